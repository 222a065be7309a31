import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

interface BuildModule {
  root: string
  buildApp(options: { mode: string; apiBaseUrl: string; outDir: string; quiet?: boolean; probes?: boolean }): Promise<boolean>
}
const { buildApp, root } = (await import(path.resolve(import.meta.dirname, '../../scripts/build-app.mjs'))) as BuildModule

const out = mkdtempSync(path.join(tmpdir(), 'velnor-start-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

function scripts(dir: string): string {
  const assets = path.join(dir, 'assets')
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(assets, name), 'utf8'))
    .join('\n')
}

describe('the build npm start serves', () => {
  it('holds no probe page and no page-hook log, and still accepts the local http address', async () => {
    const outDir = path.relative(root, out)
    expect(await buildApp({ mode: 'development', apiBaseUrl: 'http://127.0.0.1:18999', outDir, quiet: true, probes: false })).toBe(true)
    const code = scripts(out)
    for (const marker of ['pages/test/', '__velnorPages', 'ProbePage']) expect(code, marker).not.toContain(marker)
    // The development build's address check lets the local sample service through.
    expect(code).toContain('127.0.0.1:18999')
    expect(readFileSync(path.join(out, '.velnor-build.json'), 'utf8')).toContain('"mode": "development"')
  }, 120_000)
})
