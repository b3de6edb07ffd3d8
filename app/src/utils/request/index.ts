// The app's one request client instance; pages call `$http.get(path, params)` with a constant from `@/api`.

import { settings } from '@/config/settings'
import { logger, platform } from '@/platform'
import { StorageKey } from '@/platform/storage-keys'
import { $mHelper } from '@/utils/helper'
import { createRequestClient, type SessionAccess } from './client'

export { RequestFailure, messageText } from './client'
export type { RequestDesc, RequestClient, FailureKind } from './client'

// The session store uses this client for its own actions, so it is handed in at launch instead of imported.
let sessionSource: (() => SessionAccess) | undefined

/** Connects the session the client refreshes and ends (launch passes the store). */
export function connectSession(source: () => SessionAccess): void {
  sessionSource = source
}

function session(): SessionAccess {
  if (!sessionSource) throw new Error('the request client has no session: launch connects it')
  return sessionSource()
}

export const $http = createRequestClient({
  baseUrl: settings.apiBaseUrl,
  transport: platform.http,
  readAccessToken: () => {
    const token = platform.storage.get<unknown>(StorageKey.accessToken)
    return typeof token === 'string' ? token : ''
  },
  session,
  toast: (text) => $mHelper.toast(text),
  confirm: (options) => platform.dialog.confirm(options),
  backToLogin: () => $mHelper.backToLogin(),
  log: (line, detail) => logger.debug(line, detail),
})
