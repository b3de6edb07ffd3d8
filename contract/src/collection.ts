// The user's own collections, one kind at a time.

/** The kinds "我的收藏" lists, tab by tab: news, audio programmes, questions, forum posts, videos. */
export type CollectionKind = 'news' | 'fm' | 'qa' | 'forum' | 'video'

export const COLLECTION_KINDS: readonly CollectionKind[] = ['news', 'fm', 'qa', 'forum', 'video']

/** GET app/user/collection?type=&page=&size= */
export interface CollectionQuery {
  type: CollectionKind
  page: number
  size: number
}

/** One collected item, newest collection first. */
export interface CollectionRecord {
  kind: CollectionKind
  /** the item's id, for its detail page */
  id: number
  /** a title, or the start of the item's text */
  title: string
  /** a picture of the item; '' when it has none */
  img: string
  /** who published it: a source, an author's nickname, "匿名用户" */
  source: string
  /** when the item was published */
  create_time: string
  /** when the user collected it */
  collect_time: string
}
