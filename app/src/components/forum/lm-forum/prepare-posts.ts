// What the pages showing forum posts do to each post before they show it.

import type { ForumPostRecord } from '@tavoro/contract'
import { fullWidthImages } from '@/components/shared/lm-rich-text/full-width-images'

export function preparePosts<T extends Pick<ForumPostRecord, 'content'>>(posts: readonly T[]): T[] {
  return posts.map((post) => ({ ...post, content: fullWidthImages(post.content ?? '') }))
}
