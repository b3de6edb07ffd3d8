// Server paths, relative to the API base URL: Common paths: cancer types, file upload, config.

/** GET */
export const cancerTypesList = 'app/cancer_types'
/** multipart upload, sent by the platform upload, not `$http` */
export const upload_file = 'app/file'
/** GET */
export const config = 'app/config'
