// The text index by terms: every piece of a text that a user would type finds it through the index (the
// terms of the database side and of the keyword agree), Latin words are whole, the LIKE check keeps the
// total exact, relevance orders before time, and the query plans of short Chinese and mixed keywords read
// the index on both databases.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../../db/migrations/portable'
import { documentTerms, isWord } from '../../lib/search-terms'
import { buildTestApp, type TestApp } from '../../../test/helpers'
import { checkSearchIndex, matching, SEARCH_TYPE } from './search.repository'

type Row = { id: number; title: string }

async function found(app: TestApp, keyword: string, size = 50) {
  const res = await app.inject({
    method: 'GET',
    url: '/app/search',
    query: { keyword, type: String(SEARCH_TYPE.videos), size: String(size), page: '1' },
  })
  const body = res.json()
  expect(body.code).toBe(0)
  return body.result as { data: Row[]; total: number }
}

async function addVideos(app: TestApp, titles: string[]): Promise<number[]> {
  const rows = await app.db
    .insertInto('videos')
    .values(
      titles.map((title) => ({ title, video: '/static/forum/demo-video.webm', created_at: app.clock.time })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

const TEXTS = [
  'PD-1抑制剂治疗',
  'EGFR突变阳性',
  '肺癌',
  '癌',
  '化疗后 CT复查',
  'ＣＴ检查报告',
  'Ça va, 肿瘤科',
  '검사 결과',
  'がん検診のお知らせ',
  '第17999期：靶向药',
]

/** Every piece of `text` that does not begin inside a Latin word or number and holds a letter. */
function typedPieces(text: string): string[] {
  const chars = Array.from(text)
  const pieces = new Set<string>()
  for (let i = 0; i < chars.length; i += 1) {
    const inWord = i > 0 && isWord(chars[i - 1]!.codePointAt(0)!) && isWord(chars[i]!.codePointAt(0)!)
    if (inWord) continue
    for (let j = i + 1; j <= chars.length; j += 1) {
      const piece = chars.slice(i, j).join('').trim()
      if (documentTerms(piece)) pieces.add(piece)
    }
  }
  return [...pieces]
}

describe('the text index by terms', () => {
  let app: TestApp
  let ids: number[]
  beforeAll(async () => {
    app = await buildTestApp()
    await app.db.deleteFrom('videos').execute()
    ids = await addVideos(app, TEXTS)
  })
  afterAll(() => app.close())

  it.each(TEXTS.map((text, i) => [text, i]))('every typed piece of %s finds it', async (text, i) => {
    for (const piece of typedPieces(text)) {
      const { data } = await found(app, piece)
      expect(
        data.map((r) => r.id),
        piece,
      ).toContain(ids[i as number])
    }
  })

  it.each([
    ['GFR', []],
    ['egf', ['EGFR突变阳性']],
    ['PD1', []],
    ['pd-1', ['PD-1抑制剂治疗']],
    ['1抑制剂', ['PD-1抑制剂治疗']],
    ['ct', ['化疗后 CT复查']],
    ['ＣＴ', ['ＣＴ检查报告']],
    // the case of ASCII letters only is ignored, as lower() does on both databases
    ['ｃｔ', []],
    ['ca va', []],
    ['ça va', []],
    ['Ça va', ['Ça va, 肿瘤科']],
    ['7999', []],
    ['17999期', ['第17999期：靶向药']],
  ])('%s finds %j: Latin words and numbers are whole, the last may be begun', async (keyword, titles) => {
    const { data, total } = await found(app, keyword)
    expect(data.map((r) => r.title).sort()).toEqual([...titles].sort())
    expect(total).toBe(titles.length)
  })

  it('the database side computes the same terms as the keyword side', async () => {
    await checkSearchIndex(app.db)
    if (!onPostgres(app.db)) return
    for (const text of [...TEXTS, 'A'.repeat(80) + '肺', '×÷½ⅷ', '']) {
      const { rows } = await sql<{
        t: string
      }>`select coalesce(string_agg(lexeme, ' ' order by pos), '') as t from (select lexeme, unnest(positions) as pos from unnest(search_vector(${text}))) w`.execute(
        app.db,
      )
      const expected = documentTerms(text).split(' ').filter(Boolean)
      // the vector keeps each term once, at every place it stands
      const withPlaces = rows[0]!.t.split(' ').filter(Boolean)
      expect(withPlaces).toEqual(expected)
    }
  })
})

describe('matches: exact totals and their order', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp()
    await app.db.deleteFrom('videos').execute()
  })
  afterAll(() => app.close())

  it('a text holding every pair of the keyword but not the keyword is not counted', async () => {
    const [whole] = await addVideos(app, ['肺癌化疗的护理'])
    await addVideos(app, ['肺癌 癌化 化疗'])
    const { data, total } = await found(app, '肺癌化疗')
    expect(data.map((r) => r.id)).toEqual([whole])
    expect(total).toBe(1)
  })

  it('orders the most relevant first, then the newest', async () => {
    await app.db.deleteFrom('videos').execute()
    const [old, long, recent] = await addVideos(app, [
      '胃癌',
      '关于胃癌术后饮食与复查的一些经验分享和体会，以及家属陪护的注意事项',
      '胃癌',
    ])
    const { data } = await found(app, '胃癌')
    expect(data.map((r) => r.id)).toEqual([recent, old, long])
  })
})

describe('query plans of the search', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp()
    const filler = Array.from({ length: 20_000 }, (_, i) => `病友日常分享第${i}篇`)
    for (let at = 0; at < filler.length; at += 2000) await addVideos(app, filler.slice(at, at + 2000))
    await addVideos(app, ['肺癌筛查', 'PD-1抑制剂的副作用', 'EGFR突变'])
    if (onPostgres(app.db)) await sql`analyze search_docs`.execute(app.db)
  })
  afterAll(() => app.close())

  const plan = async (keyword: string) => {
    const query = matching(app.db, SEARCH_TYPE.videos, keyword)
    const text = onPostgres(app.db) ? sql`explain ${query}` : sql`explain query plan ${query}`
    const { rows } = await text.execute(app.db)
    return rows.map((r) => Object.values(r as Record<string, unknown>).join(' ')).join('\n')
  }

  it.each(['肺癌', '癌', 'PD-1抑制剂', 'EGFR突变', '化疗'])(
    '%s is looked up in the index',
    async (keyword) => {
      const shown = await plan(keyword)
      if (onPostgres(app.db)) {
        expect(shown).toMatch(/Bitmap Index Scan on search_docs_terms_6/)
        expect(shown).not.toMatch(/Seq Scan/)
      } else {
        // FTS5 answers a MATCH from its index ("M" in the plan of the virtual table), never a full scan
        expect(shown).toMatch(/SCAN search_index VIRTUAL TABLE INDEX \d+:M/)
      }
    },
  )
})
