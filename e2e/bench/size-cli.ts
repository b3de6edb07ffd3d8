// `npm run bench:size`: the byte budgets of the production build, without a browser. Exit 1 on a broken budget.
//
//   npm run bench:size                  build into a temporary folder (with the bundler's manifest) and check it
//   npm run bench:size -- --dist DIR    check a build that already exists (app/dist, for instance)
//   npm run bench:size -- --json        print the report as JSON instead of the table
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildAppWithManifest } from './build'
import { formatSizeReport, measureDist } from './size-budget'

export async function main(argv: string[]): Promise<number> {
  const distFlag = argv.indexOf('--dist')
  const given = distFlag >= 0 ? argv[distFlag + 1] : undefined
  if (distFlag >= 0 && !given) throw new Error('--dist needs a folder')
  const dist = given ? resolve(given) : await buildAppWithManifest()
  try {
    const report = measureDist(dist)
    if (argv.includes('--json')) console.log(JSON.stringify(report, null, 2))
    else console.log(formatSizeReport(report))
    const broken = report.checks.filter((check) => !check.pass)
    if (broken.length) {
      console.error(
        `\n${broken.length} size budget(s) broken: ${broken.map((check) => check.name).join('; ')}`,
      )
      return 1
    }
    return 0
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true })
  }
}
