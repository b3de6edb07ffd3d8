// `npm run bench`: cold load and page moves of the production app against the floor page, on an emulated
// mid-range phone (slow 4G, CPU 4× slower), one warm-up and five counted runs. Writes bench-results/*.jsonl.
//
//   npm run bench                      build, serve, measure, print the table, exit 1 on a broken budget
//   npm run bench -- --runs 3          fewer counted runs (a quick look; the budgets want 5)
//   npm run bench -- --no-fail         report broken budgets without failing
import { execFileSync } from 'node:child_process'
import { appendFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { apiSignIn, findChromium, launchBrowser, repoRoot, startServer, type Tokens } from '../harness'
import { buildAppWithManifest } from './build'
import { cpuSlowdown, slow4g, visit } from './measure'
import type { Journey, MoveName, VisitResult } from './measure'
import { formatBytes, measureDist, sizeBudgets } from './size-budget'
import { ratios, spread } from './stats'
import type { Spread } from './stats'
import { startStaticServer } from './static-server'

/**
 * One locator serves both journeys: the first selector matches the app's tab bar items, the second
 * the floor's `data-tab` elements. `hasText` matches a substring, and `first()` keeps the locator
 * down to one element when several match.
 */
const tabLabel = (page: Page, label: string) =>
  page.locator('.tv-tab-bar__item, [data-tab]').filter({ hasText: label }).first()

/** The floor page: every page is a section in the document; moves toggle `hidden`. */
export function floorJourney(base: string): Journey {
  // Builds the selector of a floor section, so `section('shop')` gives `[data-page="shop"]`.
  const section = (name: string) => `[data-page="${name}"]`
  // Each move starts on the page where the one before it ended: home, shop, goods, shop, home,
  // mine, orders, mine, setting, agreement, setting. Reordering or dropping a move leaves the next
  // one without its starting page.
  return {
    url: base,
    home: { show: section('home') },
    firstScreen: ['[data-page="home"] .banner'],
    moves: [
      {
        name: 'tabFirst',
        target: (page) => tabLabel(page, '逛逛'),
        arrival: { show: section('shop'), gone: section('home') },
      },
      {
        name: 'goodsPush',
        // A push names only the section that must show, while the tab and back moves also name the
        // one that must be gone.
        target: (page) => page.locator('[data-open="goods"]'),
        arrival: { show: section('goods') },
      },
      {
        name: 'goodsBack',
        target: (page) => page.locator('[data-back="goods"]'),
        arrival: { show: section('shop'), gone: section('goods') },
      },
      {
        name: 'tabRevisit',
        target: (page) => tabLabel(page, '首页'),
        arrival: { show: section('home'), gone: section('shop') },
      },
      {
        name: 'tabOther',
        target: (page) => tabLabel(page, '我的'),
        arrival: { show: section('mine'), gone: section('home') },
      },
      {
        name: 'ordersPush',
        target: (page) => page.locator('[data-open="orders"]'),
        arrival: { show: section('orders') },
      },
      {
        name: 'ordersBack',
        target: (page) => page.locator('[data-back="orders"]'),
        arrival: { show: section('mine'), gone: section('orders') },
      },
      {
        name: 'push',
        target: (page) => page.locator('[data-open="setting"]'),
        arrival: { show: section('setting') },
      },
      {
        name: 'pushCold',
        target: (page) => page.locator('[data-open="agreement"]'),
        arrival: { show: section('agreement') },
      },
      {
        name: 'back',
        target: (page) => page.locator('[data-back="agreement"]'),
        arrival: { show: section('setting'), gone: section('agreement') },
      },
    ],
  }
}

/**
 * The app: every open page is a layer (`.tv-page`) and only the top one is interactive, so a move has arrived
 * when another layer is the top one and is on screen; the address tells it is the right page.
 */
/**
 * A returning user: signed in (the demo patient's tokens where the app keeps them), so that the my tab shows
 * the user's own page rather than the question to sign in.
 */
export function signedInScript(tokens: Tokens): string {
  // Each token is stringified twice: the inner call makes the JSON text that is stored, the outer
  // one turns that text into a JavaScript literal. A token abc is therefore stored as "abc" with
  // its quotes. The `try` keeps a storage error from surfacing in the page.
  return `try {
  localStorage.setItem('accessToken', ${JSON.stringify(JSON.stringify(tokens.accessToken))})
  localStorage.setItem('refreshToken', ${JSON.stringify(JSON.stringify(tokens.refreshToken))})
} catch (error) {}`
}

/**
 * Names the same ten moves in the same order as the floor journey, because the figures are later
 * compared by move name. Without tokens the journey carries no `initScript` at all.
 */
export function appJourney(base: string, tokens?: Tokens): Journey {
  // Layers under the top one stay in the document, so targets looked up inside this selector can't
  // hit the same button on a covered page.
  const top = '.tv-page:not([inert])'
  // The same rule narrowed to a tab page, so the home arrival needs an interactive tab layer and
  // not just any layer.
  const homeTab = '.tv-page--tab:not([inert])'
  return {
    url: base,
    ...(tokens && { initScript: signedInScript(tokens) }),
    home: { show: homeTab },
    // the home page's own content: the element it marks as its first screen (its banner), else the first one it
    // draws; never the splash, which covers it until the page is there
    firstScreen: [`${homeTab} [data-first-screen]`, `${homeTab} .tv-page__scroll > *`],
    moves: [
      {
        name: 'tabFirst',
        // Tab and back moves ask for `previousGone` as well as a new top layer; the pushes ask
        // only for the top layer.
        target: (page) => tabLabel(page, '逛逛'),
        arrival: { top, previousGone: true },
        path: '/pages/Shop/Shop',
      },
      {
        // the shop's first goods: the detail page is fetched ahead as one tap away from the shop
        name: 'goodsPush',
        target: (page) => page.locator(top).locator('button.lm-good-item2').first(),
        arrival: { top },
        path: '/pages/Goods/Goods',
      },
      {
        name: 'goodsBack',
        target: (page) => page.locator(top).getByRole('button', { name: '返回' }).first(),
        arrival: { top, previousGone: true },
        path: '/pages/Shop/Shop',
      },
      {
        name: 'tabRevisit',
        target: (page) => tabLabel(page, '首页'),
        arrival: { top, previousGone: true },
        path: '/pages/Home/Home',
      },
      {
        name: 'tabOther',
        target: (page) => tabLabel(page, '我的'),
        arrival: { top, previousGone: true },
        path: '/pages/Mine/Mine',
      },
      {
        // the order list, one tap away from the my tab
        name: 'ordersPush',
        // The exact match keeps a longer text that merely contains these words from being tapped.
        target: (page) => page.locator(top).getByText('商城订单', { exact: true }),
        arrival: { top },
        path: '/pages/Order/OrderList',
      },
      {
        name: 'ordersBack',
        target: (page) => page.locator(top).getByRole('button', { name: '返回' }).first(),
        arrival: { top, previousGone: true },
        path: '/pages/Mine/Mine',
      },
      {
        name: 'push',
        target: (page) => page.locator(top).getByRole('button', { name: '设置' }),
        arrival: { top },
        path: '/pages/Mine/Setting/Setting',
      },
      {
        // a page nobody fetched ahead: its chunk, the chunks it imports and its styles after the tap
        name: 'pushCold',
        target: (page) => page.locator(top).getByText('用户协议', { exact: true }),
        arrival: { top },
        path: '/pages/Mine/Setting/children/Agreement/index',
      },
      {
        name: 'back',
        target: (page) => page.locator(top).getByRole('button', { name: '返回' }),
        arrival: { top, previousGone: true },
        path: '/pages/Mine/Setting/Setting',
      },
    ],
  }
}

type Target = 'floor' | 'app'

/**
 * One visit of one target. `round` counts from 0 and includes the warm-ups; the same object goes
 * to the JSON lines file and into the final statistics.
 */
interface RunRecord {
  round: number
  warmup: boolean
  target: Target
  result: VisitResult
}

/**
 * The order here is the order of the table's rows. The first three names are fields of the visit
 * result itself, the others are moves, and `as const` turns the list into the `TimeMetric` union.
 * A new move has to be added here and in `waveMoves` to be reported in both parts.
 */
const timeMetrics = [
  'fcp',
  'lcp',
  'firstScreen',
  'tabFirst',
  'goodsPush',
  'goodsBack',
  'tabRevisit',
  'tabOther',
  'ordersPush',
  'ordersBack',
  'push',
  'pushCold',
  'back',
] as const
type TimeMetric = (typeof timeMetrics)[number]

/**
 * Gives null for a figure that was not measured, whether it is a load metric or a move missing
 * from `result.moves`.
 */
function timeOf(result: VisitResult, metric: TimeMetric): number | null {
  if (metric === 'fcp' || metric === 'lcp' || metric === 'firstScreen') return result[metric]
  return result.moves[metric as MoveName] ?? null
}

/** The floor figure an app figure is held against: the app's first screen against the floor's LCP. */
const floorMetricOf = (metric: TimeMetric): TimeMetric => (metric === 'firstScreen' ? 'lcp' : metric)

/** The seeded patient the benchmark signs in as. */
const DEMO_PATIENT = '13800000001'

/**
 * The moves of `timeMetrics` without the three load metrics, as request waves are recorded per
 * move.
 */
const waveMoves = [
  'tabFirst',
  'goodsPush',
  'goodsBack',
  'tabRevisit',
  'tabOther',
  'ordersPush',
  'ordersBack',
  'push',
  'pushCold',
  'back',
] as const

/**
 * A limit is an inclusive upper bound and `pass` is settled when the object is built. `actual` is
 * NaN where no run gave a figure, and such a budget fails.
 */
interface Budget {
  name: string
  metric: string
  limit: number
  actual: number
  unit: '×' | 'bytes' | 'waves' | 'count'
  pass: boolean
}

/**
 * The commit only labels the results, so when git is missing or this is no checkout the label is
 * empty and the benchmark goes on.
 */
function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}

