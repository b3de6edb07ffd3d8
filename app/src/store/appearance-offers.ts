// What the pages offer of the modes: the scheme choices of the settings, the names a search finds the elder
// version by, and the question after the first start's agreement. Kept apart from the store, which the first
// screen carries.

import { platform } from '@/platform'
import { useAppearanceStore, type SchemeChoice } from './appearance'

export const SCHEME_CHOICES: { value: SchemeChoice; text: string }[] = [
  { value: 'system', text: '跟随系统' },
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
]

/** Whether a search asks for the elder version by one of its names. */
export function asksForCare(text: string): boolean {
  return /长辈版|关怀版|亲情版|长辈模式|关怀模式|老年版|大字版/.test(text.replace(/\s+/g, ''))
}

/** Asks once, right after the agreement of the first start; either answer is kept (the settings change it). */
export async function offerCare(): Promise<void> {
  const care = await platform.dialog.confirm({
    title: '切换到长辈版？',
    content: '长辈版字更大、按钮更大，首页只留常用功能。以后可在“我的-设置”中更改。',
    confirmText: '切换到长辈版',
    cancelText: '保持标准版',
  })
  useAppearanceStore().choose({ care })
}
