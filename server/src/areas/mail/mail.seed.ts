// The report of the demo patient's order with the most results already posted (shipped, with courier); the
// other finished orders stay mailable.
import type { Seed } from '../../db/seed'
import { DEMO_USERS } from '../user/user.seed'
import { listAddresses } from '../address/address.repository'
import { listMailableOrders } from './mail.repository'

const DAY = 24 * 3600 * 1000

export const mailSeed: Seed = {
  name: 'report-mails',
  // Depends on rows of other seeds: without the demo patient or a mailable order it ends quietly
  // and inserts nothing.
  async run(trx, settings) {
    const patient = await trx
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS.patient)
      .executeTakeFirst()
    if (!patient) return
    const { rows } = await listMailableOrders(trx, patient.id, { page: 1, size: 50 })
    // Sorts a copy by completed inspections. The sort is stable and the list comes newest first,
    // so with counts 1, 3, 3 the newer of the two orders with 3 is taken.
    const order = [...rows].sort((a, b) => b.number - a.number)[0]
    if (!order) return
    const own = (await listAddresses(trx, patient.id))[0]
    // Uses the patient's first saved address, or a fixed one, so the request has an address in
    // either case.
    const address = own
      ? {
          name: own.name,
          mobile: own.mobile,
          province: own.province,
          city: own.city,
          district: own.district,
          detail: own.detail,
        }
      : {
          name: '张晓梅',
          mobile: DEMO_USERS.patient,
          province: '广东省',
          city: '广州市',
          district: '天河区',
          detail: '天河路 385 号 3 栋 1201',
        }
    // The request is dated six days back and its shipping two days later, which is four days
    // before the current time.
    const at = settings.now() - 6 * DAY
    await trx
      .insertInto('report_mails')
      .values({
        user_id: patient.id,
        order_id: order.id,
        address: JSON.stringify(address),
        postage_fen: 0,
        pay_status: 2,
        payment: '',
        status: 1,
        express: '顺丰速运',
        express_num: 'SF1409283756124',
        sent_at: at + 2 * DAY,
        paid_at: null,
        created_at: at,
      })
      .execute()
  },
}
