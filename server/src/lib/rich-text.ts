// User HTML (an article's body) is cleaned by an allowlist before it is stored; plain text is stored as
// typed and answered escaped. Pictures inside HTML are kept only when the caller vouches for them
// (the poster's own uploads, the packaged pictures): nothing is ever loaded from another host.
import sanitizeHtml from 'sanitize-html'

const TEXT_ALIGN = [/^(left|right|center|justify)$/]

const BASE: sanitizeHtml.IOptions = {
  allowedTags: [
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
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt'],
    p: ['style'],
    h1: ['style'],
    h2: ['style'],
    h3: ['style'],
    h4: ['style'],
    span: ['style'],
  },
  allowedStyles: { '*': { 'text-align': TEXT_ALIGN } },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

/** The picture sources of an HTML text, as the browser would read them (entities decoded). */
export function imageSources(html: string): string[] {
  const found: string[] = []
  sanitizeHtml(html, {
    allowedTags: ['img'],
    allowedAttributes: { img: ['src'] },
    allowedSchemes: [],
    transformTags: {
      img: (tagName, attribs) => {
        if (attribs.src) found.push(attribs.src)
        return { tagName, attribs }
      },
    },
  })
  return found
}

/**
 * The allowlisted form of `html`: no scripts, handlers, frames, forms or styles but text alignment;
 * links only to http(s) and mail, opened apart from the app; a picture only when `image` maps its
 * source to the path to keep (anything else drops the picture). With `sizes`, a picture keeps a width and
 * height given in whole pixels (the laboratory's own content, laid out before its pictures arrive).
 */
export function cleanHtml(
  html: string,
  image: (src: string) => string | undefined,
  options: { sizes?: boolean } = {},
): string {
  const pixels = (value: string | undefined) => (value && /^[0-9]{1,4}$/.test(value) ? value : undefined)
  return sanitizeHtml(html, {
    ...BASE,
    allowedAttributes: options.sizes
      ? { ...BASE.allowedAttributes, img: ['src', 'alt', 'width', 'height'] }
      : BASE.allowedAttributes,
    transformTags: {
      a: (tagName, attribs) => ({
        tagName,
        attribs: { ...attribs, rel: 'noopener noreferrer nofollow', target: '_blank' },
      }),
      img: (tagName, attribs) => {
        const src = attribs.src ? image(attribs.src) : undefined
        const kept: sanitizeHtml.Attributes = src ? { src, alt: attribs.alt ?? '' } : {}
        if (src && options.sizes) {
          const width = pixels(attribs.width)
          const height = pixels(attribs.height)
          if (width && height) Object.assign(kept, { width, height })
        }
        return { tagName, attribs: kept }
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }).trim()
}

/** True when cleaned HTML shows nothing: no text and no picture. */
export function isBlankHtml(html: string): boolean {
  if (/<img\b/i.test(html)) return false
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') === ''
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Plain text as HTML that shows exactly that text, its line breaks kept. */
export function textToHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c).replace(/\r\n|\r|\n/g, '<br>')
}

/** The text an HTML text shows, for a short summary. */
export function htmlToText(html: string): string {
  return sanitizeHtml(html.replace(/<br\s*\/?>/gi, '\n'), { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

/**
 * Stored HTML keeps the server paths of its pictures ("/uploads/…", "/static/…"); answers put the file
 * origin in front. Cleaned HTML always quotes attributes with ", so the pattern is exact.
 */
export function withImageOrigin(html: string, origin: string): string {
  if (!origin) return html
  return html.replace(/(<img\b[^>]*?\ssrc=")(\/(?:uploads|static)\/)/g, `$1${origin}$2`)
}
