// The layout shift of the app's pages on a throttled phone, signed in (npm run bench:layout-shift [path part…]
// [--why]); needs the built app (npm run build). The work lives in e2e/bench/layout-shift.ts.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../e2e/bench/layout-shift.ts')
process.exitCode = await main(process.argv.slice(2))
