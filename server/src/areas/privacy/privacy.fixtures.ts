// Fixtures of the tests that send health information (the user's consent, given as the app gives it) and
// of the copies of a user's data.
import type { ConsentPurpose } from '@tavoro/contract'
import type { TestApp } from '../../../test/helpers'
import { grantConsent } from './consent'
import { runExports } from './export'

export async function consentTo(app: TestApp, userId: number, ...purposes: ConsentPurpose[]): Promise<void> {
  for (const purpose of purposes) await grantConsent(app.db, userId, purpose, app.clock.time)
}

/**
 * Runs the pass that makes copies until none is left to make: a pass the request started in the
 * background may hold the lock, and this one is then skipped.
 */
export async function settleExports(app: TestApp): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    await runExports(app)
    const waiting = await app.db
      .selectFrom('data_exports')
      .select('id')
      .where('status', '=', 'preparing')
      .executeTakeFirst()
    if (!waiting) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the data exports were not made')
}
