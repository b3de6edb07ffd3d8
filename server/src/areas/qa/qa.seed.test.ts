/*
 * Rebuilds the demo content on an emptied question area, lets one settlement pass run over it, and
 * checks what remains against the rules and the packaged files. The seed writes overdue questions
 * as open, so the refunded and split states asserted here exist only after `settleDue`. The
 * recordings are then read from the app's static folder, outside the server tree, which ties each
 * stored path and length to a file on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { runSeeds } from '../../db/seed'
import { qaSeed } from './qa.seed'
import { settleDue } from './qa.settle'

const STATIC = fileURLToPath(new URL('../../../../app/static/qa/', import.meta.url))

let app: TestApp
beforeEach(async () => {
  app = await buildTestApp()
})
afterEach(() => app.close())

describe('the demo questions and programmes', () => {
  it('cover every state once settled, and their recordings are real MP3 files of the stated length', async () => {
    await app.db.deleteFrom('seed_runs').where('name', '=', qaSeed.name).execute()
    await app.db.deleteFrom('questions').execute()
    await app.db.deleteFrom('fm_programmes').execute()
    await runSeeds(app.db, app.settings, [qaSeed])
    await settleDue(app.db, app.clock.time)
    const states = await app.db
      .selectFrom('questions')
      .select(['status', 'settlement', 'answer_count'])
      .execute()
    // Each key reads status/settlement/has answers; the two best-answer questions collapse into
    // one `1/1/true`.
    const seen = new Set(states.map((s) => `${s.status}/${s.settlement}/${Number(s.answer_count) > 0}`))
    // an open question ("未解答") has no answers yet: the list would read "已有2位专家解答" under "未解答"
    expect([...seen].sort()).toEqual(['0/0/false', '1/1/true', '1/2/true', '1/3/false'])

    const recordings = [
      ...(await app.db
        .selectFrom('question_answers')
        .select(['wav_path', 'seconds'])
        .where('wav_path', '!=', '')
        .execute()),
      ...(await app.db.selectFrom('fm_programmes').select(['wav_path', 'seconds']).execute()),
    ]
    expect(recordings.length).toBeGreaterThanOrEqual(6)
    for (const r of recordings) {
      expect(r.wav_path).toMatch(/^\/static\/qa\/voice-\d\.mp3$/)
      const file = fs.readFileSync(path.join(STATIC, path.basename(r.wav_path)))
      // an MPEG audio frame: the sync bits, layer III, 16 kbit/s at 8 kHz (2,000 bytes a second)
      expect(file[0]).toBe(0xff)
      // The mask 0xe6 keeps the three sync bits and the two layer bits; the version and checksum
      // bits may vary.
      expect(file[1]! & 0xe6).toBe(0xe2)
      // Rounding tolerates headers and padding: a 12,300-byte file still counts as 6 seconds.
      expect(Math.round(file.length / 2000)).toBe(Number(r.seconds))
    }
    // each question and programme carries the cancer type its text names
    const tagged = await app.db
      .selectFrom('questions as q')
      .innerJoin('cancer_types as c', 'c.id', 'q.cancer_type_id')
      .select(['q.content', 'c.name'])
      .execute()
    for (const { content, name } of tagged) {
      // The tag for 结肠 is named 结直肠癌, which doesn't contain 结肠, hence the mapping.
      const named = ['肺', '结肠', '乳腺', '胃', '甲状腺'].find((organ) => content.includes(organ))
      if (named) expect(name, content).toContain(named === '结肠' ? '结直肠' : named)
    }
    const ratings = await app.db.selectFrom('fm_scores').select('fm_id').execute()
    expect(ratings.length).toBeGreaterThan(0)
  })
})
