// The endpoint catalogue: every server path by name, in its five groups.

export * from './content'
export * from './common'
export * from './user'
export * from './news'
export * from './shop'

export * as contentApi from './content'
export * as commonApi from './common'
export * as userApi from './user'
export * as newsApi from './news'
export * as shopApi from './shop'
