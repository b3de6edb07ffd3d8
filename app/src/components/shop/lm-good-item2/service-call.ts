// The customer-service call of the shop and the goods detail: the number of the stored configuration, if any.

import type { ConfigRecord } from '@tavoro/contract'
import { platform } from '@/platform'
import { StorageKey } from '@/platform/storage-keys'

/** Calls the configured number; nothing when none is stored. */
export function callService(): void {
  const tel = platform.storage.get<Partial<ConfigRecord>>(StorageKey.config)?.tel
  if (typeof tel === 'string' && tel.trim()) platform.device.makePhoneCall(tel.trim())
}
