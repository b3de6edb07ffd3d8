// The privacy policy and the user agreement that name the rights over one's data and where to use them: put
// in once, also in a database seeded with their earlier texts.
import type { Seed } from '../../db/seed'
import { agreementTexts } from '../account/agreement-texts'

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
