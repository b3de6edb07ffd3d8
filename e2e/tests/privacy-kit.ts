// What the journeys of a user's rights over their data share: a new user with a paid order, the orders and posts
// they make, and the look into every table and upload folder for what is left of a person.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import type { CreateOrderResult, GoodsRecord, Paged } from '@tavoro/contract'
import { api, repoRoot } from '../harness'

export const picture = join(repoRoot, 'app', 'static', 'app-plus', 'login', 'doctor.png')

export async function result<T>(
  base: string,
  path: string,
  token: string,
  init: { query?: Record<string, string>; body?: unknown } = {},
): Promise<T> {
  const answer = await api<T>(base, path, { token, ...init })
  if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer.message)}`)
  return answer.result
}

/** A picture uploaded through the API: its stored path and signed address. */
export async function uploaded(base: string, token: string, purpose: string) {
  const body = new FormData()
  body.append('file', new Blob([readFileSync(picture)], { type: 'image/png' }), `${purpose}.png`)
  const response = await fetch(new URL(`app/file?purpose=${purpose}`, base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  if (response.status !== 200) throw new Error(`upload: ${await response.text()}`)
  return ((await response.json()) as { url: string; path: string }[])[0]!
}

/** The cheapest one-price test, bought and paid through the sandbox's WeChat Pay: the order id. */
export async function paidOrder(base: string, token: string): Promise<number> {
  const goods = await result<Paged<GoodsRecord>>(base, 'app/shop/goods', '', {
    query: { page: '1', size: '50' },
  })
  const one = goods.data.filter((g) => g.spec.length === 0).sort((a, b) => a.price - b.price)[0]!
  const created = await result<CreateOrderResult>(base, 'app/shop/create_order', token, {
    body: { goodsid: one.id, sid: 0 },
  })
  const orderInfo = await result<string>(base, 'app/shop/order_pay', token, {
    body: { id: created.id, payment: 'wxpay' },
  })
  await result(base, 'app/sandbox/pay', '', { body: { order_info: orderInfo, outcome: 'paid' } })
  return created.orderid
}

export interface Person {
  username: string
  idcard: string
  family_name: string
}

export const PERSON: Person = {
  username: '林晓雯',
  idcard: '11010519900615123X',
  family_name: '林大海',
}

/** The tested person of the account that closes: nobody else on its server has these. */
export const CLOSING_PERSON: Person = {
  username: '赵静怡',
  idcard: '11010519491231002X',
  family_name: '赵国强',
}

/** The tested-person form as the app sends it. */
export function subject(orderId: number, imgs: string[], person: Person = PERSON) {
  return {
    id: orderId,
    username: person.username,
    idcard: person.idcard,
    detection_purpose: '治疗反应评估',
    hospital: '北京协和医院',
    department: '肿瘤内科',
    cancer_types: '',
    family_name: person.family_name,
    family_mobile: 13912345678,
    sale_number: '8001',
    imgs,
    user_mobile: '',
    diagnostic_time: '',
    relation: '',
    relation_cancer_types: '',
  }
}

/** A paid order with its tested person and a finished first inspection with results; answers the order id. */
export async function finishedOrder(
  base: string,
  token: string,
  photo: string,
  person: Person = PERSON,
): Promise<number> {
  const orderId = await paidOrder(base, token)
  await result(base, 'app/user/consents', token, { body: { purpose: 'testing', agree: 1 } })
  await result(base, 'app/shop/input_order_info', token, { body: subject(orderId, [photo], person) })
  const detail = await result<{ inspection: { id: number }[] }>(base, 'app/shop/order_details', token, {
    query: { id: String(orderId) },
  })
  const first = detail.inspection[0]!.id
  await result(base, 'app/sandbox/inspection_status', '', { body: { id: first, status: 1 } })
  await result(base, 'app/sandbox/inspection_status', '', {
    body: { id: first, status: 3, cfdna: '12.5', dna: '3.25', cte: '0.82' },
  })
  return orderId
}

/** A post with one picture in the first plate; answers its id and the picture's path. */
export async function postWithPicture(base: string, token: string, content: string) {
  const plates = await result<{ plate: { plate: { id: number }[] }[] }>(base, 'app/forum/plate', '')
  const pid = plates.plate[0]!.plate[0]!.id
  const { path } = await uploaded(base, token, 'post')
  const post = await result<{ id: number }>(base, 'app/forum/release', token, {
    body: { type: 3, pid, cid: '', content, imgs: [path], video: '' },
  })
  return { id: post.id, path }
}

/** Every "table.column" of a SQLite file holding a needle, over every text column of every table. */
export function sqliteMentions(file: string, needles: string[]): string[] {
  const db = new Sqlite(file, { readonly: true })
  try {
    const found: string[] = []
    const tables = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'search_docs%'",
      )
      .all() as { name: string }[]
    for (const { name } of tables) {
      const columns = db.prepare(`select name, type from pragma_table_info(?)`).all(name) as {
        name: string
        type: string
      }[]
      for (const column of columns) {
        if (column.type !== '' && !/text|char/i.test(column.type)) continue
        for (const needle of needles) {
          const hit = db
            .prepare(`select 1 from "${name}" where cast("${column.name}" as text) like ? limit 1`)
            .get(`%${needle}%`)
          if (hit) found.push(`${name}.${column.name} ~ ${needle}`)
        }
      }
    }
    return found
  } finally {
    db.close()
  }
}

/** The same over a PostgreSQL database. */
export async function postgresMentions(url: string, needles: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const found: string[] = []
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.columns
       where table_schema = current_schema() and data_type in ('text', 'character varying')`,
    )
    for (const { table_name: table, column_name: column } of rows) {
      for (const needle of needles) {
        const hit = await client.query(`select 1 from "${table}" where "${column}" like $1 limit 1`, [
          `%${needle}%`,
        ])
        if (hit.rowCount) found.push(`${table}.${column} ~ ${needle}`)
      }
    }
    return found
  } finally {
    await client.end()
  }
}

/** Every file under the folder (hidden ones too) whose name holds a needle. */
export function filesNamed(dir: string, needles: string[]): string[] {
  const found: string[] = []
  const walk = (at: string) => {
    let names: string[] = []
    try {
      names = readdirSync(at)
    } catch {
      return
    }
    for (const name of names) {
      const file = join(at, name)
      if (statSync(file).isDirectory()) walk(file)
      else if (needles.some((n) => name.includes(n))) found.push(file)
    }
  }
  walk(dir)
  return found
}
