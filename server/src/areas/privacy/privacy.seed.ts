// The privacy policy and the user agreement that name the rights over one's data and where to use them: put
// in once, also in a database seeded with their earlier texts.
import type { Seed } from '../../db/seed'
import { agreementTexts } from '../account/agreement-texts'
import { CONSENT_PURPOSES, PURPOSES } from './consent'

export const privacyTextsSeed: Seed = {
  name: 'privacy-texts-1',
  async run(trx, settings) {
    const now = settings.now()
    for (const type of [1, 2] as const) {
      const doc = agreementTexts[type]
      await trx
        .insertInto('agreements')
        .values({ type, title: doc.title, content: doc.content, updated_at: now })
        .onConflict((oc) => oc.column('type').doUpdateSet({ content: doc.content, updated_at: now }))
        .execute()
    }
  },
}

/** The demo patient has filled in tested persons and asked with pictures: both consents stand. */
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
