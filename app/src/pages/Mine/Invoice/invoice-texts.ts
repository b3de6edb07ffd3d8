// The words of an application's state and kind.
export const invoiceStatusText = (status: unknown): string => (Number(status) === 0 ? '申请中' : '已开票')
export const invoiceKindText = (kind: unknown): string => (Number(kind) === 0 ? '电子发票' : '纸质发票')
