// `$mRouter` and the page operations every page uses, bound to the app's one navigator.

import { browserHistory } from './history'
import { createNavigator, type NavFailure, type NavOutcome, type Navigator, type Route } from './navigator'
import { pages } from './registry'
import type { QueryTexts } from './route-url'

export type { NavDirection, NavFailure, NavOutcome, Navigator, Route } from './navigator'

let active: Navigator | undefined

/** The navigator the app runs on, made on first use with the browser's history. */
export function appNavigator(): Navigator {
  active ??= createNavigator({
    pages,
    history: typeof window === 'undefined' ? undefined : browserHistory(window),
  })
  return active
}

/** Lets tests run the page operations against a navigator of their own. */
export function setAppNavigator(navigator: Navigator | undefined): void {
  active = navigator
}

export const $mRouter = {
  /** Opens the page on top of the current one (a tab route switches to that tab). */
  push: (route: Route): Promise<NavOutcome> => appNavigator().push(route),
  /** Replaces the current page. */
  redirectTo: (route: Route): Promise<NavOutcome> => appNavigator().redirectTo(route),
  /** Shows a tab page, closing every other page; a query is ignored. */
  switchTab: (route: Route): Promise<NavOutcome> => appNavigator().switchTab(route),
  /** Closes all pages and opens this one. */
  reLaunch: (route: Route): Promise<NavOutcome> => appNavigator().reLaunch(route),
  /** Goes back `delta` pages; on a tab page it leaves the app. */
  back: (delta = 1): Promise<NavOutcome> => appNavigator().back(delta),
}

/** `push` of a path that may be relative ("./x", "../x/index") and may end in a query string ("?a=1&b=2"). */
export function toLink(url: string): Promise<NavOutcome> {
  return appNavigator().toLink(url)
}

/** Back one page. */
export function toPre(): Promise<NavOutcome> {
  return appNavigator().back(1)
}

/** Does nothing: fixed bars bind it with `@touchmove.stop.prevent` so a drag on them does not scroll the page. */
export function moveHandle(): void {}

/** The top page's route from the root (with the leading "/") and its query texts. */
export function getCurrentRoute(): { route: string; query: QueryTexts } {
  return appNavigator().getCurrentRoute()
}

/** What back on a tab page does: the platform's quit. A browser has no such thing, so by default nothing. */
export function setQuitHandler(handler: (() => void) | undefined): void {
  appNavigator().setQuitHandler(handler)
}

/** Told when a navigation cannot happen (unknown page, a page that failed to download), e.g. to show a notice. */
export function setFailureHandler(handler: ((failure: NavFailure, route: string) => void) | undefined): void {
  appNavigator().setFailureHandler(handler)
}
