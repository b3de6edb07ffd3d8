// Fixtures of the tests that send health information: the user's consent, given as the app gives it.
import type { ConsentPurpose } from '@tavoro/contract'
import type { TestApp } from '../../test-helpers'
import { grantConsent } from './consent'

export async function consentTo(app: TestApp, userId: number, ...purposes: ConsentPurpose[]): Promise<void> {
  for (const purpose of purposes) await grantConsent(app.db, userId, purpose, app.clock.time)
}
