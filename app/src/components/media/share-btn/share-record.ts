// The share record the detail pages fill once their record has arrived, and the two targets of the share panel.

import { settings } from '@/config/settings'

export interface ShareRecord {
  strShareUrl: string
  strShareTitle: string
  strShareSummary: string
  strShareImageUrl: string
}

export const emptyShareRecord = (): ShareRecord => ({
  strShareUrl: '',
  strShareTitle: '',
  strShareSummary: '',
  strShareImageUrl: '',
})

export type ShareRoute = 'shopdetail' | 'community' | 'fm' | 'consult' | 'video' | 'recruit'

/** The item's page on the share site: base + route word + "?id=" + id. */
export function shareLink(route: ShareRoute, id: number | string, base = settings.shareBaseUrl): string {
  return `${base}${route}?id=${encodeURIComponent(String(id))}`
}

export interface ShareTarget {
  text: string
  icon: string
  name: string
  /** the platform's scene: a WeChat chat, or WeChat moments */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
}

export const bottomData: readonly ShareTarget[] = [
  { text: '微信', icon: '/static/share/weixin.png', name: 'wx', scene: 'WXSceneSession' },
  { text: '朋友圈', icon: '/static/share/pengyouquan.png', name: 'copy', scene: 'WXSceneTimeline' },
]
