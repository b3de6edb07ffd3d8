// The two ways a code button reads while it is locked.

/**
 * 'countdown' (code login): "60s后重新发送" at the sending, down to "1s后重新发送", then "获取验证码".
 * 'sent' (phone binding and change): "已发送(59)" a second after the sending, down to "已发送(1)", then "重新发送".
 */
export type CodeButtonLabels = 'countdown' | 'sent'

export const IDLE_LABEL = '获取验证码'
export const RESEND_LABEL = '重新发送'

export function codeButtonLabel(
  labels: CodeButtonLabels,
  { secondsLeft, sends, seconds }: { secondsLeft: number; sends: number; seconds: number },
): string {
  const locked = secondsLeft > 0
  if (labels === 'countdown') return locked ? `${secondsLeft}s后重新发送` : IDLE_LABEL
  const idle = sends > 0 ? RESEND_LABEL : IDLE_LABEL
  if (!locked) return idle
  // the count starts a second after the sending; until then the button keeps the label it was tapped with
  if (secondsLeft >= seconds) return sends > 1 ? RESEND_LABEL : IDLE_LABEL
  return `已发送(${secondsLeft})`
}
