// The words of an application's state and kind.
const STATUS_TEXT: Record<number, string> = { 0: '申请中', 1: '已开票', 2: '未通过' }
export const invoiceStatusText = (status: unknown): string => STATUS_TEXT[Number(status)] ?? '已开票'
export const invoiceKindText = (kind: unknown): string => (Number(kind) === 0 ? '电子发票' : '纸质发票')
/**
 * Compared as text, so 1 and '1' read alike; null or any other value gives an empty text.
 */
export const payableTypeText = (type: unknown): string =>
  String(type) === '1' ? '个人或事业单位' : String(type) === '0' ? '企业单位' : ''
