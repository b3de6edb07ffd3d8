// The words of states and kinds the queues show.
export const APPLICATION_ROLE: Record<number, string> = {
  1: '医生',
  2: '研究人员',
  3: '意见领袖',
  4: '临床招募',
}
/**
 * Codes index these maps directly: 1 gives 已通过, while a code without an entry, such as 3, gives
 * undefined although the type promises a string.
 */
export const APPLICATION_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }
export const INSPECTION_STATUS: Record<number, string> = {
  0: '待送检',
  1: '已送检',
  2: '复检中',
  3: '检测完成',
  4: '复核中',
  5: '复核完成',
}
export const INVOICE_STATUS: Record<number, string> = { 0: '待处理', 1: '已开票', 2: '已拒绝' }
export const PAYMENT_TEXT: Record<string, string> = {
  yepay: '余额',
  wxpay: '微信支付',
  alipay: '支付宝',
  '': '—',
}
export const PAYMENT_STATUS: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
}
export const SHIP_STATUS: Record<number, string> = { 0: '待发货', 1: '已发货' }
/**
 * The same number reads differently in each map: 1 is 已隐藏 here but 已发货 in `SHIP_STATUS`, so a code
 * must be looked up in its own map.
 */
export const MODERATION_STATUS: Record<number, string> = { 0: '待处理', 1: '已隐藏', 2: '已保留' }
export const MODERATION_SUBJECT: Record<string, string> = { comment: '评论', post: '帖子', answer: '回答' }
export const MODERATION_SOURCE: Record<string, string> = { report: '用户举报', words: '违禁词' }
