// Server HTML made safe to show, by the server's own allow-list: its tags, links (http, https, mail) with their
// title, pictures with their address and text, text alignment (turned into a class of the view: inline styles are
// refused by the app's Content-Security-Policy); nothing else, so no script, handler, frame, form, style sheet,
// SVG or MathML.

import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { WIDE_IMAGE_CLASS } from './full-width-images'

const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'hr',
  'pre',
  'code',
  'span',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]

/** The attributes each tag may keep (`class` only as the picture mark); the tags whose style may align text. */
const ALLOWED_ATTRS: Record<string, readonly string[]> = {
  A: ['href', 'title'],
  IMG: ['src', 'alt', 'class', 'loading'],
}
const ALIGNABLE = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'SPAN'])

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: ['href', 'title', 'src', 'alt', 'class'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

const LINK_SCHEME = /^(https?:|mailto:)/i
const ALIGN = /(?:^|;)\s*text-align\s*:\s*(left|right|center|justify)\s*(?:;|$)/i
/** A style attribute in an opening tag: renamed before parsing, since the browser reports every inline style it
 * parses under the page's Content-Security-Policy, even in the library's inert document. */
const STYLE_ATTRIBUTE = /(<[a-z][^>]*?\s)style(\s*=)/gi
const STYLE_STAND_IN = 'data-tv-style'
/** The alignment each element asked for, read before the library drops the stand-in attribute. */
let alignments = new WeakMap<Element, string>()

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

/** What an element keeps of its attributes, after the library's own checks. */
function narrow(node: Element) {
  const allowed = ALLOWED_ATTRS[node.tagName] ?? []
  const align = alignments.get(node)
  const wide = node.tagName === 'IMG' && node.classList.contains(WIDE_IMAGE_CLASS)
  for (const name of node.getAttributeNames()) {
    if (!allowed.includes(name) || name === 'class') node.removeAttribute(name)
  }
  if (align && ALIGNABLE.has(node.tagName)) node.setAttribute('class', `tv-align-${align}`)
  if (wide) node.setAttribute('class', WIDE_IMAGE_CLASS)
  if (node.tagName === 'A') {
    const href = node.getAttribute('href') ?? ''
    // a link goes to the web or to mail, or to nowhere (an in-page anchor is kept)
    if (href && !href.startsWith('#') && !LINK_SCHEME.test(href.trim())) node.removeAttribute('href')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.tagName === 'IMG') {
    node.setAttribute('loading', 'lazy')
    const src = node.getAttribute('src')
    if (src && pictureAddress) node.setAttribute('src', pictureAddress(src))
  }
}

// a private instance, so its hook touches no other use of the library
function instance(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(window)
  purifier.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return
    const style = (node as Element).getAttribute(STYLE_STAND_IN)
    const align = style ? ALIGN.exec(style)?.[1]?.toLowerCase() : undefined
    if (align) alignments.set(node as Element, align)
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType === 1) narrow(node as Element)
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
  alignments = new WeakMap()
  pictureAddress = options.picture
  try {
    return String(dom.sanitize(html.replace(STYLE_ATTRIBUTE, `$1${STYLE_STAND_IN}$2`), CONFIG))
  } finally {
    pictureAddress = undefined
  }
}
