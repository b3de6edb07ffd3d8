// Whom the signed-in user follows, kept per author for the session: a list may show several cards of one author,
// and a follow made on one of them must hold for all (and for the lists loaded later, whatever they carry).

import { reactive } from 'vue'
import type { Flag } from '@tavoro/contract'
import { forum_follow_user } from '@/api'
import { platform } from '@/platform'
import { StorageKey } from '@/platform/storage-keys'
import { $http } from '@/utils/request'

// author id → follow flag, for the user whose id is `viewer`: another sign-in starts afresh
const known = reactive(new Map<number, Flag>())
let viewer: number | undefined

/** The id of the stored user record, or undefined when nobody is signed in. */
export function signedInUserId(): number | undefined {
  const id = platform.storage.get<{ id?: unknown }>(StorageKey.user)?.id
  return typeof id === 'number' && id > 0 ? id : undefined
}

function forViewer(): Map<number, Flag> {
  const now = signedInUserId()
  if (now !== viewer) {
    known.clear()
    viewer = now
  }
  return known
}

export interface FollowState {
  /** the session's word on `uid` when it has one, else what the record says */
  isFollowing(uid: number | undefined, fromRecord: Flag | number): boolean
  /** POST follow_user; the new state is kept only after the server agreed. Resolves to it, or undefined. */
  toggle(uid: number, now: boolean): Promise<boolean | undefined>
  /** for a page that learns a follow state (a personal page's own button) */
  remember(uid: number, following: boolean): void
}

export function useFollowState(): FollowState {
  return {
    isFollowing(uid, fromRecord) {
      if (uid === undefined) return fromRecord === 1
      const kept = forViewer().get(uid)
      return kept === undefined ? fromRecord === 1 : kept === 1
    },
    async toggle(uid, now) {
      let answer: { is_follow?: unknown } | undefined
      try {
        answer = await $http.post<{ is_follow?: unknown }>(forum_follow_user, { id: uid })
      } catch {
        return undefined // the request client said why; the button stays as it was
      }
      // the server answers the new state; without it the tap flipped it
      const following = answer?.is_follow === 0 || answer?.is_follow === 1 ? answer.is_follow === 1 : !now
      forViewer().set(uid, following ? 1 : 0)
      return following
    },
    remember(uid, following) {
      forViewer().set(uid, following ? 1 : 0)
    },
  }
}

/** Forgets every follow state (tests; a sign-out is noticed by itself). */
export function resetFollowState(): void {
  known.clear()
  viewer = undefined
}
