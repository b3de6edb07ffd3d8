// The look before a post goes out: text that seems to carry a phone number, an ID-card number or a full address
// is named, and the author decides whether to change it or publish it anyway.

import { platform } from '@/platform'

// digits standing alone, not inside a longer run of digits (an order number, say)
const MOBILE = /(?<!\d)(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d{4}){2}(?!\d)/
const ID_CARD =
  /(?<![\dA-Za-z])[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![\dA-Za-z])/
// a place down to its house: a region word, then a street, then a number with 号/栋/室/单元/楼
const ADDRESS =
  /[\u4e00-\u9fa5]{2,}(?:省|市|区|县|镇)[\u4e00-\u9fa5\d]{0,20}?(?:路|街|道|巷|弄|村|小区)[\u4e00-\u9fa5\dA-Za-z-]{0,10}?\d+\s*(?:号|栋|幢|室|单元|楼)/

const CHECKS: { name: string; pattern: RegExp }[] = [
  { name: '手机号', pattern: MOBILE },
  { name: '身份证号', pattern: ID_CARD },
  { name: '详细地址', pattern: ADDRESS },
]

/** What the text seems to carry, in a fixed order; [] when nothing. */
export function privacyFindings(text: string): string[] {
  return CHECKS.filter(({ pattern }) => pattern.test(text)).map(({ name }) => name)
}

/** The words of an HTML body, for the look above (tags do not split a number apart). */
export function textOfHtml(html: string): string {
  return html
    .replace(/<(?:br|\/p|\/h\d|\/li|\/blockquote)[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
}

/** true when nothing was found, or the author chose "仍然发布". */
export async function privacyAccepted(text: string): Promise<boolean> {
  const found = privacyFindings(text)
  if (!found.length) return true
  return platform.dialog.confirm({
    title: '隐私提醒',
    content: `发布前请确认：内容中可能包含${found.join('、')}`,
    confirmText: '仍然发布',
    cancelText: '返回修改',
  })
}
