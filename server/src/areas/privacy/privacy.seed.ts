// The demo patient has filled in tested persons and asked with pictures: both consents stand.
import type { Seed } from '../../db/seed'
import { CONSENT_PURPOSES, PURPOSES } from './consent'

export const privacyDemoSeed: Seed = {
  name: 'privacy-demo',
  async run(trx, settings) {
    const patient = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirst()
    if (!patient) return
    for (const purpose of PURPOSES) {
      await trx
        .insertInto('consents')
        .values({
          user_id: patient.id,
          purpose,
          version: CONSENT_PURPOSES[purpose].version,
          granted_at: settings.now(),
        })
        .execute()
    }
  },
}
