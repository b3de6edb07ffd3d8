// Hiding and showing the tab bar (the home page hides it while the user scrolls down).

import { appNavigator } from './router'

export interface TabBarToggle {
  /** Slide instead of jumping. */
  animation?: boolean
}

export function hideTabBar({ animation = false }: TabBarToggle = {}): void {
  const { tabBar } = appNavigator()
  tabBar.animated = animation
  tabBar.hidden = true
}

export function showTabBar({ animation = false }: TabBarToggle = {}): void {
  const { tabBar } = appNavigator()
  tabBar.animated = animation
  tabBar.hidden = false
}
