// `npm test`: type checks, lint, the development build the browser tests use, unit tests, browser
// tests. Ends with one line "N passed, N failed" over unit and browser tests (a failed type check,
// lint or build counts as one failure each, so the figure never hides them).
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { bin, root, run } from './build-app.mjs'

const results = { passed: 0, failed: 0 }
const notes = []

function step(title) {
  console.log(`\n=== ${title}`)
}

step('type check (app)')
const appTypes = await run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.app.json'])
step('type check (node side)')
const nodeTypes = await run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json'])
step('lint (house rules)')
const lint = await run(bin('eslint'), ['.'])
for (const [name, r] of [['app type check', appTypes], ['node type check', nodeTypes], ['lint', lint]]) {
  if (r.code !== 0) {
    results.failed++
    notes.push(`${name} failed`)
  }
}

step('build for the browser tests')
const built = (await run(process.execPath, [path.join(root, 'scripts/build-e2e.mjs')])).code === 0
if (!built) {
  results.failed++
  notes.push('build failed: browser tests not run')
}

step('unit tests')
mkdirSync(path.join(root, '.cache'), { recursive: true })
const report = path.join(root, '.cache', 'vitest-report.json')
rmSync(report, { force: true })
const unit = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  env: { TZ: 'America/New_York' },
})
try {
  const json = JSON.parse(readFileSync(report, 'utf8'))
  results.passed += json.numPassedTests ?? 0
  results.failed += json.numFailedTests ?? 0
  // A file that fails to load has no tests to count; count it once.
  const broken = (json.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'))
  if (broken.length) {
    results.failed += broken.length
    notes.push(`${broken.length} unit test file(s) failed to run`)
  }
} catch {
  results.failed++
  notes.push(`unit tests gave no report (exit ${unit.code})`)
}

if (built) {
  step('browser tests')
  const e2e = await run(process.execPath, [path.join(root, 'scripts/e2e.mjs')], { stdio: ['ignore', 'pipe', 'pipe'], echo: true })
  const count = (label) => {
    const all = [...e2e.output.matchAll(new RegExp(`^\\S*\\s*${label} (\\d+)\\s*$`, 'gm'))]
    return all.length ? Number(all.at(-1)[1]) : null
  }
  const pass = count('pass')
  const fail = count('fail')
  const cancelled = count('cancelled') ?? 0
  if (pass === null || fail === null) {
    results.failed++
    notes.push(`browser tests gave no summary (exit ${e2e.code})`)
  } else {
    results.passed += pass
    results.failed += fail + cancelled
    if (e2e.code !== 0 && fail + cancelled === 0) {
      results.failed++
      notes.push(`browser test run exited with ${e2e.code}`)
    }
  }
}

console.log('')
for (const note of notes) console.log(`note: ${note}`)
console.log(`${results.passed} passed, ${results.failed} failed`)
process.exit(results.failed > 0 ? 1 : 0)
