// Programmes sent in tests wait for review as in production; this lets every waiting one through, as the
// editor's approval does.
import type { TestApp } from '../../../test/helpers'
import { sandboxActor } from '../audit/audit'
import { reviewProgramme } from '../editorial/editorial.service'

export async function approvePendingProgrammes(app: TestApp): Promise<void> {
  const waiting = await app.db
    .selectFrom('withheld_items')
    .select('item_id')
    .where('kind', '=', 'fm')
    .where('state', '=', 'review')
    .execute()
  for (const w of waiting)
    await app.db
      .transaction()
      .execute((trx) =>
        reviewProgramme(
          trx,
          sandboxActor('test'),
          { id: Number(w.item_id), decision: 'approve', reason: '' },
          app.clock.time,
        ),
      )
}
