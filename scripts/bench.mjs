// The browser benchmark of the app shell against a framework-free floor page. The work lives in e2e/bench/run.ts.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../e2e/bench/run.ts')
process.exitCode = await main(process.argv.slice(2))
