// Mutation testing on demand, for the module being changed: `npm run mutate -- --mutate src/core/attempts.ts`.
// It runs for minutes, so it is neither part of `npm test` nor of CI.
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin'

// Vite resolves `import.meta.glob(...)` at build time and wants its arguments as literals; a mutated
// argument is a build error, not a surviving or killed mutant.
export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'import-meta-glob', {
    shouldIgnore(path) {
      const callee = path.isCallExpression() ? path.node.callee : null
      if (
        callee?.type === 'MemberExpression' &&
        callee.object.type === 'MetaProperty' &&
        callee.property.type === 'Identifier' &&
        callee.property.name === 'glob'
      ) {
        return 'import.meta.glob needs literal arguments'
      }
      return undefined
    },
  }),
]

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner', './stryker.config.mjs'],
  ignorers: ['import-meta-glob'],
  mutate: [
    'src/core/**/*.ts',
    'src/components/**/*.{ts,vue}',
    '!src/**/*.test.ts',
    '!src/**/*ProbePage.vue',
  ],
  // Work and report folders stay out of git, of the unit tests and of the copy Stryker makes.
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'dist-*', '.cache', 'test-results', 'reports'],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  // The machine is shared: a few sandboxes and a generous time-out keep slow runs from counting as kills.
  concurrency: 4,
  timeoutFactor: 2,
  timeoutMS: 10000,
  cleanTempDir: 'always',
}
