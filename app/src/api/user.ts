// Server paths, relative to the API base URL: User and account.

/** GET */
export const refreshToken = 'app/user/refresh'
/** POST */
export const sendSms = 'app/sms'
/** POST */
export const userLogin = 'app/user/login'
/** POST {refresh_token}: ends that session on the server */
export const userLogout = 'app/user/logout'
/** GET */
export const userInfoUrl = 'app/user/info'
/** GET */
export const userHome = 'app/user/home'
/** GET */
export const comment = 'app/user/comment'
/** GET */
export const fmOrder = 'app/user/fm_order'
/** GET */
export const qaOrder = 'app/user/qa_order'
/** POST */
export const bindingMobile = 'app/user/binding_mobile'
/** POST */
export const userPassword = 'app/user/password'
/** GET, POST */
export const userSetInfo = 'app/user/set_info'
/** GET */
export const userSetAccountstate = 'app/user/set_account_state'
/** POST */
export const userReplaceMobile = 'app/user/replace_mobile'
/** POST */
export const opinion = 'app/user/opinion'
/** GET */
export const agreement = 'app/user/agreement'
/** POST */
export const bindWechat = 'app/user/bind_wechat'
/** GET */
export const signInRecord = 'app/user/sign_in_record'
/** POST */
export const signIn = 'app/user/sign_in'
/** GET */
export const taskCentre = 'app/user/task_centre'
/** GET */
export const privilege = 'app/user/privilege'
/** GET the consents for health information; POST {purpose, agree} gives or withdraws one */
export const userConsents = 'app/user/consents'
/** GET the copy of my data; POST asks for a new one (one a day) */
export const userDataExport = 'app/user/data_export'
/** GET what closing the account would do; POST {code, posts, forfeit} starts the closing */
export const userCloseAccount = 'app/user/close_account'
