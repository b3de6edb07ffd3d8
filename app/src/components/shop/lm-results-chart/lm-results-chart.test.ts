import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InspectionRecord, InspectionStatus } from '@tavoro/contract'
import LmResultsChart from './lm-results-chart.vue'
import { chartRows, resultSeries } from './results-series'

// happy-dom has no canvas: the library is replaced by a recorder of what it was asked to draw
const charts = vi.hoisted(() => ({
  made: [] as { options: { series: { label?: string }[] }; data: unknown[]; destroyed: boolean }[],
  fail: false,
}))
// `vi.mock` is hoisted above the imports, so the component already gets this class when it loads
// uPlot; `vi.hoisted` makes `charts` exist just as early.
vi.mock('uplot', () => ({
  default: class {
    record: (typeof charts.made)[number]
    constructor(options: (typeof charts.made)[number]['options'], data: unknown[]) {
      // Throws before the push, so a failed chart leaves no trace in `charts.made`.
      if (charts.fail) throw new Error('no canvas')
      this.record = { options, data, destroyed: false }
      charts.made.push(this.record)
    }
    /**
     * Marks the same object that was pushed to `charts.made`, which lets a test see the
     * destruction from outside.
     */
    destroy() {
      this.record.destroyed = true
    }
  },
}))
vi.mock('uplot/dist/uPlot.min.css', () => ({}))

/**
 * Builds a complete record from its number and status. `done` becomes the day of a "检测完成" history
 * step; without it the history is empty and the point is dated by `itime`. `values` is spread
 * last, so it can replace any default, `itime` included.
 */
function record(
  number: number,
  status: InspectionStatus,
  values: Partial<InspectionRecord> = {},
  done?: string,
): InspectionRecord {
  return {
    id: number * 10,
    status,
    number,
    ltime: '',
    itime: '2026-01-01',
    cfdna: '',
    dna: '',
    cte: '',
    cfdna1: '',
    dna1: '',
    cte1: '',
    isrecheck: 0,
    tnumber: '',
    enumber: '',
    tnumber_1: '',
    enumber_1: '',
    voucher_imgs: [],
    measures: [],
    voucher_imgs_1: [],
    is_questionnaire: 1,
    history: done ? [{ status: 3, time: `${done} 10:00:00` }] : [],
    ...values,
  }
}

/**
 * The values are texts, as in the record, so the parsing is exercised too: '6.10' has to arrive as
 * 6.1.
 */
const results = (cfdna: string, dna: string, cte: string) => ({ cfdna, dna, cte })
const review = (cfdna1: string, dna1: string, cte1: string) => ({ cfdna1, dna1, cte1 })

