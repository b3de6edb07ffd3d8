// "举报": the reason from a short list ("其他" asks for the user's own words), sent to the server; the
// success notice comes only once the server has kept the report.

import { REPORT_REASONS, type ReportBody, type ReportSubject } from '@tavoro/contract'
import { report_content } from '@/api'
import { platform } from '@/platform'
import { $mHelper } from '@/utils/helper'
import { $http } from '@/utils/request'

export type ReportOutcome = 'reported' | 'cancelled' | 'failed'

export async function reportContent(type: ReportSubject, id: number): Promise<ReportOutcome> {
  const chosen = await platform.dialog.actionSheet([...REPORT_REASONS])
  if (chosen === 'cancelled') return 'cancelled'
  const reason = REPORT_REASONS[chosen]
  if (!reason) return 'cancelled'
  let detail = ''
  if (reason === '其他') {
    const typed = await platform.dialog.prompt({
      title: '举报原因',
      placeholder: '请说明举报原因',
      maxLength: 200,
      confirmText: '提交',
    })
    if (typed === 'cancelled') return 'cancelled'
    detail = typed
  }
  const body: ReportBody = { type, id, reason, detail }
  try {
    await $http.post(report_content, body)
  } catch {
    return 'failed' // the request client said why (already reported, gone, offline)
  }
  $mHelper.toast('举报成功')
  return 'reported'
}
