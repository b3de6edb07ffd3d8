import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

// Node 25 and later have a localStorage of their own, undefined without a file; it hides happy-dom's.
const nodeMajor = Number(process.versions.node.split('.')[0])
const domWorkerArgs = nodeMajor >= 25 ? ['--no-webstorage'] : []

// Each journey file starts its own server and browser: half the cores by default leaves the other half to them.
const e2eWorkers =
  Number(process.env.TAVORO_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2))

// One runner, four projects: app units (happy-dom), server units (node), the scripts' units (node), browser
// journeys (node + Chromium).
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
          // the first test of a file also transforms the page it mounts, slow while the other runs share the cores
          testTimeout: 15_000,
          execArgv: domWorkerArgs,
          // Vant's per-component modules import their CSS; run them through Vite instead of Node
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          pool: 'forks',
          // a password hash is full-strength scrypt (128 MiB, a few hundred ms; more with every core busy)
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // the repository's own scripts: system packages, the test run, the second Node
          name: 'scripts',
          root: './scripts',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // a page in a real browser may take a moment longer than a unit under test
          expect: { poll: { timeout: 15_000, interval: 50 } },
          // every file owns its server (port 0), data folder, accounts and clock, so files run side by side
          maxWorkers: e2eWorkers,
        },
      },
    ],
  },
})
