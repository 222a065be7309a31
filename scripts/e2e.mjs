// Browser tests against dist/ (built by `npm run build:e2e` or `npm test`); builds nothing itself.
// Test files run one after another: each starts the sample service on the port the app was built for.
// The whole run then runs the tests that read today's date again with the clocks pinned to days
// where date code breaks, and ends with one summary over all runs.
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { BUILD_INFO, root, run } from './build-app.mjs'

// Instants with their offset: the browser runs in New York, the service's today is China's (UTC+8).
const PINNED_DATES = [
  ['1 January', '2027-01-01T15:00:00+08:00'],
  ['31 December', '2026-12-31T20:00:00+08:00'],
  ['29 February', '2028-02-29T14:00:00+08:00'],
  // 22:30 on 31 March in New York is already 1 April in China.
  ['New York evening, next day in China', '2027-03-31T22:30:00-04:00'],
]
const DATE_TESTS = ['attendance', 'finance', 'history', 'payment-request'].map((name) => `tests/e2e/${name}.e2e.ts`)

const dist = path.join(root, process.env.VELNOR_DIST_DIR ?? 'dist')
if (!existsSync(path.join(dist, 'index.html')) || !existsSync(path.join(dist, BUILD_INFO))) {
  console.error(`browser tests need a built app in ${path.relative(root, dist) || '.'}/: run "npm run build:e2e" first`)
  process.exit(1)
}

const only = process.argv.slice(2)
const files = (only.length ? only : readdirSync(path.join(root, 'tests/e2e')).filter((f) => f.endsWith('.e2e.ts')).map((f) => `tests/e2e/${f}`)).sort()
if (!files.length) {
  console.log('no browser tests found')
  process.exit(0)
}

function runFiles(list, env = {}) {
  return run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...list], {
    stdio: ['ignore', 'pipe', 'pipe'],
    echo: true,
    env: { TZ: 'America/New_York', ...env },
  })
}

const count = (output, label) => {
  const all = [...output.matchAll(new RegExp(`^\\S*\\s*${label} (\\d+)\\s*$`, 'gm'))]
  return all.length ? Number(all.at(-1)[1]) : null
}

const first = await runFiles(files)
// A run of chosen files is that run alone (VELNOR_E2E_NOW pins it by hand).
if (only.length) process.exit(first.code)

const totals = { pass: 0, fail: 0, cancelled: 0 }
let code = 0
const add = (title, result) => {
  const pass = count(result.output, 'pass')
  const fail = count(result.output, 'fail')
  if (pass === null || fail === null) {
    console.log(`${title}: no summary (exit ${result.code})`)
    totals.fail++
  } else {
    totals.pass += pass
    totals.fail += fail
    totals.cancelled += count(result.output, 'cancelled') ?? 0
  }
  if (result.code !== 0) code = 1
}
add('browser tests', first)
for (const [name, now] of PINNED_DATES) {
  console.log(`\n=== browser tests that read today, pinned to ${name} (${now})`)
  add(`pinned to ${now}`, await runFiles(DATE_TESTS.filter((f) => existsSync(path.join(root, f))), { VELNOR_E2E_NOW: now }))
}
console.log(`\n=== all browser test runs (today and ${PINNED_DATES.length} pinned dates)`)
console.log(`ℹ pass ${totals.pass}`)
console.log(`ℹ fail ${totals.fail}`)
console.log(`ℹ cancelled ${totals.cancelled}`)
process.exit(code !== 0 || totals.fail + totals.cancelled > 0 ? 1 : 0)
