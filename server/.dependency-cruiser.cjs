// The server's run of the import rules (../.dependency-cruiser.cjs). The one Database type is assembled from
// every area's table types (Kysely's way), so type-only imports are left out: they vanish from the program.
const shared = require('../.dependency-cruiser.cjs')

module.exports = { ...shared, options: { ...shared.options, tsPreCompilationDeps: false } }
