/*
 * Serves the content pages: news, trials, videos and programmes are listed by page and opened by
 * id. The first three are saved through one create-or-update pattern and listed through the shared
 * `setListed`, while programmes go through a review call instead. Everything but the signup export
 * returns JSON through `request`.
 */
import type {
  ConsoleListQuery,
  ConsolePage,
  ProgrammeAdminDetail,
  ProgrammeAdminRow,
  ProgrammeReview,
  ProgrammeReviewBody,
  ListedBody,
  NewsAdminBody,
  NewsAdminDetail,
  NewsAdminQuery,
  NewsAdminRow,
  SignupRow,
  TrialAdminBody,
  TrialAdminDetail,
  TrialAdminRow,
  VideoAdminBody,
  VideoAdminRow,
} from '@tavoro/contract'
import { download, queryString, request } from '@/lib/request'

export const newsCategories = () => request<{ id: number; name: string }[]>('GET', 'content/news-categories')
export const listNews = (query: NewsAdminQuery) =>
  request<ConsolePage<NewsAdminRow>>('GET', `content/news${queryString({ ...query })}`)
export const getNews = (id: number) => request<NewsAdminDetail>('GET', `content/news/${id}`)
/**
 * The answer holds just the id, so a caller that needs the stored record reads it again with
 * `getNews`.
 */
export const saveNews = (id: number | undefined, body: NewsAdminBody) =>
  request<{ id: number }>('POST', id ? `content/news/${id}` : 'content/news', body)

export const listTrials = (query: NewsAdminQuery) =>
  request<ConsolePage<TrialAdminRow>>('GET', `content/trials${queryString({ ...query })}`)
export const getTrial = (id: number) => request<TrialAdminDetail>('GET', `content/trials/${id}`)
export const saveTrial = (id: number | undefined, body: TrialAdminBody) =>
  request<{ id: number }>('POST', id ? `content/trials/${id}` : 'content/trials', body)
export const trialSignups = (id: number) => request<SignupRow[]>('GET', `content/trials/${id}/signups`)
/**
 * Trial 7 is saved as 招募7报名名单.csv. The promise resolves once the browser has been handed the file,
 * not when it is on disk; a refusal rejects before any download starts.
 */
export const exportSignups = (id: number) =>
  download(`content/trials/${id}/signups/export`, `招募${id}报名名单.csv`)

export const listVideos = (query: NewsAdminQuery) =>
  request<ConsolePage<VideoAdminRow>>('GET', `content/videos${queryString({ ...query })}`)
export const saveVideo = (id: number | undefined, body: VideoAdminBody) =>
  request<{ id: number }>('POST', id ? `content/videos/${id}` : 'content/videos', body)

/**
 * These values are URL segments as well as kinds: `setListed('trials', 7, body)` posts to
 * `content/trials/7/listed`, so renaming one changes the address called.
 */
export type ContentKind = 'news' | 'trials' | 'videos'
export const setListed = (kind: ContentKind, id: number, body: ListedBody) =>
  request<{ published: number }>('POST', `content/${kind}/${id}/listed`, body)

export const listProgrammes = (query: ConsoleListQuery & { review?: ProgrammeReview }) =>
  request<ConsolePage<ProgrammeAdminRow>>('GET', `content/programmes${queryString({ ...query })}`)
export const getProgramme = (id: number) => request<ProgrammeAdminDetail>('GET', `content/programmes/${id}`)
export const reviewProgramme = (id: number, body: ProgrammeReviewBody) =>
  request<{ review: number }>('POST', `content/programmes/${id}/review`, body)
export const getVideo = (id: number) => request<VideoAdminRow>('GET', `content/videos/${id}`)
