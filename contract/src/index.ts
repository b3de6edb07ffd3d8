export * from './envelope'
export * from './common'
export * from './account'
export * from './sandbox'