describe('resultSeries', () => {
  it('keeps the inspections with results, oldest first, dated by the day the results came', () => {
    // The records are out of order on purpose; numbers 4 and 5 have status 2 and 0, below the 3
    // from which results count.
    const series = resultSeries([
      record(3, 3, results('11.37', '3.95', '0.91'), '2026-03-10'),
      record(1, 5, { ...results('18.42', '6.10', '1.32'), ...review('17.96', '5.88', '1.29') }, '2026-01-12'),
      record(4, 2),
      record(2, 4, results('14.05', '4.72', '1.08'), '2026-02-03'),
      record(5, 0),
    ])
    // None of these days is the fixture's default `itime`, which proves they were read from the
    // history.
    expect(series.points.map((p) => [p.number, p.date])).toEqual([
      [1, '2026-01-12'],
      [2, '2026-02-03'],
      [3, '2026-03-10'],
    ])
    expect(series.points[0]).toMatchObject({
      values: { cfdna: 18.42, dna: 6.1, cte: 1.32 },
      review: { cfdna: 17.96, dna: 5.88, cte: 1.29 },
    })
    // asked for but not yet reviewed: no review values
    expect(series.points[1]!.review).toEqual({ cfdna: null, dna: null, cte: null })
    expect(series.reviewed).toBe(true)
    // China midnight of the day
    expect(series.points[0]!.x).toBe(Date.parse('2026-01-12T00:00:00+08:00') / 1000)
    // The three rows are matched by index, so a missing review must stay as null; dropping it
    // would shift later values to the wrong day.
    expect(chartRows(series, 'cte')).toEqual([
      series.points.map((p) => p.x),
      [1.32, 1.08, 0.91],
      [1.29, null, null],
    ])
  })

  it.each([
    [
      'no history: the sending day',
      record(1, 3, { ...results('1', '2', '3'), itime: '2026-05-02' }),
      '2026-05-02',
    ],
    ['no date at all: left out', record(1, 3, { ...results('1', '2', '3'), itime: '' }), undefined],
    ['no readable value: left out', record(1, 3, results('', 'n/a', ' '), '2026-05-02'), undefined],
    [
      'one value missing: kept, that one empty',
      record(1, 3, results('4.5', '', '0.3'), '2026-05-02'),
      '2026-05-02',
    ],
  ])('%s', (_, one, date) => {
    const series = resultSeries([one])
    expect(series.points[0]?.date).toBe(date)
    // The optional chaining above also yields undefined for a point lacking a date, so the empty
    // list is checked separately.
    if (date === undefined) expect(series.points).toEqual([])
  })

  // Status 4 means the review is still running: the 9s are present in the record but must not
  // reach the chart.
  it('review values only count at "复核完成"', () => {
    const series = resultSeries([
      record(1, 4, { ...results('1', '2', '3'), ...review('9', '9', '9') }, '2026-01-01'),
    ])
    expect(series.points[0]!.review).toEqual({ cfdna: null, dna: null, cte: null })
    expect(series.reviewed).toBe(false)
  })

  it('two results on one day stay apart and in order', () => {
    const series = resultSeries([
      record(1, 3, results('1', '1', '1'), '2026-01-01'),
      record(2, 3, results('2', '2', '2'), '2026-01-01'),
    ])
    // Both days start at the same midnight, so the second x is moved to the first plus 3600
    // seconds; the chart needs ascending x values.
    expect(series.points[1]!.x).toBeGreaterThan(series.points[0]!.x)
  })

  // The first three values fail the array check and count as an empty list; `[null]` passes it,
  // and its entry is skipped in the loop.
  it.each([null, undefined, 'not a list', [null]])('survives a malformed list (%j)', (value) => {
    expect(resultSeries(value as never).points).toEqual([])
  })
})

