/*
 * Runs the browser soak twice against one service and browser: once with the working client, which
 * must double and lose nothing, and once with a deliberately broken client, which must be caught
 * doubling writes. The second run shows that a zero in the first is a measurement and not a blind
 * check.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { appFixture } from './harness.ts'
import { reportLine, runBrowserSoak } from './browser-soak.ts'

const app = appFixture(before, after)
// VELNOR_SOAK_STEPS=<n> runs a longer soak; VELNOR_SOAK_SEED=<n> another seed; VELNOR_SOAK_TRACE=1 shows its progress.
const STEPS = Number(process.env.VELNOR_SOAK_STEPS || 300)
/**
 * The fallback tests the raw string, so an empty variable gives 29 while "0" is kept.
 */
const SEED = Number(process.env.VELNOR_SOAK_SEED || 29)
const trace = process.env.VELNOR_SOAK_TRACE ? (line: string) => console.log(line) : undefined

describe('browser soak: the main road on a poor mobile link', () => {
  it('applies every write once, and everything shown as done, with faults, double presses and kills', async () => {
    // The debug JSON is spread last and so overrides the seed, steps and trace before it.
    const report = await runBrowserSoak(app.service, app.browser, { seed: SEED, steps: STEPS, trace, ...(process.env.VELNOR_SOAK_DEBUG ? JSON.parse(process.env.VELNOR_SOAK_DEBUG) : {}) })
    console.log(reportLine(report))
    console.log(`  shown as done: ${JSON.stringify(report.shownByKind)}; effects ${report.effects}; offline moments ${report.offline}; lost answers never asked again ${report.forgotten}`)
    for (const finding of report.findings) console.log(`  ${finding}`)
    assert.ok(report.steps >= STEPS, `${report.steps} steps`)
    // Without faults and kills the zeros below would prove nothing.
    assert.ok(report.faults > 0 && report.reloads > 0, 'faults and kills happened')
    assert.ok(report.shownDone > 0, 'work was shown as done')
    assert.equal(report.duplicates, 0, report.findings.join('\n'))
    assert.equal(report.lost, 0, report.findings.join('\n'))
  })

  // The seed differs by one, which also keeps this run's task ids and chat texts apart from those
  // the first run left in the shared service.
  it('catches a client that takes an undetermined outcome for a failure and retries under a fresh key', async () => {
    // the probe build's broken client: every sending of a chat message, a chat file or a proof photo gets a new key
    const report = await runBrowserSoak(app.service, app.browser, {
      seed: SEED + 1,
      steps: 24,
      lanes: 2,
      work: ['chat', 'task'],
      faultRate: 0.9,
      killRate: 0,
      rekey: '/delivery-messages/chat(/attachments)?$|-photos$',
      trace,
    })
    console.log(`power check (fresh keys): ${reportLine(report)}`)
    for (const finding of report.findings) console.log(`  ${finding}`)
    assert.ok(report.duplicates > 0, 'the soak reports the doubled writes')
  })
})
