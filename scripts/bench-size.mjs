// Byte budgets of the production build (no browser); CI runs it. The work lives in e2e/bench/size-cli.ts.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../e2e/bench/size-cli.ts')
process.exitCode = await main(process.argv.slice(2))
