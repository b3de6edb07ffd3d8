// The server paths of a comment thread, by the kind of content it hangs on.

import {
  forum_comment,
  forum_comment_del,
  forum_comment_likes,
  forum_comment_reply,
  fm_comment,
  fm_comment_del,
  fm_comment_likes,
  fm_comment_reply,
  info_comment,
  info_comment_del,
  info_comment_likes,
  info_reply_list,
  re_comment,
  re_comment_del,
  re_comment_likes,
  re_comment_reply,
  video_comment,
  video_comment_del,
  video_comment_likes,
  video_comment_reply,
} from '@/api'

export type FormPage = 'InfoDetail' | 'FmDetail' | 'VideoDetail' | 'RecruitDetail' | 'DynamicDetail'

export interface ThreadPaths {
  /** GET the comments, POST a comment or a reply */
  comments: string
  replies: string
  likes: string
  del: string
}

export const threadPaths: Readonly<Record<FormPage, ThreadPaths>> = {
  InfoDetail: {
    comments: info_comment,
    replies: info_reply_list,
    likes: info_comment_likes,
    del: info_comment_del,
  },
  FmDetail: { comments: fm_comment, replies: fm_comment_reply, likes: fm_comment_likes, del: fm_comment_del },
  VideoDetail: {
    comments: video_comment,
    replies: video_comment_reply,
    likes: video_comment_likes,
    del: video_comment_del,
  },
  RecruitDetail: {
    comments: re_comment,
    replies: re_comment_reply,
    likes: re_comment_likes,
    del: re_comment_del,
  },
  DynamicDetail: {
    comments: forum_comment,
    replies: forum_comment_reply,
    likes: forum_comment_likes,
    del: forum_comment_del,
  },
}

/** An unknown key falls back to the news thread, the default. */
export function pathsOf(formPage: string | undefined): ThreadPaths {
  return threadPaths[(formPage ?? 'InfoDetail') as FormPage] ?? threadPaths.InfoDetail
}
