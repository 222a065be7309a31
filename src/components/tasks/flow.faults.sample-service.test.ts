// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATION_ATTEMPTS_KEY } from '@/core/storage-keys'
import { bytesToBase64 } from '@/platform/testing/files'
import { MemoryStorage } from '@/platform/testing/storage'
import { SERVICE_PASSWORD, bootApp, readFixture, startService, testRoute, type App, type RunningService } from './flow-harness'
import type { FlowStage, ReferenceFlow } from './flow'

// The client gives up after CLIENT_TIMEOUT_MS; a delayed answer comes a little later.
const CLIENT_TIMEOUT_MS = 400
const DELAY_MS = 550
const FAULT_RATE = 0.45
const RESTART_RATE = 0.12
const OUTBOUND_TASKS = 18
const PLAIN_TASKS = 10
const EXCEPTION_TASKS = 4
const MAX_STEPS = 2000

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Effect {
  kind: string
  key: string
}

interface Job {
  id: string
  kind: 'outbound' | 'plain' | 'exception'
  packages: string[]
  stage: FlowStage
  flow: ReferenceFlow | null
  /** The photo the screen holds: the same one is retried until an upload went through. */
  photo: { base64: string; key: string } | null
  done: boolean
}

const EXPECTED_FAILURES = ['NETWORK_UNAVAILABLE', 'REQUEST_TIMEOUT', 'SERVICE_UNAVAILABLE', 'PACKAGE_ALREADY_SCANNED']
const JOURNALLED = /^(confirm-task|confirm-picking|start-delivery|deliver|exception|confirm-outbound|scan:.+)$/

