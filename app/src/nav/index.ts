// The navigator: page registry, page stack, page operations and page hooks.

export * from './router'
export * from './lifecycle'
export * from './tab-bar'
export { pages, findPage, tabRoutes, tabBarItems, THEME_COLOR } from './registry'
export type { PageEntry, TitleButton, TabRoute, TabBarItem } from './registry'
export type { QueryTexts } from './route-url'
