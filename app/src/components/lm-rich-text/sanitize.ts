// Server HTML made safe to show: no script, event handler, javascript: address, frame, form or style sheet.

import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

const CONFIG: Config = {
  FORBID_TAGS: [
    'script',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'style',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

let purifier: DOMPurify | undefined
let trusted: boolean | undefined
// the address rewrite of the sanitising under way (it is synchronous: one at a time)
let pictureAddress: ((src: string) => string) | undefined

// No event handler in the probe: the browser reports any handler attribute it parses under the page's
// Content-Security-Policy as a blocked script, even in the inert document the library parses into.
const PROBE = '<script>1</script><a href="javascript:1">a</a><p>p</p>'

/** A DOM the library cannot work in lets markup through unchanged; such a DOM gets plain text only. */
function works(dom: DOMPurify): boolean {
  if (!dom.isSupported) return false
  const out = String(dom.sanitize(PROBE, CONFIG))
  return !/<script|javascript:/i.test(out) && out.includes('<p>p</p>')
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return escapeText(doc.body.textContent ?? '')
}

// a private instance, so its hook touches no other use of the library
function instance(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.removeAttribute('target')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      const src = node.getAttribute('src')
      if (src && pictureAddress) node.setAttribute('src', pictureAddress(src))
    }
  })
  return purifier
}

export interface SanitizeOptions {
  /** the address each kept picture is loaded from (the size it is drawn at, say) */
  picture?: (src: string) => string
}

export function sanitizeRichText(html: string, options: SanitizeOptions = {}): string {
  if (!html) return ''
  const dom = instance()
  trusted ??= works(dom)
  if (!trusted) return plainText(html)
  pictureAddress = options.picture
  try {
    return String(dom.sanitize(html, CONFIG))
  } finally {
    pictureAddress = undefined
  }
}
