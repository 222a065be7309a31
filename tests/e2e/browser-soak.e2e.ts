import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { appFixture } from './harness.ts'
import { reportLine, runBrowserSoak } from './browser-soak.ts'

const app = appFixture(before, after)
// VELNOR_SOAK_STEPS=<n> runs a longer soak; VELNOR_SOAK_SEED=<n> another seed; VELNOR_SOAK_TRACE=1 shows its progress.
const STEPS = Number(process.env.VELNOR_SOAK_STEPS || 300)
const SEED = Number(process.env.VELNOR_SOAK_SEED || 29)
const trace = process.env.VELNOR_SOAK_TRACE ? (line: string) => console.log(line) : undefined

describe('browser soak: the main road on a poor mobile link', () => {
  it('applies every write once, and everything shown as done, with faults, double presses and kills', async () => {
    const debug = process.env.VELNOR_SOAK_DEBUG ? JSON.parse(process.env.VELNOR_SOAK_DEBUG) : {}
    const report = await runBrowserSoak(app.service, app.browser, { seed: SEED, steps: STEPS, trace, ...debug })
    console.log(reportLine(report))
    for (const finding of report.findings) console.log(`  ${finding}`)
    assert.ok(report.steps >= STEPS, `${report.steps} steps`)
    assert.ok(report.faults > 0 && report.reloads > 0, 'faults and kills happened')
    assert.ok(report.shownDone > 0, 'work was shown as done')
    assert.equal(report.duplicates, 0, report.findings.join('\n'))
    assert.equal(report.lost, 0, report.findings.join('\n'))
  })
})
