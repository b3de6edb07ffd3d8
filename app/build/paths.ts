// Where the app's folders are, for the build plugins.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const staticDir = path.join(appDir, 'static')
