// Postal addresses: the user's own rows only, at most one default (switched in one transaction under
// the user's row lock), regions checked as a chain; and the region tree the picker loads.
import type { FastifyPluginAsync } from 'fastify'
import type { AddressBody, AddressDelBody, AddressRecord, RegionProvince } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { invalidField, notFound, refused } from '../../lib/errors'
import { envelope, nullResult, object, withMessage, type JsonSchema } from '../../lib/schema'
import { isUniqueViolation } from '../../db/errors'
import {
  clearDefault,
  countAddresses,
  deleteAddress,
  insertAddress,
  isRegionChain,
  listAddresses,
  lockAddressesOf,
  regionTree,
  updateAddress,
  type AddressValues,
  type AddressWithNames,
} from './address.repository'

/**
 * Limits new addresses only; someone who already holds 50 can still edit them.
 */
export const MAX_ADDRESSES = 50

const str = { type: 'string' }
const int = { type: 'integer' }
const addressProperties = {
  id: int,
  name: str,
  mobile: str,
  province_id: int,
  city_id: int,
  district_id: int,
  province: str,
  city: str,
  district: str,
  detail: str,
  is_default: int,
}
/**
 * The required list is taken from the properties themselves, so a field added there becomes
 * required in the answer too, and toAddress has to supply it.
 */
const addressSchema: JsonSchema = {
  type: 'object',
  required: Object.keys(addressProperties),
  properties: addressProperties,
}
const districtSchema = { type: 'object', required: ['id', 'name'], properties: { id: int, name: str } }
const citySchema = {
  type: 'object',
  required: ['id', 'name', 'list'],
  properties: { id: int, name: str, list: { type: 'array', items: districtSchema } },
}
const provinceSchema = {
  type: 'object',
  required: ['id', 'name', 'list'],
  properties: { id: int, name: str, list: { type: 'array', items: citySchema } },
}

/**
 * Null and strings pass the schema so that addressValues can refuse them in its own order of
 * checks. In JSON Schema maxLength binds strings only; numbers are judged later by asId.
 */
const regionId = withMessage({ type: ['integer', 'string', 'null'], maxLength: 12 }, '请选择完整地址！')
const loose = (message: string) =>
  withMessage({ type: ['string', 'number', 'null'], maxLength: 200 }, message)

/**
 * Copies the fields by name, since the row comes from a selectAll and also carries user_id and the
 * timestamps, which stay out of the record.
 */
function toAddress(row: AddressWithNames): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province_id: row.province_id,
    city_id: row.city_id,
    district_id: row.district_id,
    province: row.province,
    city: row.city,
    district: row.district,
    detail: row.detail,
    is_default: row.is_default,
  }
}

/**
 * Missing, null and blank values all become the empty string, so one check for emptiness covers
 * them; a number becomes its digits.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

/**
 * Accepts a positive whole number or its text: 440106 and "440106" give the same id, while "",
 * "abc", 1.5, 0 and -3 give undefined. As 0 is never returned, callers can test the result with a
 * plain !.
 */
