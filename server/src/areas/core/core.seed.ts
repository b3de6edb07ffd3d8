/*
 * Fills in the service number and the cancer types, inserting only missing rows, so a repeated run
 * keeps an edited number. List position sets sort, from 1 for 肺癌 to 14 for 膀胱癌.
 */
import type { Seed } from '../../db/seed'

export const CANCER_TYPES = [
  '肺癌',
  '胃癌',
  '肝癌',
  '结直肠癌',
  '乳腺癌',
  '食管癌',
  '胰腺癌',
  '甲状腺癌',
  '宫颈癌',
  '卵巢癌',
  '前列腺癌',
  '鼻咽癌',
  '淋巴瘤',
  '膀胱癌',
]

export const coreSeed: Seed = {
  name: 'core',
  async run(trx, settings) {
    await trx
      .insertInto('app_config')
      .values({ key: 'tel', value: settings.serviceTel })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    await trx
      .insertInto('cancer_types')
      .values(CANCER_TYPES.map((name, i) => ({ name, sort: i + 1 })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  },
}
