// The app's one request client instance; pages call `$http.get(path, params)` with a constant from `@/api`.

import { settings } from '@/config/settings'
import { logger, platform } from '@/platform'
import { useMStore } from '@/store'
import { StorageKey } from '@/store/storage-keys'
import { $mHelper } from '@/utils/helper'
import { createRequestClient } from './client'

export { RequestFailure, messageText } from './client'
export type { RequestDesc, RequestClient, FailureKind } from './client'

export const $http = createRequestClient({
  baseUrl: settings.apiBaseUrl,
  transport: platform.http,
  readAccessToken: () => {
    const token = platform.storage.get<unknown>(StorageKey.accessToken)
    return typeof token === 'string' ? token : ''
  },
  // the store is reached at call time: it uses this client for its own actions
  session: () => useMStore(),
  toast: (text) => $mHelper.toast(text),
  confirm: (options) => platform.dialog.confirm(options),
  backToLogin: () => $mHelper.backToLogin(),
  log: (line, detail) => logger.debug(line, detail),
})