describe('the task flow under random faults and restarts', () => {
  let service: RunningService

  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    await service?.close()
  })

  it('brings every task to its end, applies each journalled write exactly once and leaves no attempt behind', async () => {
    const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {}
    const seed = Number(env.FLOW_FAULT_SEED ?? 20261231)
    const next = random(seed)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
    const jpeg = await readFixture('proof-photo.jpg')
    const photoBase64 = bytesToBase64(jpeg)

    const phone = new MemoryStorage()
    let app: App = await bootApp(service, phone, { maxTimeoutMs: CLIENT_TIMEOUT_MS })
    const session = app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver02', password: SERVICE_PASSWORD }))
    const driverId = session.driver.id

    const jobs: Job[] = []
    const kinds = [
      ...Array<Job['kind']>(OUTBOUND_TASKS).fill('outbound'),
      ...Array<Job['kind']>(PLAIN_TASKS).fill('plain'),
      ...Array<Job['kind']>(EXCEPTION_TASKS).fill('exception'),
    ]
    for (const [n, kind] of kinds.entries()) {
      const made = await testRoute(service, 'POST', '/__test/delivery-tasks', {
        id: `FAULT-${seed}-${n}`,
        driverId,
        outboundRequired: kind === 'outbound',
      })
      if (kind === 'outbound' && n % 3 === 0) {
        // some warehouses answer "PENDING" first and decide on a later look
        await testRoute(service, 'POST', `/__test/delivery-tasks/${made.task.id}/outbound-plan`, { status: 'PENDING', reads: 2 })
      }
      jobs.push({
        id: made.task.id,
        kind,
        packages: (made.packages as Array<{ code: string }>).map((p) => p.code),
        stage: 'picking',
        flow: null,
        photo: null,
        done: false,
      })
    }

    let steps = 0
    let faultsAdded = 0
    let faultsTaken = 0
    let restarts = 0
    const failures = new Map<string, number>()

    // A fault on one of the calls the job's next step makes.
    async function injectFault(job: Job): Promise<void> {
      const task = `/delivery-tasks/${job.id}`
      const photos = `${task}/${job.stage === 'arrival' ? 'arrival' : 'picking'}`
      const targets: Array<[string, string]> = !job.flow
        ? [['GET', task], ['GET', `${photos}-draft`], ['GET', `${task}/outbound`]]
        : job.stage === 'exception'
          ? [['POST', `${task}/actions`], ['GET', task]]
          : job.flow.state.needsScan
            ? [['POST', `${task}/scan`], ['POST', `${task}/scan`], ['GET', `${task}/outbound`], ['GET', task]]
            : job.flow.state.photoIds.length === 0
              ? [['POST', `${photos}-photos`], ['POST', `${photos}-photos`], ['POST', `${task}/actions`], ['GET', task]]
              : [['POST', `${task}/actions`], ['POST', `${task}/actions`], ['POST', `${task}/outbound`], ['GET', `${task}/outbound`], ['GET', task]]
      const [method, path] = pick(targets)
      const kind = pick(['drop', 'status', 'delay', 'unauthorized'] as const)
      const fault =
        kind === 'drop'
          ? { kind: 'drop' }
          : kind === 'status'
            ? { kind: 'status', status: 503 }
            : kind === 'delay'
              ? { kind: 'delay', delayMs: DELAY_MS }
              : { kind: 'status', status: 401, code: 'AUTH_REQUIRED' }
      await testRoute(service, 'POST', '/__test/faults', { method, path, count: 1, ...fault })
      faultsAdded++
    }

    async function clearFaults(): Promise<void> {
      const left = ((await testRoute(service, 'GET', '/__test/faults')).faults as unknown[]).length
      faultsTaken += faultsAdded - left
      faultsAdded = 0
      await testRoute(service, 'DELETE', '/__test/faults')
    }

    function photoFor(job: Job): { base64: string; key: string } {
      job.photo ??= { base64: photoBase64, key: app.ids.makeIdempotencyKey('photo') }
      return job.photo
    }

    async function step(job: Job): Promise<void> {
      if (!job.flow) {
        job.flow = app.flow.createReferenceFlow({ task: { id: job.id, assignmentVersion: 1 }, stage: job.stage })
        await job.flow.open()
        return
      }
      const flow = job.flow
      if (job.stage === 'exception') {
        const result = await flow.exception('客户临时拒收\n请调度联系')
        if (result.complete && result.task.exceptionOpen === true) job.done = true
        return
      }
      if (job.stage === 'picking' && flow.state.needsScan) {
        const scanned = new Set((flow.state.receipt?.packages ?? []).map((p) => p.code))
        const code = job.packages.find((c) => !scanned.has(c))
        expect(code, `task ${job.id} needs a scan but every package is scanned`).toBeDefined()
        await flow.scan(code!)
        return
      }
      const photo = flow.state.photoIds.length === 0 ? photoFor(job) : null
      const result = await flow.submitPhoto(photo)
      if (photo) job.photo = null
      if (!result.complete) return
      if (job.stage === 'picking') {
        job.stage = job.kind === 'exception' ? 'exception' : 'arrival'
        job.flow = null
      } else {
        expect(result.task.businessStatus).toBe('DELIVERED')
        job.done = true
      }
    }

    while (jobs.some((j) => !j.done)) {
      expect(steps, 'the flows never settled').toBeLessThan(MAX_STEPS)
      const job = pick(jobs.filter((j) => !j.done))
      if (next() < FAULT_RATE) await injectFault(job)
      steps++
      try {
        await step(job)
        // a photo that went up is not sent again: the screen holds its id now
        if (job.flow && job.flow.state.photoIds.length > 0) job.photo = null
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'PLAIN'
        failures.set(code, (failures.get(code) ?? 0) + 1)
        // only the faults themselves, and a label scanned again after a scan whose answer was lost
        // (the screen still showed the older receipt), are expected
        expect(EXPECTED_FAILURES, `${job.id}: ${(error as Error).message}`).toContain(code)
      }
      await clearFaults()
      if (next() < RESTART_RATE) {
        // a restart: every module evaluated again on the same phone storage; screens and photos are gone
        app = await bootApp(service, phone, { maxTimeoutMs: CLIENT_TIMEOUT_MS })
        for (const j of jobs) {
          j.flow = null
          j.photo = null
        }
        restarts++
      }
    }

    // what the service applied, task by task
    let effects = 0
    let duplicates = 0
    let lost = 0
    const keys = new Set<string>()
    for (const job of jobs) {
      const task = (await app.api.detail(job.id)) as { businessStatus: string; exceptionOpen: boolean }
      const applied = ((await testRoute(service, 'GET', `/__test/delivery-tasks/${job.id}/effects`)).effects as Effect[]).filter((e) =>
        JOURNALLED.test(e.kind),
      )
      const expected = [
        'confirm-task',
        'confirm-picking',
        ...(job.kind === 'outbound' ? [...job.packages.map((c) => `scan:${c}`), 'confirm-outbound'] : []),
        'start-delivery',
        job.kind === 'exception' ? 'exception' : 'deliver',
      ]
      effects += applied.length
      for (const kind of expected) {
        const times = applied.filter((e) => e.kind === kind).length
        if (times === 0) lost++
        if (times > 1) duplicates += times - 1
      }
      duplicates += applied.filter((e) => !expected.includes(e.kind)).length
      for (const e of applied) {
        if (keys.has(e.key)) duplicates++
        keys.add(e.key)
      }
      if (job.kind === 'exception') expect(task.exceptionOpen).toBe(true)
      else expect(task.businessStatus).toBe('DELIVERED')
    }
    const ledger = (await testRoute(service, 'GET', '/__test/ledger')).entries as Array<{ key: string; commits: number }>
    expect(ledger.filter((e) => e.commits > 1)).toEqual([])
    expect(app.attempts.pendingAttempts()).toEqual([])
    // the 401 faults were cured by token refreshes, not by signing in again
    expect(app.session.currentSession()?.accessToken).not.toBe(session.accessToken)
    expect(app.session.currentSession()?.driver.id).toBe(driverId)
    expect((phone.data.get(OPERATION_ATTEMPTS_KEY) ?? { accounts: {} }) as Record<string, unknown>).toMatchObject({ accounts: {} })

    console.log(`failures seen: ${JSON.stringify(Object.fromEntries(failures))}; restarts: ${restarts}; seed: ${seed}`)
    console.log(`steps=${steps} faults injected=${faultsTaken} effects applied=${effects} duplicates=${duplicates} lost=${lost}`)
    expect(steps).toBeGreaterThanOrEqual(200)
    expect(faultsTaken).toBeGreaterThan(50)
    expect(duplicates).toBe(0)
    expect(lost).toBe(0)
  }, 120_000)
})
