// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { startService } from '../../../tests/support/flow-harness'
import { runSoak, type SoakReport } from '../../../tests/support/flow-soak'

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {}
const SEED = Number(env.FLOW_FAULT_SEED ?? 20261231)
const STEPS = Number(env.FLOW_FAULT_STEPS ?? 2000)
// The seed fixes every choice of the soak; with one lane the order of the steps is fixed too.
const LANES = Number(env.FLOW_FAULT_LANES ?? 3)
const trace = env.FLOW_FAULT_TRACE ? (line: string) => console.log(line) : undefined

function figures(r: SoakReport): string {
  const kinds = Object.entries(r.faultsByKind)
    .map(([kind, count]) => `${kind}=${count}`)
    .join(' ')
  return `steps=${r.steps} faults=${r.faults} (${kinds}) writes=${r.writes} effects=${r.effects} replays=${r.replays} duplicates=${r.duplicates} lost=${r.lost}`
}

function details(r: SoakReport): string {
  return (
    `seed=${r.seed} faulted steps=${r.faultedSteps} forgotten=${r.forgotten} restarts=${r.restarts} account switches=${r.switches} ` +
    `reassignments=${r.reassignments} sign-ins again=${r.relogins} pending at end=${JSON.stringify(r.pendingAtEnd)} failures seen: ${JSON.stringify(r.failures)} confirmed to the driver: ${JSON.stringify(r.confirmed)} effects by kind: ${JSON.stringify(r.effectsByKind)}`
  )
}

async function soak(options: Parameters<typeof runSoak>[1]): Promise<SoakReport> {
  const service = await startService()
  try {
    return await runSoak(service, options)
  } finally {
    await service.close()
  }
}

describe('every keyed write of the app under faults, restarts, reassignments and account switches', () => {
  it('applies each write the driver meant exactly once, as the service itself records it', async () => {
    const report = await soak({ seed: SEED, steps: STEPS, lanes: LANES, settle: true, trace })
    console.log(figures(report))
    console.log(details(report))
    expect(report.findings).toEqual([])
    expect(report.unsettled).toEqual([])
    expect(report.steps).toBeGreaterThanOrEqual(STEPS)
    expect(report.faultedSteps / report.steps).toBeGreaterThanOrEqual(0.3)
    expect(report.restarts).toBeGreaterThan(0)
    expect(report.switches).toBeGreaterThan(0)
    expect(report.reassignments).toBeGreaterThan(0)
    expect(report.replays).toBeGreaterThan(0)
    // every kind of write went through at least once
    expect(Object.keys(report.confirmed).sort()).toEqual(
      ['chat attachment', 'chat message', 'duty switch', 'note', 'note photo', 'payment request', 'punch clock_in', 'punch clock_out'].sort(),
    )
    // only transfers of tasks that left the board may stay journalled (nobody can press them again)
    expect(report.pendingAtEnd.filter((scope) => !scope.startsWith('delivery-transfer-'))).toEqual([])
    expect({ duplicates: report.duplicates, lost: report.lost, forgotten: report.forgotten }).toEqual({ duplicates: 0, lost: 0, forgotten: 0 })
  }, 150_000)

  it('catches a client whose journal forgets the writes of unknown outcome', async () => {
    // every failure read as a definite answer: the journal lets go of writes that may yet apply
    vi.doMock('@/core/attempts', async (importOriginal) => {
      const real = await importOriginal<typeof import('@/core/attempts')>()
      const definite = () => false
      return { ...real, isOutcomeUnknown: definite, operationAttempts: { ...real.operationAttempts, unknown: definite } }
    })
    let report: SoakReport
    try {
      report = await soak({ seed: SEED, steps: 500, lanes: LANES })
    } finally {
      vi.doUnmock('@/core/attempts')
    }
    console.log(`power check: ${figures(report)}`)
    console.log(`power check: ${details(report)}`)
    expect(report.duplicates + report.lost).toBeGreaterThan(0)
  }, 150_000)

  it('catches a client that sends every retry of an upload, a chat message or a note under a fresh key', async () => {
    // the writes no state machine protects: only their key stands between a retry and a double
    const report = await soak({ seed: SEED, steps: 800, lanes: LANES, faultRate: 0.9, rekey: /-photos$|\/note(\/photos)?$|\/delivery-messages\/chat(\/attachments)?$/ })
    console.log(`power check (fresh keys): ${figures(report)}`)
    expect(report.duplicates).toBeGreaterThan(0)
  }, 150_000)
})
