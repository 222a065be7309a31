// @vitest-environment node
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The house rules are only as good as what they catch: each fixture holds one banned form and is
// linted with the project's own config as if it stood at the given place in src.
const ROOT = path.resolve(import.meta.dirname, '../..')
const FIXTURES = path.join(import.meta.dirname, 'lint-fixtures')
const eslint = new ESLint({ cwd: ROOT })

async function ruleIds(fixture: string, lintedAs: string): Promise<string[]> {
  const [result] = await eslint.lintText(readFileSync(path.join(FIXTURES, fixture), 'utf8'), { filePath: path.join(ROOT, lintedAs) })
  expect(result!.messages.filter((m) => m.fatal)).toEqual([])
  return result!.messages.map((m) => m.ruleId ?? '')
}

describe('the lint config', () => {
  it.each([
    ['core-dynamic-component-import.ts', 'src/core/fixture.ts', 'no-restricted-syntax'],
    ['core-dynamic-relative-page-import.ts', 'src/core/native/fixture.ts', 'no-restricted-syntax'],
    ['core-component-type-import.ts', 'src/core/fixture.ts', 'no-restricted-syntax'],
    ['core-dynamic-component-import.ts', 'src/core/read.ts', 'no-restricted-syntax'],
    ['core-static-component-import.ts', 'src/core/fixture.ts', 'no-restricted-imports'],
    ['platform-imports-app.ts', 'src/platform/fixture.ts', 'no-restricted-imports'],
    ['platform-imports-app.ts', 'src/platform/web/fixture.ts', 'no-restricted-imports'],
    ['platform-imports-web-app.ts', 'src/platform/web/fixture.ts', 'no-restricted-imports'],
    ['platform-dynamic-core-import.ts', 'src/platform/web/fixture.ts', 'no-restricted-syntax'],
    ['indexeddb-outside-platform.ts', 'src/core/fixture.ts', 'no-restricted-globals'],
    ['indexeddb-through-globalthis.ts', 'src/components/work/fixture.ts', 'no-restricted-properties'],
    ['xmlhttprequest-outside-platform.ts', 'src/components/work/fixture.ts', 'no-restricted-globals'],
    ['history-outside-platform.ts', 'src/pages/fixture.ts', 'no-restricted-globals'],
    ['local-is-record.ts', 'src/components/work/fixture.ts', 'no-restricted-syntax'],
    ['record-check-written-out.ts', 'src/components/finance/fixture.ts', 'no-restricted-syntax'],
    ['record-check-written-out.ts', 'src/core/fixture.ts', 'no-restricted-syntax'],
  ])('%s fails lint as %s (%s)', async (fixture, lintedAs, rule) => {
    expect(await ruleIds(fixture, lintedAs)).toContain(rule)
  })

  it.each([
    ['allowed-core-module.ts', 'src/core/fixture.ts'],
    // The browser's own objects are platform's to use.
    ['indexeddb-outside-platform.ts', 'src/platform/web/fixture.ts'],
    ['xmlhttprequest-outside-platform.ts', 'src/platform/web/fixture.ts'],
    ['history-outside-platform.ts', 'src/platform/web/fixture.ts'],
    // Components may load components lazily, and the app's own entry modules may import the app.
    ['core-dynamic-component-import.ts', 'src/components/shell/fixture.ts'],
    ['platform-imports-app.ts', 'src/fixture.ts'],
  ])('%s passes lint as %s', async (fixture, lintedAs) => {
    expect(await ruleIds(fixture, lintedAs)).toEqual([])
  })
})
