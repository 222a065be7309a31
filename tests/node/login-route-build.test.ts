import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

interface BuildModule {
  root: string
  bin(name: string): string
  run(command: string, args: string[], options?: { env?: Record<string, string>; stdio?: string }): Promise<{ code: number; output: string }>
}
const { bin, root, run } = (await import(path.resolve(import.meta.dirname, '../../scripts/build-app.mjs'))) as BuildModule

const out = mkdtempSync(path.join(tmpdir(), 'velnor-login-route-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

// The release build, with source maps so the first chunk's modules can be named.
beforeAll(async () => {
  const result = await run(bin('vite'), ['build', '--mode', 'production', '--outDir', out, '--emptyOutDir', '--sourcemap'], {
    env: { VITE_DELIVERY_API_BASE_URL: 'https://delivery.example.test' },
    stdio: 'pipe',
  })
  expect(result.code, result.output).toBe(0)
}, 120_000)

const html = () => readFileSync(path.join(out, 'index.html'), 'utf8')
const attrs = (tag: string, attr: string) => [...html().matchAll(new RegExp(`<${tag}\\b[^>]*\\b${attr}="([^"]+)"`, 'g'))].map((m) => m[1]!)

const links = () => [...html().matchAll(/<link\b[^>]*>/g)].map((m) => m[0])

function entryChunk(): { code: string; sources: string[] } {
  const [src] = attrs('script', 'src')
  const file = path.join(out, src!)
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }
  return { code: readFileSync(file, 'utf8'), sources: map.sources.map((s) => path.relative(root, path.resolve(path.dirname(file), s))) }
}

describe('the login route of the release build', () => {
  it('asks for one script and one stylesheet before its first render, and the script imports no other chunk', () => {
    expect(attrs('script', 'src')).toHaveLength(1)
    expect(links().filter((link) => !/\brel="icon"/.test(link))).toHaveLength(1)
    expect(html()).not.toMatch(/rel="(?:modulepreload|preload)"/)
    // A static import would be one more request, made only once the entry script has arrived.
    expect(entryChunk().code).not.toMatch(/^import\b|[;}]import\s*[{*"'`]/m)
  })

  it('names the brand icon as its icon, so a browser never asks for a missing /favicon.ico', () => {
    const icons = links().filter((link) => /\brel="icon"/.test(link))
    expect(icons).toHaveLength(1)
    const href = /\bhref="([^"]+)"/.exec(icons[0]!)?.[1] ?? ''
    expect(href).toMatch(/^\.\/assets\/login-erp-[\w-]+\.jpg$/)
    expect(readFileSync(path.join(out, href)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('opens the first chunk with the hint to compile it while it streams in, and only the first chunk', () => {
    expect(entryChunk().code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true)
    const later = readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js') && !attrs('script', 'src')[0]!.endsWith(f))
    expect(later.length).toBeGreaterThan(0)
    for (const file of later) expect(readFileSync(path.join(out, 'assets', file), 'utf8'), file).not.toContain('allFunctionsCalledOnLoad')
  })

  it('keeps the source map of the first chunk in step with the hint line', async () => {
    const { SourceMapConsumer } = await import('source-map-js')
    const { code } = entryChunk()
    const [src] = attrs('script', 'src')
    const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${path.join(out, src!)}.map`, 'utf8')))
    const lines = code.split('\n')
    const line = lines.findIndex((l) => l.includes('interactive-widget'))
    const found = consumer.originalPositionFor({ line: line + 1, column: lines[line]!.indexOf('interactive-widget') })
    expect(found.source).toMatch(/src\/platform\/web\/index\.ts$/)
  })

  it('holds the entry page and its shell in the first chunk', () => {
    const { sources } = entryChunk()
    for (const module of ['src/pages/auth/login.vue', 'src/components/shell/AppShell.vue', 'src/core/work-entry.ts', 'src/core/attempts.ts']) {
      expect(sources, module).toContain(module)
    }
  })

  it('keeps what only a signed-in driver or a later page needs out of the first chunk', () => {
    const { sources } = entryChunk()
    const early = (pattern: RegExp) => sources.filter((s) => pattern.test(s))
    expect(early(/node_modules\/vant\//)).toEqual([])
    expect(early(/^src\/pages\/(?!auth\/login\.vue)/)).toEqual([])
    expect(
      early(/^src\/core\/(services|snapshot|notifications|updater|update-gate|task-record|photos|location|mileage|new-order-voice|navigation|auth|api|client)\.ts$/),
    ).toEqual([])
    expect(early(/^src\/platform\/web\/(photo-services|files|canvas|media|android)\.ts$/)).toEqual([])
  })
})
