// Lint for the house rules: browser globals only in src/platform, core never imports components or
// pages, platform never imports core, one record check (core/read.ts), type-only imports marked.
// Beside them only what the recommended configs give; no style rules (formatting stays as it is).
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { defineConfig } from 'eslint/config'

const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location']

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

const platformImports = (up) =>
  [`^@/(core|components|pages)(/|$)`, `^${up}(core|components|pages)(/|$)`].map((regex) => ({
    regex,
    message: 'src/platform imports nothing from the app: the app hands it what it needs at start-up.',
  }))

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
    ignores: ['dist/**', 'dist-*/**', '.cache/**', 'node_modules/**', 'reports/**', '.stryker-tmp/**'],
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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/(components|pages)(/|$)', message: 'src/core imports neither components nor pages.' },
            { regex: '^(\\.\\./)+(components|pages)(/|$)', message: 'src/core imports neither components nor pages.' },
          ],
        },
      ],
    },
  },
  // Relative imports out of src/platform: from its own files one level up, from its folders two.
  {
    files: ['src/platform/*.{ts,vue}'],
    ignores: ['src/platform/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformImports('\\.\\./') }] },
  },
  {
    files: ['src/platform/*/**/*.{ts,vue}'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformImports('\\.\\./\\.\\./') }] },
  },
  // Platform may not import core/read, so it writes its few record checks out.
  {
    files: ['src/platform/**/*.{ts,vue}'],
    rules: { 'no-restricted-syntax': ['error', localIsRecord] },
  },
  {
    files: ['src/core/read.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
)
