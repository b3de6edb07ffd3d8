// The code scanner on the web: the back camera's picture in a full-screen sheet, read by @zxing/browser until a
// code is found or the user closes it. Camera only; nothing is downloaded at run time (the reader is bundled).

import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser'

const SHEET_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:3000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'background:#000',
  'color:#fff',
].join(';')

export async function scanCode(): Promise<string | 'cancelled'> {
  if (!navigator.mediaDevices?.getUserMedia) return 'cancelled'
  const sheet = document.createElement('div')
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-label', '扫码')
  sheet.setAttribute('style', SHEET_STYLE)
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-label', '相机画面')
  video.muted = true
  video.setAttribute('style', 'width:100%;max-height:70%;object-fit:cover')
  const hint = document.createElement('p')
  hint.textContent = '将条码或二维码放入画面中'
  hint.setAttribute('style', 'margin:16px 0;font-size:15px')
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '取消'
  close.setAttribute(
    'style',
    'min-width:120px;height:44px;border:1px solid #fff;border-radius:22px;background:none;color:#fff;font-size:16px',
  )
  sheet.append(video, hint, close)
  document.body.appendChild(sheet)

  let controls: IScannerControls | undefined
  let settle!: (text: string | 'cancelled') => void
  const outcome = new Promise<string | 'cancelled'>((resolve) => (settle = resolve))
  let done = false
  const finish = (text: string | 'cancelled') => {
    if (done) return
    done = true
    controls?.stop()
    sheet.remove()
    settle(text)
  }
  close.addEventListener('click', () => finish('cancelled'))

  try {
    const reader = new BrowserMultiFormatReader()
    controls = await reader.decodeFromConstraints(
      { video: { facingMode: 'environment' }, audio: false },
      video,
      (result) => {
        if (result) finish(result.getText())
      },
    )
    // closed while the camera was starting
    if (done) controls.stop()
  } catch {
    // no camera, or its use refused
    finish('cancelled')
  }
  return outcome
}
