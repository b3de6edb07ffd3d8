// Server paths, relative to the API base URL: News.

/** GET */
export const infoCategory = 'app/news/info_category'
/** GET */
export const infoList = 'app/news/info_list'
/** GET */
export const infoDetails = 'app/news/info_details'
/** POST */
export const info_collection = 'app/news/info_collection'
/** GET, POST */
export const info_comment = 'app/news/info_comment'
/** POST */
export const info_comment_likes = 'app/news/info_comment_likes'
/** GET */
export const info_reply_list = 'app/news/info_comment_reply'
/** DELETE */
export const info_comment_del = 'app/news/info_comment_del'
