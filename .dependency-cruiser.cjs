// The layering as a rule run by `npm run lint` (from server/ and from app/, each through its own file): no
// import loop between two of the server's areas (an area reaches another only through the ledger and a few
// narrow faces), nor between two of the app's folders, nor between two modules.
const notThroughRegistry = { pathNot: '^src/nav/registry\\.ts$' }

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-loop-between-folders',
      comment:
        'Two server areas (or two app folders) import each other, directly or round a loop: move the shared part ' +
        'into a narrow face of the one that owns it, or hand it in from the composition root (app.ts, launch.ts).',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-loop-between-modules',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: notThroughRegistry },
    },
    {
      name: 'pages-on-top',
      comment:
        'Only pages, the registry that loads them and main.ts (the first page) import a page: what pages share lives below them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(pages/|nav/registry\\.ts$|main\\.ts$)' },
      to: { path: '^src/pages/' },
    },
  ],
  options: {
    // production code only: tests and their fixtures may reach across areas
    // Code loaded on demand (import()) is left out: the page registry loads every page that way, and pages reach
    // the navigator. The app's lazy run (app/.dependency-cruiser.lazy.cjs) checks loops of modules with it.
    exclude: {
      path: '(\\.test\\.ts$|\\.fixtures\\.ts$|/test-kit/|test-helpers|test-setup|node_modules|/dist/)',
      dynamic: true,
    },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
}
