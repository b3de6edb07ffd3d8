// Whether the phone is online, as a ref that follows the platform's network state while its component lives.

import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { platform, type NetworkFacility } from '@/platform'

export function useOnline(network: NetworkFacility = platform.network): Readonly<Ref<boolean>> {
  const online = ref(network.isOnline())
  const stop = network.onChange((value) => (online.value = value))
  onScopeDispose(stop)
  return readonly(online)
}
