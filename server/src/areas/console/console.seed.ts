// Demo staff accounts, one per role and a second laboratory member for the two-person rule; made only
// with the sandbox on, and refused at sign-in whenever it is off. The password and the authenticator
// secrets are public (README), so they are demo accounts and nothing else.
import type { StaffRole } from '@tavoro/contract'
import type { Seed } from '../../db/seed'

export const DEMO_STAFF_PASSWORD = 'tavoro-demo'
// scrypt of DEMO_STAFF_PASSWORD, made once: hashing six passwords would slow every fresh database
const DEMO_HASH = 'scrypt$131072$8$1$Ov0Ax_OH7BebYa_iu90Xhw$wtFu8oixZVc9hi7pPqxkiMK2yfXiVXC0nAfuB6KApUk'

export const DEMO_STAFF: readonly { name: string; role: StaffRole; secret: string }[] = [
  { name: 'demo-reviewer', role: 'reviewer', secret: 'ORQXM33SN45GIZLNN4WXEZLWNFSXOZLS' },
  { name: 'demo-lab', role: 'laboratory', secret: 'ORQXM33SN45GIZLNN4WWYYLCEMRSGIZD' },
  { name: 'demo-lab2', role: 'laboratory', secret: 'ORQXM33SN45GIZLNN4WWYYLCGIRSGIZD' },
  { name: 'demo-service', role: 'service', secret: 'ORQXM33SN45GIZLNN4WXGZLSOZUWGZJD' },
  { name: 'demo-warehouse', role: 'warehouse', secret: 'ORQXM33SN45GIZLNN4WXOYLSMVUG65LT' },
  { name: 'demo-moderator', role: 'moderator', secret: 'ORQXM33SN45GIZLNN4WW233EMVZGC5DP' },
  { name: 'demo-editor', role: 'editor', secret: 'ORQXM33SN45GIZLNN4WWKZDJORXXEIZD' },
  { name: 'demo-admin', role: 'admin', secret: 'ORQXM33SN45GIZLNN4WWCZDNNFXCGIZD' },
]

export const consoleSeed: Seed = {
  name: 'console-demo-staff',
  async run(trx, settings) {
    if (!settings.sandbox) return
    const now = settings.now()
    await trx
      .insertInto('staff')
      .values(
        DEMO_STAFF.map((s) => ({
          name: s.name,
          role: s.role,
          password_hash: DEMO_HASH,
          totp_secret: s.secret,
          demo: 1,
          created_at: now,
        })),
      )
      .execute()
  },
}
