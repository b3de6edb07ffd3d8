// Loops of modules with the code loaded on demand counted too (a lazy chunk that imports its loader back), but
// none through the page registry, which loads every page.
const shared = require('../.dependency-cruiser.cjs')

module.exports = {
  ...shared,
  forbidden: shared.forbidden.filter((rule) => rule.name === 'no-loop-between-modules'),
  options: { ...shared.options, exclude: { path: shared.options.exclude.path } },
}
