// The terms of the text index, the same for documents and keywords: Chinese (and Japanese and Korean)
// text as overlapping pairs of characters, with the last character of each run on its own, so a word of
// any length is a set of pairs and a single character is a prefix; Latin letters and digits as whole
// words, ASCII letters lowered. Everything else separates terms. The PostgreSQL function
// `search_vector` (migration 0035) is this same function in plpgsql; a test holds the two together.

/** The longest term kept: longer words are cut (PostgreSQL refuses lexemes over 2 KiB). */
export const TERM_MAX = 64

/** Letters written without spaces between words: CJK ideographs, kana, Hangul syllables. */
export function isPaired(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x20000 && c <= 0x3134f) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0x3041 && c <= 0x3096) ||
    (c >= 0x309d && c <= 0x309f) ||
    (c >= 0x30a1 && c <= 0x30fa) ||
    (c >= 0x30fc && c <= 0x30ff) ||
    (c >= 0xac00 && c <= 0xd7a3)
  )
}

/** Letters and digits of words: ASCII, accented Latin, full-width ASCII. */
export function isWord(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7) ||
    (c >= 0xff10 && c <= 0xff19) ||
    (c >= 0xff21 && c <= 0xff3a) ||
    (c >= 0xff41 && c <= 0xff5a)
  )
}

const lowerAscii = (c: number) => (c >= 0x41 && c <= 0x5a ? c + 32 : c)

export interface Term {
  text: string
  /** a keyword's term that may be the beginning of a longer one in the document */
  prefix: boolean
}

/**
 * Terms in their order. For a keyword (`query`), a run of one paired letter and a word that ends the
 * keyword are prefixes (the document may go on: "癌" in "癌症", "EGF" in "EGFR"), and a paired run of
 * two or more is its pairs alone (its last letter is inside the last pair).
 */
export function termsOf(text: string, query = false): Term[] {
  const chars = Array.from(text, (ch) => ch.codePointAt(0)!)
  const terms: Term[] = []
  let i = 0
  while (i < chars.length) {
    const c = chars[i]!
    if (isPaired(c)) {
      let end = i
      while (end + 1 < chars.length && isPaired(chars[end + 1]!)) end += 1
      for (let k = i; k < end; k += 1) {
        terms.push({ text: String.fromCodePoint(chars[k]!, chars[k + 1]!), prefix: false })
      }
      if (!query || end === i) terms.push({ text: String.fromCodePoint(chars[end]!), prefix: query })
      i = end + 1
    } else if (isWord(c)) {
      let end = i
      while (end + 1 < chars.length && isWord(chars[end + 1]!)) end += 1
      const word = String.fromCodePoint(...chars.slice(i, Math.min(end + 1, i + TERM_MAX)).map(lowerAscii))
      terms.push({ text: word, prefix: query && end === chars.length - 1 })
      i = end + 1
    } else {
      i += 1
    }
  }
  return terms
}

/** A document's terms as the index stores them: one text, separated by blanks. */
export function documentTerms(text: string): string {
  return termsOf(text)
    .map((t) => t.text)
    .join(' ')
}

/** A keyword's distinct terms, prefixes after exact terms of the same text. */
export function keywordTerms(keyword: string): Term[] {
  const seen = new Map<string, Term>()
  for (const term of termsOf(keyword, true)) {
    const kept = seen.get(term.text)
    if (!kept || (kept.prefix && !term.prefix)) seen.set(term.text, term)
  }
  return [...seen.values()]
}
