// The picture benchmark: phone photos in posts, their pages before and after the server's variants. The work lives
// in e2e/bench/pictures.ts.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../e2e/bench/pictures.ts')
process.exitCode = await main(process.argv.slice(2))
