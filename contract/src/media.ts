// Videos, clinical-trial recruitments and search.
import type { Flag } from './envelope'

/** GET app/video/list?page=&size=&keywords=&sort= — `sort` '' recommended (newest), 1 most played. */
export interface VideoListQuery {
  page: number
  size: number
  keywords?: string
  sort?: 1 | ''
}

/** GET app/video/list: one element of `data` */
export interface VideoRecord {
  id: number
  img: string
  play: number
  /** duration as shown, e.g. "03:25" */
  seconds: string
  title: string
  source: string
}

/** GET app/video/details?id= (each call counts a play) */
export interface VideoDetailRecord extends VideoRecord {
  video: string
  iscollection: Flag
}

/** GET app/recruit/list: one element of `data` */
export interface RecruitRecord {
  id: number
  title: string
  create_time: string
  indication: string
  medicine: string
}

/** GET app/recruit/details?id= */
export interface RecruitDetailRecord extends RecruitRecord {
  /** HTML cleaned by the server's allowlist */
  content: string
  iscollection: Flag
}

/** POST app/recruit/sign_up */
export interface RecruitSignUpBody {
  id: number
  name: string
  mobile: string
  reason: string
}

/** GET app/search?keyword=&type=&size=&page= — 1 news, 2 goods, 3 posts, 4 questions, 5 programmes, 6 videos, 7 recruitments */
export type SearchType = 1 | 2 | 3 | 4 | 5 | 6 | 7
export interface SearchQuery {
  keyword?: string
  type: SearchType
  page: number
  size: number
}
