// @vitest-environment node
// The bench's own pages are built in the bench's process, where Vue's template compiler does not
// know it builds a release. The board page must still compile its cards as drivers get them:
// without the template's comments, which would add nodes to every card it measures.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { VUE_FEATURES } from '../../vite.config.ts'
import { buildBenchPage, ROOT } from '../../bench/build-page.ts'

const OUT = 'dist-bench-page-test'
afterAll(() => rmSync(path.join(ROOT, OUT), { recursive: true, force: true }))

it('the board page holds none of the card templates\' comments', async () => {
  const dir = await buildBenchPage(path.join(ROOT, 'bench/board'), OUT, VUE_FEATURES)
  const bundle = readdirSync(path.join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(dir, 'assets', name), 'utf8'))
    .join('\n')
  const template = readFileSync(path.join(ROOT, 'src/components/work/OrderCard.vue'), 'utf8').split('<template>')[1]!
  const comments = [...template.matchAll(/<!--([\s\S]*?)-->/g)].map((match) => match[1]!.trim())
  expect(comments.length).toBeGreaterThan(0)
  for (const comment of comments) expect(bundle.includes(comment), comment).toBe(false)
}, 60_000)
