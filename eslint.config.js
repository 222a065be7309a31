// Lint for the house rules: browser globals only in src/platform, core never imports components or
// pages, platform never imports the app (core, components, pages, app.ts, web-app.ts, main.ts), in
// any form of import; one record check (core/read.ts), type-only imports marked.
// tests/node/lint-rules.test.ts lints a fixture of each banned form.
// Beside them only what the recommended configs give; no style rules (formatting stays as it is).
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { defineConfig } from 'eslint/config'

const BROWSER_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'navigator',
  'location',
  'history',
]

const browserGlobalRule = [
  'error',
  ...BROWSER_GLOBALS.map((name) => ({ name, message: `${name} belongs to src/platform: reach it through a platform service.` })),
]
const browserGlobalProperties = [
  'error',
  ...['globalThis', 'self'].flatMap((object) =>
    BROWSER_GLOBALS.map((property) => ({ object, property, message: `${property} belongs to src/platform.` })),
  ),
]

const CORE_MESSAGE = 'src/core imports neither components nor pages.'
const PLATFORM_MESSAGE = 'src/platform imports nothing from the app: the app hands it what it needs at start-up.'
// What platform may not reach: the app's layers and the app's own entry modules.
const APP_PARTS = '(core|components|pages|app|web-app|main)(\\.ts)?(/|$)'

const platformImports = (up) =>
  [`^@/${APP_PARTS}`, `^${up}${APP_PARTS}`].map((regex) => ({ regex, message: PLATFORM_MESSAGE }))

// no-restricted-imports sees static imports and re-exports only; import() and `typeof import()`
// are caught by their syntax, with the same patterns.
const importCalls = (regexes, message) =>
  regexes.flatMap((regex) => {
    const pattern = `/${regex.replaceAll('/', '\\/')}/`
    return [
      { selector: `ImportExpression[source.value=${pattern}]`, message },
      { selector: `ImportExpression[source.type='TemplateLiteral'][source.quasis.0.value.raw=${pattern}]`, message },
      { selector: `TSImportType[argument.literal.value=${pattern}]`, message },
    ]
  })
const coreImportPatterns = ['^@/(components|pages)(/|$)', '^(\\.\\./)+(components|pages)(/|$)']
const coreImportCalls = importCalls(coreImportPatterns, CORE_MESSAGE)
const platformImportCalls = (up) => importCalls([`^@/${APP_PARTS}`, `^${up}${APP_PARTS}`], PLATFORM_MESSAGE)

const localIsRecord = {
  selector: ':matches(FunctionDeclaration, VariableDeclarator)[id.name="isRecord"]',
  message: 'Use isRecord from @/core/read.',
}
// The record check written out (`typeof v === 'object' && v !== null && !Array.isArray(v)`) under any name.
const inlineRecordCheck = {
  selector:
    "LogicalExpression[operator='&&'][right.operator='!'][right.argument.callee.object.name='Array'][right.argument.callee.property.name='isArray'][left.left.left.operator='typeof'][left.left.right.value='object']",
  message: 'A record check is isRecord (or recordOf) from @/core/read.',
}

export default defineConfig(
  {
    // The lint fixtures break the rules on purpose; their test lints each one as if it stood in src.
    ignores: ['dist/**', 'dist-*/**', '.cache/**', 'node_modules/**', 'reports/**', '.stryker-tmp/**', 'tests/node/lint-fixtures/**'],
  },
  {
    files: ['src/**/*.{ts,vue}', 'tests/**/*.{ts,vue}', 'bench/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...pluginVue.configs['flat/essential']],
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        // `typeof import('./x')` in mocks and lazy loads stays: it names a module, not an import.
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'no-restricted-syntax': ['error', localIsRecord, inlineRecordCheck],
      // Names led by _ are kept on purpose (a handler's unused parameter, a key dropped from a copy).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Recommended rules the code keeps apart from on purpose: full-width spaces are Chinese layout;
      // a rethrown error carries the driver's text, not the cause; a first value assigned before a
      // loop or try is a default.
      'no-irregular-whitespace': 'off',
      'preserve-caught-error': 'off',
      'no-useless-assignment': 'off',
    },
  },
  // Tests, their support modules and the bench cast with any where a browser or library type is loose.
  {
    files: ['src/**/*.test.ts', 'tests/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Tests (and their support modules under tests/) may reach the page and the network.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': browserGlobalRule,
      'no-restricted-properties': browserGlobalProperties,
    },
  },
  // The property test tries every answer reader, the components' ones too.
  {
    files: ['src/core/**/*.{ts,vue}'],
    ignores: ['src/core/answer-readers.property.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: coreImportPatterns.map((regex) => ({ regex, message: CORE_MESSAGE })) }],
      'no-restricted-syntax': ['error', localIsRecord, inlineRecordCheck, ...coreImportCalls],
    },
  },
  // Relative imports out of src/platform: from its own files one level up, from its folders two.
  {
    files: ['src/platform/*.{ts,vue}'],
    ignores: ['src/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformImports('\\.\\./') }],
      'no-restricted-syntax': ['error', localIsRecord, ...platformImportCalls('\\.\\./')],
    },
  },
  {
    files: ['src/platform/*/**/*.{ts,vue}'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformImports('\\.\\./\\.\\./') }],
      'no-restricted-syntax': ['error', localIsRecord, ...platformImportCalls('\\.\\./\\.\\./')],
    },
  },
  // Platform may not import core/read, so its tests write their few record checks out too.
  {
    files: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', localIsRecord] },
  },
  {
    files: ['src/core/read.ts'],
    rules: { 'no-restricted-syntax': ['error', ...coreImportCalls] },
  },
)
