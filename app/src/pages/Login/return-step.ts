// What every successful sign-in ends with: back to the page that sent the user to sign in, or the home tab. The
// moves are the login page's own: a sign-in answered after the user left that page moves nothing.

import { $constDataConfig } from '@/config/const-data'
import type { NavOutcome, PageMoves } from '@/nav'
import { platform } from '@/platform'
import { StorageKey } from '@/platform/storage-keys'

export const HOME_TAB = '/pages/Home/Home'

interface StoredRoute {
  route: string
  query: Record<string, unknown>
}

function readStoredRoute(): StoredRoute | undefined {
  const stored = platform.storage.get<unknown>(StorageKey.backToPage)
  if (typeof stored !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(stored)
    if (!parsed || typeof parsed !== 'object') return undefined
    const { route, query } = parsed as { route?: unknown; query?: unknown }
    // only a page of this app can be a way back
    if (typeof route !== 'string' || !route.startsWith('/pages/')) return undefined
    return { route, query: query && typeof query === 'object' ? (query as Record<string, unknown>) : {} }
  } catch {
    return undefined
  }
}

/** Reads and removes "backToPage"; a tab is switched to, any other page replaces the login page. */
export async function returnToStoredPage(moves: PageMoves): Promise<NavOutcome> {
  const back = readStoredRoute()
  platform.storage.remove(StorageKey.backToPage)
  if (!back) return moves.switchTab({ route: HOME_TAB })
  if (($constDataConfig.mainRoute as readonly string[]).includes(back.route))
    return moves.switchTab({ route: back.route })
  const outcome = await moves.redirectTo({ route: back.route, query: back.query })
  // a page that no longer exists must not leave the user stuck on the login page
  if (outcome === 'done' || outcome === 'dropped') return outcome
  return moves.switchTab({ route: HOME_TAB })
}

/** Each time a login page is shown: someone already signed in goes straight to the home tab. */
export function leaveWhenSignedIn(moves: PageMoves): void {
  const token = platform.storage.get<unknown>(StorageKey.accessToken)
  if (typeof token === 'string' && token) void moves.switchTab({ route: HOME_TAB })
}
