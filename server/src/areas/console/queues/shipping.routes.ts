// The warehouse's queue: mailed reports and points-mall orders waiting to be shipped, and shipping them.
import type { FastifyPluginAsync } from 'fastify'
import type { ShipBody, ShipmentKind, ShipmentQuery, ShipmentRow } from '@tavoro/contract'
import { ok } from '../../../lib/envelope'
import { envelope, object, withMessage } from '../../../lib/schema'
import { formatDateTime } from '../../../lib/time'
import { shipReport } from '../../mail/mail.ship'
import { HOLDING } from '../../mail/mail.repository'
import { shipPointsOrder } from '../../points/mall.ship'
import { actorOf } from '../console.guard'
import { I, listQuery, offsetOf, pageOf, pageSchema, record, S, type ListParams } from '../console.schema'

/**
 * Lists what the warehouse has to send, paper reports or points-mall orders, in one common row
 * shape, and records a shipment. A request reads one kind only, from that kind's own table. The
 * kind is repeated in each row because an id means nothing without it, and it comes back in the
 * shipping path, where it picks the function that does the work inside a transaction.
 */
const SORTABLE = ['id', 'created_at'] as const
const row = {
  kind: S,
  id: I,
  ordersn: S,
  title: S,
  mobile: S,
  address: S,
  status: I,
  express: S,
  express_num: S,
  created_at: S,
}

/**
 * Turns an address stored as JSON text into one line. With name "A", province "B" and detail "C 5"
 * it gives "A B C 5": parts that are missing are dropped and leave no double spaces. Text that
 * cannot be parsed gives an empty string, so one bad address does not fail the whole page.
 */
function addressText(json: string): string {
  if (!json) return ''
  try {
    const a = JSON.parse(json) as Record<string, unknown>
    // Numbers are accepted besides strings, so a phone stored as a number still shows. Anything
    // else counts as empty, which lets the second key of a pair take over.
    const part = (k: string) => (typeof a[k] === 'string' || typeof a[k] === 'number' ? String(a[k]) : '')
    return [
      part('name') || part('username'),
      part('mobile') || part('phone'),
      part('province'),
      part('city'),
      part('district'),
      part('detail') || part('address'),
    ]
      .filter(Boolean)
      .join(' ')
  } catch {
    // Also reached when the text is the JSON value null: it parses, but reading a key from it
    // throws.
    return ''
  }
}

