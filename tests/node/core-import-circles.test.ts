import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// Core imports run one way: a module never reaches itself again through its imports. Every form
// counts (static, type-only, re-export, dynamic import(), `typeof import()`), since each one ties
// the two modules' meanings together even where the bundler would cut the chunk.
const SRC = path.resolve(import.meta.dirname, '../../src')
const CORE = path.join(SRC, 'core')

function coreModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return coreModules(full)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : []
  })
}

function resolveImport(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (/\.(ts|vue)$/.test(candidate) && existsSync(candidate)) return candidate
  }
  return null
}

/** The modules each core module imports, core ones only. */
export function coreImportGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of coreModules(CORE)) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
    const targets = info.importedFiles
      .map((ref) => resolveImport(file, ref.fileName))
      .filter((target): target is string => target !== null && target.startsWith(CORE + path.sep))
    graph.set(path.relative(SRC, file), [...new Set(targets.map((target) => path.relative(SRC, target)))])
  }
  return graph
}

/** Every circle, each as the path from its first module back to it (one per strongly connected part). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  const circles: string[][] = []
  const done = new Set<string>()
  const onPath: string[] = []
  const visit = (node: string) => {
    const at = onPath.indexOf(node)
    if (at >= 0) {
      circles.push([...onPath.slice(at), node])
      return
    }
    if (done.has(node)) return
    onPath.push(node)
    for (const next of graph.get(node) ?? []) visit(next)
    onPath.pop()
    done.add(node)
  }
  for (const node of [...graph.keys()].sort()) visit(node)
  return circles
}

describe('import circles in src/core', () => {
  it('finds a circle through several modules and a module importing itself', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ])
    expect(importCircles(graph)).toEqual([['a', 'b', 'c', 'a'], ['e', 'e']])
    expect(importCircles(new Map([['a', ['b']], ['b', []]]))).toEqual([])
  })

  it('reads every form of import, a dynamic and a type one too', () => {
    const graph = coreImportGraph()
    // startup names the services' type through `typeof import()` and loads them with import().
    expect(graph.get('core/startup.ts')).toContain('core/services.ts')
    expect(graph.size).toBeGreaterThan(30)
  })

  it('has no module that reaches itself through its imports', () => {
    expect(importCircles(coreImportGraph())).toEqual([])
  })
})