describe('lm-results-chart', () => {
  beforeEach(() => {
    // Replacing the array is enough, since the recorder looks up `charts.made` at the time of each
    // construction.
    charts.made = []
    charts.fail = false
  })

  // The third inspection has no results yet, which leaves two points, exactly `MIN_POINTS`.
  const three = [
    record(1, 5, { ...results('18.42', '6.10', '1.32'), ...review('17.96', '5.88', '1.29') }, '2026-01-12'),
    record(2, 3, results('14.05', '4.72', '1.08'), '2026-02-03'),
    record(3, 1),
  ]

  it('draws one chart per measure with the results and the review values, the table kept for screen readers', async () => {
    const wrapper = mount(LmResultsChart, { props: { records: three }, attachTo: document.body })
    await flushPromises()
    expect(charts.made).toHaveLength(3)
    // uPlot's first series stands for the x axis and has no label here, hence the leading ''.
    expect(charts.made.map((c) => c.options.series.map((s) => s.label ?? ''))).toEqual([
      ['', '检测值', '复核值'],
      ['', '检测值', '复核值'],
      ['', '检测值', '复核值'],
    ])
    // `slice(1)` drops the x row; what remains are the results and the review values, null for the
    // inspection without a review.
    expect(charts.made[0]!.data.slice(1)).toEqual([
      [18.42, 14.05],
      [17.96, null],
    ])
    const table = wrapper.get('table')
    expect(wrapper.get('.lm-results-chart__numbers').classes()).toContain('is-hidden')
    expect(wrapper.findAll('figure').every((f) => f.attributes('aria-hidden') === 'true')).toBe(true)
    // Collapsing whitespace makes the comparison independent of how the template is indented.
    const rows = table
      .findAll('tbody tr')
      .map((tr) => tr.findAll('th, td').map((c) => c.text().replace(/\s+/g, ' ').trim()))
    expect(rows).toEqual([
      ['第1次2026-01-12', '18.42 复核值 17.96', '6.1 复核值 5.88', '1.32 复核值 1.29'],
      ['第2次2026-02-03', '14.05', '4.72', '1.08'],
    ])
    expect(table.findAll('thead th').map((th) => th.text())).toEqual([
      '检测',
      'cfDNA总浓度',
      'DNA长片段浓度',
      'CTE指数',
    ])
    wrapper.unmount()
    // A chart that outlived its component would keep its canvas and listeners, so unmounting has
    // to destroy all of them.
    expect(charts.made.every((c) => c.destroyed)).toBe(true)
  })

  // The second record is at status 4, still without review values, so the series is left out
  // altogether instead of being drawn as a row of nulls.
  it('without any review the charts have no review line', async () => {
    mount(LmResultsChart, {
      props: {
        records: [
          record(1, 3, results('1', '2', '3'), '2026-01-01'),
          record(2, 4, results('2', '3', '4'), '2026-02-01'),
        ],
      },
    })
    await flushPromises()
    expect(charts.made[0]!.options.series.map((s) => s.label ?? '')).toEqual(['', '检测值'])
  })

  // The middle case has one usable point, one short of `MIN_POINTS`; even the surrounding section
  // must be absent then.
  it.each([
    ['no results', [record(1, 1), record(2, 0)]],
    ['one inspection with results', [record(1, 3, results('1', '2', '3'), '2026-01-01'), record(2, 1)]],
    ['nothing', []],
  ])('shows nothing with %s', async (_, records) => {
    const wrapper = mount(LmResultsChart, { props: { records } })
    await flushPromises()
    expect(wrapper.find('section').exists()).toBe(false)
    expect(charts.made).toHaveLength(0)
  })

  it('shows the table when the chart cannot be drawn', async () => {
    // Makes the constructor throw, as a missing canvas would; the table, otherwise hidden
    // visually, then becomes the only view of the numbers.
    charts.fail = true
    const wrapper = mount(LmResultsChart, { props: { records: three } })
    await flushPromises()
    expect(wrapper.find('figure').exists()).toBe(false)
    expect(wrapper.get('.lm-results-chart__numbers').classes()).not.toContain('is-hidden')
    expect(wrapper.findAll('tbody tr')).toHaveLength(2)
  })

  it('draws again for new records, the old charts let go', async () => {
    // Starts below the minimum, so crossing from one point to two has to trigger the first
    // drawing.
    const wrapper = mount(LmResultsChart, { props: { records: three.slice(0, 1) } })
    await flushPromises()
    expect(charts.made).toHaveLength(0)
    await wrapper.setProps({ records: three })
    await flushPromises()
    expect(charts.made).toHaveLength(3)
    await wrapper.setProps({
      records: [...three, record(4, 3, results('9', '9', '9'), '2026-04-01')],
    })
    await flushPromises()
    // `charts.made` keeps the destroyed charts as well: three from the first drawing plus three
    // from the second.
    expect(charts.made).toHaveLength(6)
    expect(charts.made.slice(0, 3).every((c) => c.destroyed)).toBe(true)
    // Index 3 is the first chart of the second drawing; the inspection at status 1 is still
    // skipped, so 9 directly follows 14.05.
    expect(charts.made[3]!.data[1]).toEqual([18.42, 14.05, 9])
  })

  it('a page gone before the library came draws nothing', async () => {
    const wrapper = mount(LmResultsChart, { props: { records: three } })
    // Unmounting must come before the flush: the pending load then finishes with no component left
    // to draw into.
    wrapper.unmount()
    await flushPromises()
    expect(charts.made).toHaveLength(0)
  })
})