export const shippingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ShipmentQuery & ListParams }>(
    '/shipments',
    {
      config: { permission: 'shipping.read' },
      schema: {
        querystring: listQuery(SORTABLE, {
          kind: withMessage({ type: 'string', enum: ['report', 'points'] }, '类型不正确'),
          status: withMessage({ type: 'integer', enum: [0, 1] }, '状态不正确'),
        }),
        response: envelope(pageSchema(record(row))),
      },
    },
    async (request) => {
      const q = request.query
      const kind: ShipmentKind = q.kind ?? 'report'
      // An explicit order wins. Without one, the waiting list (status 0) runs from the lowest id
      // or earliest time, so the longest waiting come first, and every other list starts with the
      // newest.
      const order = q.order ?? (q.status === 0 ? 'asc' : 'desc')
      const sort = (q.sort ?? 'id') as (typeof SORTABLE)[number]
      if (kind === 'report') {
        // The pay_status condition belongs to the base query, so mails outside HOLDING are missing
        // from both the rows and the total.
        let list = app.db
          .selectFrom('report_mails as m')
          .leftJoin('users as u', 'u.id', 'm.user_id')
          .where('m.pay_status', 'in', HOLDING)
        if (q.status !== undefined) list = list.where('m.status', '=', q.status)
        // The order number comes from a subquery because joining order_goods would repeat a mail
        // for each entry of its order.
        const [rows, count] = await Promise.all([
          list
            .select([
              'm.id',
              'm.order_id',
              'm.address',
              'm.status',
              'm.express',
              'm.express_num',
              'm.created_at',
              'u.mobile',
            ])
            .select((eb) =>
              eb
                .selectFrom('order_goods as g')
                .select((g) => g.fn.min('g.ordersn').as('sn'))
                .whereRef('g.order_id', '=', 'm.order_id')
                .as('ordersn'),
            )
            .orderBy(`m.${sort}`, order)
            .orderBy('m.id', order)
            .limit(q.size)
            .offset(offsetOf(q))
            .execute(),
          list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ])
        // Reports have no title of their own among the selected columns, so each row gets the same
        // fixed text.
        const out: ShipmentRow[] = rows.map((r) => ({
          kind,
          id: Number(r.id),
          ordersn: r.ordersn ?? '',
          title: '纸质报告',
          mobile: r.mobile ?? '',
          address: addressText(r.address),
          status: r.status,
          express: r.express,
          express_num: r.express_num,
          created_at: formatDateTime(Number(r.created_at)),
        }))
        return ok(pageOf(out, Number(count.n), q))
      }
      // From here on the kind is points. Only orders with paystatus 1 are listed, whatever status
      // was asked for.
      let list = app.db
        .selectFrom('points_orders as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .where('p.paystatus', '=', 1)
      // The status asked for is compared with send_status here, while reports keep theirs in
      // status.
      if (q.status !== undefined) list = list.where('p.send_status', '=', q.status)
      const [rows, count] = await Promise.all([
        list
          .select([
            'p.id',
            'p.ordersn',
            'p.title',
            'p.spec_name',
            'p.address',
            'p.send_status',
            'p.express',
            'p.express_num',
            'p.created_at',
            'u.mobile',
          ])
          .orderBy(`p.${sort}`, order)
          .orderBy('p.id', order)
          .limit(q.size)
          .offset(offsetOf(q))
          .execute(),
        list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // A title "Cup" with the spec "red" shows as "Cup（red）"; an empty spec adds no brackets. Any
      // send_status other than 0 is reported as 1.
      const out: ShipmentRow[] = rows.map((r) => ({
        kind,
        id: Number(r.id),
        ordersn: r.ordersn,
        title: r.spec_name ? `${r.title}（${r.spec_name}）` : r.title,
        mobile: r.mobile ?? '',
        address: addressText(r.address),
        status: r.send_status ? 1 : 0,
        express: r.express,
        express_num: r.express_num,
        created_at: formatDateTime(Number(r.created_at)),
      }))
      return ok(pageOf(out, Number(count.n), q))
    },
  )

  // The tracking number must be 4 to 40 letters, digits or hyphens, and blanks around it are
  // tolerated. The id is capped at the largest integer a JavaScript number holds exactly.
  app.post<{ Params: { kind: ShipmentKind; id: number }; Body: ShipBody }>(
    '/shipments/:kind/:id/ship',
    {
      config: { permission: 'shipping.send' },
      schema: {
        params: {
          type: 'object',
          properties: {
            kind: withMessage({ type: 'string', enum: ['report', 'points'] }, '类型不正确'),
            id: withMessage({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, '编号不正确'),
          },
          required: ['kind', 'id'],
        },
        body: object(
          {
            express: withMessage({ type: 'string', minLength: 1, maxLength: 40 }, '请填写快递公司'),
            express_num: withMessage(
              { type: 'string', pattern: '^\\s*[0-9A-Za-z-]{4,40}\\s*$' },
              '快递单号格式不正确',
            ),
          },
          ['express', 'express_num'],
        ),
        response: envelope({ type: 'null' }),
      },
    },
    async (request) => {
      // The schema admits just two kinds, so whatever is not report is a points order. A third
      // kind added to the enum would fall into the points branch unless this choice is extended
      // too.
      const { kind, id } = request.params
      const now = app.settings.now()
      await app.db
        .transaction()
        .execute((trx) =>
          kind === 'report'
            ? shipReport(trx, actorOf(request), id, request.body, now)
            : shipPointsOrder(trx, actorOf(request), id, request.body, now),
        )
      return ok(null, '已发货')
    },
  )
}
