// Server paths, relative to the API base URL: questions, FM, videos, recruitment, roles, forum,
// points mall, addresses, report mailing, follows, wallet and invoices.

/** GET */
export const qs_list = 'app/qa/list'
/** GET */
export const get_qs_params = 'app/qa/questions_info'
/** POST */
export const sub_qs = 'app/qa/questions'
/** GET */
export const qs_detail = 'app/qa/details'
/** POST */
export const qs_reward = 'app/qa/reward'
/** POST */
export const qs_answer = 'app/qa/answer'
/** POST */
export const qs_optimum = 'app/qa/optimum'
/** POST */
export const qs_buy = 'app/qa/buy'
/** GET */
export const fm_list = 'app/fm/list'
/** GET */
export const fm_detail = 'app/fm/details'
/** GET */
export const fm_auth_state = 'app/fm/auth_state'
/** GET, POST */
export const fm_comment = 'app/fm/comment'
/** POST */
export const fm_comment_likes = 'app/fm/comment_likes'
/** POST */
export const fm_release = 'app/fm/release'
/** POST */
export const fm_collection = 'app/fm/collection'
/** DELETE */
export const fm_comment_del = 'app/fm/comment_del'
/** GET */
export const fm_comment_reply = 'app/fm/comment_reply'
/** POST */
export const fm_buy = 'app/fm/buy'
/** POST */
export const fm_score = 'app/fm/score'
/** GET */
export const video_list = 'app/video/list'
/** GET */
export const video_details = 'app/video/details'
/** POST */
export const video_collection = 'app/video/collection'
/** GET, POST */
export const video_comment = 'app/video/comment'
/** GET */
export const video_comment_reply = 'app/video/comment_reply'
/** POST */
export const video_comment_likes = 'app/video/comment_likes'
/** DELETE */
export const video_comment_del = 'app/video/comment_del'
/** GET */
export const recruit_list = 'app/recruit/list'
/** GET */
export const recruit_detail = 'app/recruit/details'
/** GET, POST */
export const re_comment = 'app/recruit/comment'
/** POST */
export const re_sign_up = 'app/recruit/sign_up'
/** POST */
export const re_collection = 'app/recruit/collection'
/** DELETE */
export const re_comment_del = 'app/recruit/comment_del'
/** GET */
export const re_comment_reply = 'app/recruit/comment_reply'
/** POST */
export const re_comment_likes = 'app/recruit/comment_likes'
/** GET */
export const user_auth_status = 'app/user/auth_status'
/** POST */
export const user_auth = 'app/user/auth'
/** GET */
export const forum_list = 'app/forum/list'
/** POST: a report of a comment, reply, post or answer */
export const report_content = 'app/report'
/** POST */
export const forum_follow = 'app/forum/follow'
/** GET */
export const forum_category = 'app/forum/category'
/** GET */
export const forum_plate = 'app/forum/plate'
/** GET */
export const forum_details = 'app/forum/details'
/** POST */
export const forum_release = 'app/forum/release'
/** GET */
export const forum_select_plate = 'app/forum/select_plate'
/** GET, POST */
export const forum_forward = 'app/forum/forward'
/** GET */
export const forum_comment_reply = 'app/forum/comment_reply'
/** GET, POST */
export const forum_comment = 'app/forum/comment'
/** DELETE */
export const forum_comment_del = 'app/forum/comment_del'
/** POST */
export const forum_comment_likes = 'app/forum/comment_likes'
/** POST */
export const forum_follow_user = 'app/forum/follow_user'
/** POST */
export const forum_collection = 'app/forum/collection'
/** GET */
export const points_order_details = 'app/points/order_details'
/** GET */
export const points_order_list = 'app/points/order_list'
/** POST */
export const points_create_order = 'app/points/create_order'
/** POST */
export const points_goods_collection = 'app/points/goods_collection'
/** GET */
export const points_goods_details = 'app/points/goods_details'
/** GET */
export const points_goods = 'app/points/goods'
/** GET */
export const points_goods_category = 'app/points/goods_category'
/** POST */
export const address_del = 'app/user/address_del'
/** GET */
export const address_table = 'app/user/address_table'
/** GET: the address list (same path as `address`) */
export const addressList = 'app/user/address'
/** POST: save one address (same path as `addressList`) */
export const address = 'app/user/address'
/** GET */
export const shop_report_list = 'app/shop/report_list'
/** POST */
export const shop_report_apply = 'app/shop/report_apply'
/** GET */
export const shop_report_postage = 'app/shop/report_postage'
/** GET */
export const shop_report_order = 'app/shop/report_order'
/** GET */
export const user_follow_fans = 'app/user/follow_fans'
/** GET */
export const user_account_detailed = 'app/user/account_detailed'
/** GET */
export const user_account = 'app/user/account'
/** GET */
export const user_coupon = 'app/user/coupon'
/** GET */
export const shop_invoice_order = 'app/shop/invoice_order'
/** GET */
export const shop_invoice_list = 'app/shop/invoice_list'
/** GET */
export const shop_invoice_details = 'app/shop/invoice_details'
/** POST */
export const shop_invoice_apply = 'app/shop/invoice_apply'

/** the user's collections of one kind */
export const user_collection = 'app/user/collection'
/** collects or uncollects a question */
export const qa_collection = 'app/qa/collection'
