// The layering as a rule run by `npm run lint`: no import loop between the server's areas (an area reaches
// another only through the ledger and a few narrow faces) and none between the app's folders.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-loop-between-folders',
      comment:
        'Two server areas (or two app folders) import each other, directly or round a loop: move the shared part ' +
        'into a narrow face of the one that owns it, or pass it in from the composition root (app.ts).',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-loop-between-modules',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    // production code only: tests and their fixtures may reach across areas
    exclude: { path: '(\\.test\\.ts$|\\.fixtures\\.ts$|/test-kit/|test-helpers|node_modules|/dist/)' },
    doNotFollow: { path: 'node_modules' },
    // type-only imports vanish from the running program (the Database type is assembled from every area's tables)
    tsPreCompilationDeps: false,
    // run from server/ and from app/, each with its own paths
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
}