/**
 * Asks the binary itself for its version. Its stderr is dropped so that start-up noise stays out
 * of the console, and a failure leaves the label empty.
 */
function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return ''
  }
}

/**
 * Callers pass NaN for a missing figure, which prints as a dash.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—')
/**
 * Shows the median with its extremes, such as `820 ms (790 ms–900 ms)`, or a dash when no run gave
 * a value. The formatter is a parameter, so times, bytes and counts share it.
 */
const range = (s: Spread, show: (value: number) => string) =>
  s.n ? `${show(s.median)} (${show(s.min)}–${show(s.max)})` : '—'

/**
 * Returns the exit code instead of ending the process. An error in a visit passes through the
 * `finally` below and skips the whole summary; the lines already appended stay in the results
 * file.
 */
export async function main(argv: string[]): Promise<number> {
  // Reads the word after the flag as a number, so `--runs 3` gives 3; without the flag the
  // fallback holds.
  const option = (name: string, fallback: number) => {
    const index = argv.indexOf(name)
    return index >= 0 ? Number(argv[index + 1]) : fallback
  }
  const counted = option('--runs', 5)
  const warmups = option('--warmup', 1)
  const failOnBudget = !argv.includes('--no-fail')

  const chromiumPath = findChromium()
  console.log('Building the app …')
  const dist = await buildAppWithManifest()
  // The build is measured here, while it is still on disk: `dist` is deleted after the runs, but
  // `size.checks` is needed for the verdict.
  const size = measureDist(dist)
  const renderBlockingFiles = new Set(size.renderBlocking.map((file) => file.file))
  if (!existsSync(join(dist, 'static', 'home', 'banner.png'))) {
    console.warn('warning: static/home/banner.png is missing; the floor page shows an empty banner')
  }

  // Both servers read from `dist`: the app is served from the build, and the floor page gets the
  // build's `static` folder for its pictures.
  const server = await startServer({ appDist: dist })
  const floorServer = await startStaticServer(
    join(repoRoot, 'e2e', 'bench', 'floor', 'index.html'),
    join(dist, 'static'),
  )
  const browser = await launchBrowser()
  // Signing in goes through the app's own API, so the app server has to be up before the journeys
  // are built.
  const journeys: Record<Target, Journey> = {
    floor: floorJourney(floorServer.base),
    app: appJourney(server.base, await apiSignIn(server.base, DEMO_PATIENT)),
  }

  mkdirSync(join(repoRoot, 'bench-results'), { recursive: true })
  // Colons and dots are replaced because colons are not allowed in file names everywhere: a time
  // of 10:20:30.456Z becomes 10-20-30-456Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const outFile = join(repoRoot, 'bench-results', `bench-${stamp}.jsonl`)
  // Each line is appended synchronously as it arises, so an aborted benchmark still leaves the
  // runs it finished.
  const write = (line: object) => appendFileSync(outFile, `${JSON.stringify(line)}\n`)
  // The first line records the conditions of the measurement, so that files from different
  // machines or settings can be told apart.
  write({
    type: 'meta',
    at: new Date().toISOString(),
    commit: gitCommit(),
    chromium: chromiumVersion(chromiumPath),
    node: process.version,
    cpu: cpus()[0]?.model ?? '',
    cores: cpus().length,
    network: slow4g,
    cpuSlowdown,
    viewport: '390x844@3',
    runs: counted,
    warmups,
  })

  const records: RunRecord[] = []
  try {
    // With one warm-up and five counted runs the rounds go from 0 to 5: round 0 is the warm-up and
    // rounds 1 to 5 count.
    for (let round = 0; round < warmups + counted; round++) {
      const warmup = round < warmups
      // Alternate which target goes first so a drift of the machine during a round hits both alike.
      const order: Target[] = round % 2 ? ['app', 'floor'] : ['floor', 'app']
      for (const target of order) {
        // The predicate tells `visit` which paths are render-blocking. The set holds names from
        // the app's build, so for the floor the answer is false whatever the path.
        const result = await visit(
          browser,
          journeys[target],
          (path) => target === 'app' && renderBlockingFiles.has(path),
        )
        // Warm-ups are recorded and written too, marked by `warmup`; `countedRuns` leaves them out
        // of the statistics.
        const record = { round, warmup, target, result }
        records.push(record)
        write({ type: 'run', ...record })
        // The warm-ups are subtracted so that counting starts at 1: with one warm-up, round 3
        // prints as run 3/5.
        const label = warmup ? 'warm-up' : `run ${round - warmups + 1}/${counted}`
        const moves = Object.entries(result.moves)
          .map(([name, value]) => `${name} ${ms(value)}`)
          .join(', ')
        console.log(
          `${label} ${target.padEnd(5)} FCP ${ms(result.fcp ?? NaN)}, LCP ${ms(result.lcp ?? NaN)}; ${moves}`,
        )
        // The console gets just the first line of an error; the full text is in the run's JSON
        // line.
        for (const error of result.errors) console.log(`  ! ${error.split('\n')[0]}`)
      }
    }
  } finally {
    // The browser goes first, then the two servers, and the build folder last because both servers
    // read from it. This also runs when a visit throws.
    await browser.close()
    await floorServer.close()
    await server.stop()
    rmSync(dist, { recursive: true, force: true })
  }

  // Filtering keeps the order of the rounds, so index i in `app` and index i in `floor` come from
  // the same round, which is what `ratios` is handed below.
  const countedRuns = (target: Target) =>
    records.filter((r) => !r.warmup && r.target === target).map((r) => r.result)
  const app = countedRuns('app')
  const floor = countedRuns('floor')

  const rows: string[] = []
  rows.push(
    `${'metric'.padEnd(26)} ${'floor median (min–max)'.padEnd(26)} ${'app median (min–max)'.padEnd(28)} app/floor`,
  )
  const ratioOf: Partial<Record<TimeMetric, Spread>> = {}
  for (const metric of timeMetrics) {
    const a = app.map((r) => timeOf(r, metric))
    const f = floor.map((r) => timeOf(r, floorMetricOf(metric)))
    // The reported ratio is the median of the list of ratios, not the quotient of the two medians
    // in the same row, so the two can differ slightly.
    const ratio = spread(ratios(a, f))
    ratioOf[metric] = ratio
    const floorSpread = spread(f)
    const appSpread = spread(a)
    write({ type: 'summary', metric, unit: 'ms', floor: floorSpread, app: appSpread, ratio })
    const showRatio = ratio.n
      ? `${ratio.median.toFixed(2)}× (${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)})`
      : '—'
    const label = metric === 'firstScreen' ? 'firstScreen (floor: LCP)' : metric
    rows.push(
      `${label.padEnd(26)} ${range(floorSpread, ms).padEnd(26)} ${range(appSpread, ms).padEnd(28)} ${showRatio}`,
    )
  }
  // Only the app's waves are kept for the verdict; the floor's are written and printed for
  // comparison.
  const wavesOf: Partial<Record<MoveName, Spread>> = {}
  for (const move of waveMoves) {
    const appSpread = spread(app.map((r) => r.moveWaves[move]))
    const floorSpread = spread(floor.map((r) => r.moveWaves[move]))
    wavesOf[move] = appSpread
    // The move name gets a suffix here, as in `pushColdWaves`, and the wave budgets below use the
    // same names.
    write({ type: 'summary', metric: `${move}Waves`, unit: 'waves', floor: floorSpread, app: appSpread })
    rows.push(
      `${`${move} request waves`.padEnd(26)} ${range(floorSpread, String).padEnd(26)} ${range(appSpread, String).padEnd(28)}`,
    )
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
  // Each entry holds the result field, the row label and the formatter. `as const` keeps the field
  // names literal, so `r[metric]` and the keys of `bytesOf` stay typed. The heap is reported but
  // has no budget.
  const byteMetrics = [
    ['renderBlockingBytes', 'render-blocking (gzip)', formatBytes],
    ['jsBytes', 'JS until idle (gzip)', formatBytes],
    ['cssBytes', 'CSS until idle (gzip)', formatBytes],
    ['heapBytes', 'JS heap after GC', mb],
  ] as const
  const bytesOf: Partial<Record<(typeof byteMetrics)[number][0], Spread>> = {}
  for (const [metric, label, show] of byteMetrics) {
    const appSpread = spread(app.map((r) => r[metric]))
    const floorSpread = spread(floor.map((r) => r[metric]))
    bytesOf[metric] = appSpread
    write({ type: 'summary', metric, unit: 'bytes', floor: floorSpread, app: appSpread })
    rows.push(
      `${label.padEnd(26)} ${range(floorSpread, show).padEnd(26)} ${range(appSpread, show).padEnd(28)}`,
    )
  }
  const requestSpread = spread(app.map((r) => r.requestCount))
  const floorRequests = spread(floor.map((r) => r.requestCount))
  write({ type: 'summary', metric: 'requestCount', unit: 'count', floor: floorRequests, app: requestSpread })
  rows.push(
    `${'requests until idle'.padEnd(26)} ${range(floorRequests, String).padEnd(26)} ${range(requestSpread, String).padEnd(28)}`,
  )
  // Distinct values over the counted runs: more than one name here means the largest element was
  // not the same in each run, which makes LCP figures harder to compare.
  const lcpElements = [...new Set(app.map((r) => r.lcpElement))].join(' | ')
  rows.push(
    `LCP element (app): ${lcpElements || '—'}; floor: ${[...new Set(floor.map((r) => r.lcpElement))].join(' | ')}`,
  )
  rows.push(
    `first-screen element (app): ${[...new Set(app.map((r) => r.firstScreenElement))].join(' | ') || '—'}`,
  )
  const ahead = spread(app.map((r) => r.aheadRequests.length))
  rows.push(`fetched ahead once idle (app): ${range(ahead, String)} requests`)
  // Merged over the counted runs without duplicates, so the same entry in all five runs counts
  // once. A single one in a single run is enough to break the budget of 0, unlike the budgets that
  // go by the median.
  const foreign = [...new Set(app.flatMap((r) => r.foreignRequests))]
  if (foreign.length) rows.push(`requests to other hosts (app): ${foreign.join(', ')}`)

  // Judges the median ratio: 1.9 passes a limit of 2.0 and so does exactly 2.0. With no usable
  // pair of runs the figure is NaN and the budget fails instead of passing unnoticed.
  const ratioBudget = (name: string, metric: TimeMetric, limit: number): Budget => {
    const actual = ratioOf[metric]?.median ?? Number.NaN
    return { name, metric, limit, actual, unit: '×', pass: Number.isFinite(actual) && actual <= limit }
  }
  // Judges the bytes the app's runs loaded in the browser, again by the median. The limits come
  // from `sizeBudgets`.
  const byteBudget = (
    name: string,
    metric: 'renderBlockingBytes' | 'jsBytes' | 'cssBytes',
    limit: number,
  ): Budget => {
    const actual = bytesOf[metric]?.median ?? Number.NaN
    return { name, metric, limit, actual, unit: 'bytes', pass: Number.isFinite(actual) && actual <= limit }
  }
  // Wave budgets also go by the median: counts of 2, 2, 2, 3 and 3 give 2 and pass a limit of 2.
  const coldWaves = wavesOf.pushCold?.median ?? Number.NaN
  const goodsWaves = wavesOf.goodsPush?.median ?? Number.NaN
  const ordersWaves = wavesOf.ordersPush?.median ?? Number.NaN
  // The order of this list is the order of the verdict rows and of the budget lines in the file.
  const budgets: Budget[] = [
    ratioBudget('first screen ≤ 2.0× floor LCP', 'firstScreen', 2.0),
    ratioBudget('home FCP ≤ 1.7× floor', 'fcp', 1.7),
    ratioBudget('tab first visit ≤ 2.0× floor', 'tabFirst', 2.0),
    ratioBudget('back to a kept page ≤ 1.5× floor', 'back', 1.5),
    ratioBudget('revisited tab ≤ 1.5× floor', 'tabRevisit', 1.5),
    ratioBudget('back from the goods detail ≤ 1.5× floor', 'goodsBack', 1.5),
    {
      name: 'goods detail push ≤ 2 waves',
      metric: 'goodsPushWaves',
      limit: 2,
      actual: goodsWaves,
      unit: 'waves',
      pass: Number.isFinite(goodsWaves) && goodsWaves <= 2,
    },
    ratioBudget('back from the order list ≤ 1.5× floor', 'ordersBack', 1.5),
    {
      name: 'order list push ≤ 2 waves',
      metric: 'ordersPushWaves',
      limit: 2,
      actual: ordersWaves,
      unit: 'waves',
      pass: Number.isFinite(ordersWaves) && ordersWaves <= 2,
    },
    {
      name: 'push to a page not loaded ≤ 2 waves',
      metric: 'pushColdWaves',
      limit: 2,
      actual: coldWaves,
      unit: 'waves',
      pass: Number.isFinite(coldWaves) && coldWaves <= 2,
    },
    {
      name: 'requests to other hosts = 0',
      metric: 'foreignRequests',
      limit: 0,
      actual: foreign.length,
      unit: 'count',
      pass: foreign.length === 0,
    },
    byteBudget(
      `render-blocking ≤ ${sizeBudgets.renderBlocking / 1024} KB gzip`,
      'renderBlockingBytes',
      sizeBudgets.renderBlocking,
    ),
    byteBudget(`JS until idle ≤ ${sizeBudgets.homeIdleJs / 1024} KB gzip`, 'jsBytes', sizeBudgets.homeIdleJs),
    byteBudget(
      `CSS until idle ≤ ${sizeBudgets.homeIdleCss / 1024} KB gzip`,
      'cssBytes',
      sizeBudgets.homeIdleCss,
    ),
  ]
  // JSON has no NaN, so a budget without a figure is written with `actual` as null and `pass` as
  // false.
  for (const budget of budgets) write({ type: 'budget', ...budget })
  for (const check of size.checks) write({ type: 'size-check', ...check })

  rows.push('')
  rows.push(`${'budget'.padEnd(40)} ${'actual'.padStart(10)}  verdict`)
  for (const budget of budgets) {
    const actual =
      budget.unit === 'bytes'
        ? formatBytes(budget.actual)
        : budget.unit === '×'
          ? `${budget.actual.toFixed(2)}×`
          : String(budget.actual)
    rows.push(`${budget.name.padEnd(40)} ${actual.padStart(10)}  ${budget.pass ? 'pass' : 'FAIL'}`)
  }
  // Just the checks that count things join the table. The table's byte figures come from the runs,
  // and the build's other checks are found in the JSON lines.
  for (const check of size.checks.filter((c) => c.unit === 'count')) {
    rows.push(
      `${check.name.padEnd(40)} ${String(check.actual).padStart(10)}  ${check.pass ? 'pass' : 'FAIL'}`,
    )
  }
  console.log(`\n${rows.join('\n')}\n\nJSON lines: ${outFile}`)

  // Counts exactly the rows marked FAIL above, from both lists.
  const broken =
    budgets.filter((b) => !b.pass).length + size.checks.filter((c) => !c.pass && c.unit === 'count').length
  // With `--no-fail` the rows still say FAIL, but the exit code is 0.
  return broken && failOnBudget ? 1 : 0
}
