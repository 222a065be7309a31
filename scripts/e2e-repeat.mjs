// `npm run test:e2e:repeat -- 5`: the whole browser run (today and the pinned dates) N times over
// the built app, so that a race shows before it lands; `-- 5 tests/e2e/chat.e2e.ts` repeats chosen
// files only. Not part of `npm test`. Ends with the count of runs, failed runs and each failing test
// with how often it failed.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { root, run } from './build-app.mjs'

const times = Number(process.argv[2] ?? 5)
const files = process.argv.slice(3)
if (!Number.isSafeInteger(times) || times < 1) {
  console.error(`usage: npm run test:e2e:repeat -- <runs> [test files], got ${JSON.stringify(process.argv[2])}`)
  process.exit(2)
}

const logs = path.join(root, '.cache', 'e2e-repeat')
mkdirSync(logs, { recursive: true })
const failures = new Map()
const runs = []
for (let i = 1; i <= times; i++) {
  console.log(`\n=== browser run ${i} of ${times}`)
  const started = Date.now()
  const result = await run(process.execPath, [path.join(root, 'scripts/e2e.mjs'), ...files], { stdio: ['ignore', 'pipe', 'pipe'] })
  const log = path.join(logs, `run-${i}.log`)
  writeFileSync(log, result.output)
  const last = (label) => Number([...result.output.matchAll(new RegExp(`^\\S*\\s*${label} (\\d+)\\s*$`, 'gm'))].at(-1)?.[1] ?? NaN)
  const failed = [...new Set(failingTests(result.output))]
  for (const name of failed) failures.set(name, (failures.get(name) ?? 0) + 1)
  runs.push({ code: result.code, pass: last('pass'), fail: last('fail') })
  console.log(`run ${i}: ${last('pass')} passed, ${last('fail')} failed, exit ${result.code}, ${Math.round((Date.now() - started) / 1000)} s (log ${path.relative(root, log)})`)
  for (const name of failed) console.log(`  failed: ${name}`)
}

// The spec reporter lists the failed tests again under "failing tests", each after its file.
function failingTests(output) {
  const names = []
  let file = ''
  let pinned = ''
  let listing = false
  for (const line of output.split('\n')) {
    const header = /^=== browser tests that read today, pinned to .*\((.+)\)$/.exec(line)
    if (header) pinned = ` [pinned ${header[1]}]`
    else if (/^✖ failing tests:/.test(line)) listing = true
    else if (listing && /^test at /.test(line)) file = line.replace(/^test at /, '').replace(/:\d+:\d+$/, '')
    else if (listing && /^✖ /.test(line)) names.push(`${file}${pinned}: ${line.replace(/^✖ /, '').replace(/ \([\d.]+ms\)$/, '')}`)
    else if (/^ℹ tests \d+/.test(line)) listing = false
  }
  return names
}

const bad = runs.filter((r) => r.code !== 0).length
console.log(`\n${times} runs, ${bad} failed`)
for (const [name, n] of [...failures].sort((a, b) => b[1] - a[1])) console.log(`  ${n}× ${name}`)
process.exit(bad ? 1 : 0)
