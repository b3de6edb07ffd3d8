// The app's run of the import rules (../.dependency-cruiser.cjs), type-only imports included.
module.exports = require('../.dependency-cruiser.cjs')