function asId(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The form's checks in the app's order and words; then lengths. */
function addressValues(body: AddressBody): AddressValues {
  const name = text(body.name)
  if (!name) throw invalidField('name', '收货人的姓名不能为空！')
  const mobile = text(body.mobile)
  if (!mobile) throw invalidField('mobile', '手机号不能为空！')
  const province = asId(body.province_id)
  const city = asId(body.city_id)
  const district = asId(body.district_id)
  // One message stands for all three ids, reported under province_id. Whether they belong together
  // is checked later, against the database.
  if (!province || !city || !district) throw invalidField('province_id', '请选择完整地址！')
  const detail = text(body.detail)
  if (!detail) throw invalidField('detail', '详细地址不能为空！')
  // Spreading counts code points, not UTF-16 units, so a rare character or emoji stored as a
  // surrogate pair counts once where .length would count 2.
  if ([...name].length > 30) throw invalidField('name', '收货人的姓名不能超过30个字')
  if ([...mobile].length > 20) throw invalidField('mobile', '手机号不能超过20个字')
  if ([...detail].length > 120) throw invalidField('detail', '详细地址不能超过120个字')
  // For is_default, 1 and "1" become 1; anything else, including a missing value, becomes 0.
  return {
    name,
    mobile,
    province_id: province,
    city_id: city,
    district_id: district,
    detail,
    is_default: Number(body.is_default) === 1 ? 1 : 0,
  }
}

export const addressRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/user/address',
    { onRequest: app.requireUser, schema: { response: envelope({ type: 'array', items: addressSchema }) } },
    async (request) => {
      const rows = await listAddresses(app.db, request.userId)
      return ok(rows.map(toAddress))
    },
  )

  app.post<{ Body: AddressBody }>(
    '/user/address',
    {
      onRequest: app.requireUser,
      schema: {
        body: object({
          id: withMessage({ type: ['integer', 'null', 'string'], maxLength: 20 }, '地址编号不正确'),
          name: loose('收货人的姓名不正确'),
          mobile: loose('手机号不正确'),
          province_id: regionId,
          city_id: regionId,
          district_id: regionId,
          // sent back with the record the list gave; the ids decide the region
          province: loose('省份不正确'),
          city: loose('城市不正确'),
          district: loose('区县不正确'),
          detail: loose('详细地址不正确'),
          is_default: withMessage({ type: ['integer', 'string', 'null'], maxLength: 1 }, '默认地址不正确'),
        }),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      const values = addressValues(request.body)
      const given: unknown = request.body.id
      // Missing, null and empty all mean a new address. Anything else that asId can't read, such
      // as "abc" or 0, is refused by the next check; otherwise a broken edit would quietly add a
      // second address.
      const id = given === undefined || given === null || given === '' ? undefined : asId(given)
      if (given !== undefined && given !== null && given !== '' && !id)
        throw invalidField('id', '地址编号不正确')
      const now = app.settings.now()
      try {
        await app.db.transaction().execute(async (trx) => {
          // The lock comes before the reads, because the default, the count and the ownership they
          // show must still hold when the writes follow. Two saves reading at once could each
          // decide to become the default.
          await lockAddressesOf(trx, request.userId)
          if (!(await isRegionChain(trx, values.province_id, values.city_id, values.district_id))) {
            throw invalidField('province_id', '请选择完整地址！')
          }
          // The check below leaves out the row being edited: when the only default is saved with
          // is_default 0, no other default is found and it stays the default.
          const existing = await listAddresses(trx, request.userId)
          // The first address is the default whatever the form says; without a default the saved one takes it.
          if (!existing.some((a) => a.is_default === 1 && a.id !== id)) values.is_default = 1
          if (id === undefined) {
            // Runs before the insert, so with 49 saved the 50th goes in and with 50 the next is
            // refused. It counts the address table alone, whereas listAddresses joins the regions
            // and would leave out a row whose region is absent.
            if ((await countAddresses(trx, request.userId)) >= MAX_ADDRESSES) {
              throw refused(`最多保存${MAX_ADDRESSES}个收货地址`)
            }
            // The old default is cleared before the new row is written, so that two defaults never
            // stand side by side, even within the transaction.
            if (values.is_default) await clearDefault(trx, request.userId)
            await insertAddress(trx, request.userId, values, now)
          } else {
            // The list holds the user's own rows only, so another user's id gets the same answer
            // as one that doesn't exist. It is thrown before clearDefault, leaving the present
            // default alone.
            if (!existing.some((a) => a.id === id)) throw notFound('地址不存在')
            // The edited row is spared by its id; the update after it writes its default flag
            // anyway.
            if (values.is_default) await clearDefault(trx, request.userId, id)
            await updateAddress(trx, request.userId, id, values, now)
          }
        })
      } catch (err) {
        // A unique violation becomes a 409 asking the user to refresh and retry. Other errors,
        // among them the refusals thrown inside the transaction, pass through unchanged after the
        // rollback.
        if (isUniqueViolation(err)) throw refused('操作冲突，请刷新后重试', 409)
        throw err
      }
      return ok(null, id === undefined ? '新增成功' : '修改成功')
    },
  )

  app.post<{ Body: AddressDelBody }>(
    '/user/address_del',
    {
      onRequest: app.requireUser,
      schema: {
        body: object(
          {
            id: withMessage(
              { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
              { required: '缺少地址编号', default: '地址编号不正确' },
            ),
          },
          ['id'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      // Deleting takes the same lock as saving, so a save running at the same time sees the
      // address either present or gone. Removing the default names no successor here; the next
      // address saved takes it over.
      const deleted = await app.db.transaction().execute(async (trx) => {
        await lockAddressesOf(trx, request.userId)
        return deleteAddress(trx, request.userId, request.body.id)
      })
      if (!deleted) throw notFound('地址不存在')
      return ok(null, '删除成功')
    },
  )

  // The tree never changes while the server runs: built once, on the first request.
  let tree: Promise<RegionProvince[]> | undefined
  app.get(
    '/user/address_table',
    { schema: { response: envelope({ type: 'array', items: provinceSchema }) } },
    async () => {
      // The promise is kept, not its result, so requests arriving during the first load share one
      // query. A failure clears it: those already waiting get the error, and the next request
      // tries again.
      tree ??= regionTree(app.db).catch((err: unknown) => {
        tree = undefined
        throw err
      })
      return ok(await tree)
    },
  )
}
