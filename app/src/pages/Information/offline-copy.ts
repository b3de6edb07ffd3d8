// Collected articles kept on the phone: the record with its cover and body pictures, kept when collected
// (and brought up to date when read online), removed when uncollected; read back when the network fails.

import type { NewsDetailRecord } from '@tavoro/contract'
import { platform } from '@/platform'

const keyOf = (id: string) => `news:${id}`

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi

const decode = (attribute: string) =>
  attribute
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

/** The pictures an article shows: its cover and each picture of its body, by address. */
export function picturesOf(record: Pick<NewsDetailRecord, 'img' | 'content'>): string[] {
  const found = new Set<string>()
  if (record.img) found.add(record.img)
  for (const match of (record.content ?? '').matchAll(IMG_SRC)) {
    const address = decode(match[1] ?? match[2] ?? '')
    if (address) found.add(address)
  }
  return [...found]
}

/** The article with its pictures pointed at their kept copies. */
export function withPictures(record: NewsDetailRecord, pictures: Record<string, string>): NewsDetailRecord {
  let content = record.content ?? ''
  for (const [address, copy] of Object.entries(pictures)) {
    // the body names the address as an attribute, so `&` stands there as `&amp;`
    for (const written of new Set([address, address.replace(/&/g, '&amp;')])) {
      content = content.split(`"${written}"`).join(`"${copy}"`).split(`'${written}'`).join(`'${copy}'`)
    }
  }
  return { ...record, content, img: pictures[record.img] ?? record.img }
}

export function keepArticle(id: string, record: NewsDetailRecord): Promise<unknown> {
  return platform.library.keep(keyOf(id), record, picturesOf(record))
}

export function forgetArticle(id: string): Promise<void> {
  return platform.library.remove(keyOf(id))
}

export async function keptArticle(id: string): Promise<NewsDetailRecord | undefined> {
  const found = await platform.library.read<NewsDetailRecord>(keyOf(id))
  return found && withPictures(found.record, found.pictures)
}
