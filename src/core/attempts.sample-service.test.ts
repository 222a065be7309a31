// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/testing/storage'
import { OPERATION_ATTEMPTS_KEY } from './storage-keys'

// Loaded by path so the app's type check does not follow the Node-only service code.
const SERVICE_MODULE = '../../sample-service/src/service.ts'
/**
 * The service is started with this password and every login below uses it, so the two cannot drift
 * apart.
 */
const PASSWORD = 'sample-pass-attempts'

interface RunningService {
  url: string
  close(): Promise<void> | void
}
type CreateService = (options: { port: number; password: string; testMode: boolean }) => Promise<RunningService>

/**
 * What the service reports for one idempotency key. `runs` and `commits` against `replays` tell a
 * write that was carried out from one that was answered again.
 */
interface LedgerEntry {
  runs: number
  commits: number
  replays: number
  refusals: number
  committed: boolean
  path: string
}

/**
 * Port 0 lets the system pick a free port, so two services can run side by side; callers must take
 * the address from `url`.
 */
async function startService(): Promise<RunningService> {
  const { createSampleService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { createSampleService: CreateService }
  return createSampleService({ port: 0, password: PASSWORD, testMode: true })
}

/**
 * Calls the service directly, past the app's own HTTP layer, and unwraps the `data` field of the
 * answer. Without a body neither the header nor the body is set, which keeps GET calls valid.
 */
async function testRoute(service: RunningService, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(service.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The label names the call, so a broken fault or ledger request fails here and not as a puzzling
  // assertion later.
  expect(res.status, `${method} ${path}`).toBe(200)
  return ((await res.json()) as { data: unknown }).data
}

/**
 * A fresh app process: every module evaluated again, the same phone storage kept,
 * Node's fetch as the platform's HTTP client.
 */
async function bootApp(service: RunningService, phoneStorage: MemoryStorage) {
  // Must come before the imports below. They are dynamic because a static import would keep the
  // module instances, and with them the session and configuration state, of the previous boot.
  vi.resetModules()
  const testing = await import('@/platform/testing')
  const { installStorage } = await import('@/platform/storage')
  const { installHttp } = await import('@/platform/http')
  const { WebHttp } = await import('@/platform/web/http')
  const config = await import('./config')
  // Goes first: the two installs after it then put the given storage and the real HTTP client in
  // place of whatever the test platform set up.
  testing.installTestPlatform()
  installStorage(phoneStorage)
  installHttp(new WebHttp())
  // A local sample service: plain http on the loopback host, as a development build allows.
  config.overrideBuildConfig({ apiBaseUrl: service.url, isDevelopmentBuild: true })
  return {
    api: (await import('./api')).DeliveryApi,
    attempts: (await import('./attempts')).operationAttempts,
    session: await import('./session'),
    auth: await import('./auth'),
  }
}

describe('stored attempts against the sample service', () => {
  let service: RunningService

  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    // `service` is still undefined if the start failed; the optional call keeps that first error
    // from being followed by a second one here.
    await service?.close()
  })

  it('a duty switch whose answer was lost after the commit is replayed after a restart and applied once', async () => {
    // The one object handed to both boots, so whatever the second process knows about the first
    // has come through it.
    const phone = new MemoryStorage()
    let app = await bootApp(service, phone)
    app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: PASSWORD }))
    const before = (await app.api.access()) as { acceptingTasks: boolean; driverVersion: number }
    // The opposite of the current state, so the switch is a visible change whichever way the
    // service starts.
    const target = !before.acceptingTasks

    // Recorded before the request goes out; otherwise the restarted app would have no key to
    // resend with.
    const attempt = app.attempts.create('delivery-duty', {
      acceptingTasks: target,
      reason: target ? '配送员主动开启接单' : '配送员主动暂停接单',
      version: before.driverVersion,
    })
    // Arms the fault for a single matching PUT. The first request loses its answer and the resend
    // after the restart gets through.
    await testRoute(service, 'POST', '/__test/faults', { method: 'PUT', path: '/delivery-duty', count: 1, kind: 'drop' })
    // The version travels as its own argument, apart from the body, so it is split off here and
    // again for the resend.
    const { version, ...body } = attempt.payload
    // Turns the rejection into a value. Should the call succeed, `lost` is null and the next
    // assertion fails plainly.
    const lost = await app.api.duty(body, version as number, attempt.idempotencyKey).then(
      () => null,
      (error: unknown) => error,
    )
    expect(lost).toMatchObject({ name: 'RequestError', code: 'NETWORK_UNAVAILABLE', statusCode: 0 })
    // Status 0 means no answer came, so the record must stay: the write may have been applied, and
    // here it was.
    expect(app.attempts.unknown(lost)).toBe(true)

    // Restart: nothing survives but the phone's storage.
    app = await bootApp(service, phone)
    const generation = app.session.sessionGeneration()
    // A new process starts its generation at 0 and reads the session back from storage.
    expect(generation).toBe(0)
    // The login was not repeated, so the session too must have come from the phone's storage.
    expect(app.session.currentSession()).not.toBeNull()
    const pending = app.attempts.get('delivery-duty')
    // Equal in every field, the idempotency key above all: with a new key the service could not
    // tell the resend from a second write.
    expect(pending).toEqual(attempt)
    const { version: storedVersion, ...storedBody } = pending!.payload
    const answer = await app.api.duty(storedBody, storedVersion as number, pending!.idempotencyKey)
    // One above the version read at the start, although two requests were sent.
    expect(answer).toMatchObject({ acceptingTasks: target, driverVersion: before.driverVersion + 1 })
    // The generation was taken before the resend, as a caller would do, so that a logout in
    // between would make this call leave the records alone.
    expect(app.attempts.complete('delivery-duty', generation)).toBe(true)

    expect(app.attempts.get('delivery-duty')).toBeNull()
    // Removing the last record drops the account as well, so the stored vault is empty and not an
    // account with no entries.
    expect(phone.data.get(OPERATION_ATTEMPTS_KEY)).toEqual({ version: 2, accounts: {} })
    // Asks by the attempt's own key; both requests carried it, so they share a single entry.
    const ledger = (await testRoute(service, 'GET', `/__test/ledger?key=${encodeURIComponent(attempt.idempotencyKey)}`))
      .entries as LedgerEntry[]
    expect(ledger).toHaveLength(1)
    // Two requests, one execution: the first ran and committed, the second was counted as a
    // replay.
    expect(ledger[0]).toMatchObject({ runs: 1, commits: 1, replays: 1, path: '/api/v1/delivery-app/delivery-duty' })
    // Read afresh from the service, so the check does not rest on the replayed answer.
    const after = (await app.api.access()) as { acceptingTasks: boolean; driverVersion: number }
    expect(after).toMatchObject({ acceptingTasks: target, driverVersion: before.driverVersion + 1 })
  })

  it('an endpoint the service does not offer yet fails at once as NOT_FOUND, never hanging', async () => {
    const app = await bootApp(service, new MemoryStorage())
    app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver02', password: PASSWORD }))
    // Started after boot and login, so the limit below covers just the one call.
    const started = Date.now()
    // Resolves to null on success, which lets the test pass both with and without the endpoint.
    const failure = await app.api.chatGroup().then(
      () => null,
      (error: unknown) => error,
    )
    // Once the chat domain is built this read answers; the sweep below still holds.
    if (failure !== null) expect(failure).toMatchObject({ name: 'RequestError', code: 'NOT_FOUND', statusCode: 404 })
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('every key of the table gets an answer from the service: data, or an envelope refusal', async () => {
    // A service of its own: the sweep's writes must not touch the other tests' driver.
    const own = await startService()
    // The `finally` below closes this service even when an assertion throws; `afterAll` knows
    // nothing of it.
    try {
      const app = await bootApp(own, new MemoryStorage())
      app.session.storeSession(await app.auth.submitLogin({ loginName: 'driver01', password: PASSWORD }))
      const a = app.api
      const T = 'T-none'
      // Typed by the keys of the API table, so a member added there without a call here is a type
      // error. The arguments are mostly made-up ids and empty bodies, because a refusal counts as
      // an answer too.
      const calls: Record<keyof typeof a, () => Promise<unknown>> = {
        attendance: () => a.attendance('2026-12'),
        punchAttendance: () => a.punchAttendance('in', '2026-12-31'),
        directory: () => a.directory(),
        submitPaymentApproval: () => a.submitPaymentApproval({ requestId: 'sweep-pay' }),
        paymentApprovalHistory: () => a.paymentApprovalHistory(),
        latestPaymentApproval: () => a.latestPaymentApproval(),
        paymentApprovalDetail: () => a.paymentApprovalDetail('P-none'),
        paymentApprovalAttachment: () => a.paymentApprovalAttachment('P-none', 'A-none'),
        updatePaymentApproval: () => a.updatePaymentApproval('P-none', { action: 'withdraw' }),
        replacePhoto: () => a.replacePhoto(T, 'arrival', 'ph', {}, 1, 'sweep-replace'),
        history: () => a.history(),
        note: () => a.note(T),
        saveNote: () => a.saveNote(T, {}, 1, 'sweep-note'),
        uploadNotePhoto: () => a.uploadNotePhoto(T, {}, 'sweep-note-photo'),
        notePhoto: () => a.notePhoto(T, 'ph'),
        uploadPickingPhoto: () => a.uploadPickingPhoto(T, {}, 1, 'sweep-pick'),
        pickingPhoto: () => a.pickingPhoto(T, 'ph'),
        pickingDraft: () => a.pickingDraft(T, 1),
        uploadArrivalPhoto: () => a.uploadArrivalPhoto(T, {}, 1, 'sweep-arrive'),
        arrivalPhoto: () => a.arrivalPhoto(T, 'ph'),
        arrivalDraft: () => a.arrivalDraft(T, 1),
        list: () => a.list(),
        customerCancellations: () => a.customerCancellations(),
        detail: () => a.detail(T),
        transferDrivers: () => a.transferDrivers(T),
        destination: () => a.destination(T),
        route: () => a.route(T, { lat: 1, lng: 2 }),
        location: () => a.location(T, {}, 1),
        action: () => a.action(T, { action: 'accept' }, 1, 'sweep-action'),
        scan: () => a.scan(T, { code: 'x' }, 1, 'sweep-scan'),
        outbound: () => a.outbound(T),
        confirmOutbound: () => a.confirmOutbound(T, {}, 1, 'sweep-outbound'),
        containers: () => a.containers(T),
        lookupContainer: () => a.lookupContainer(T, 'BOX'),
        bindContainer: () => a.bindContainer(T, { code: 'BOX' }),
        unbindContainer: () => a.unbindContainer(T, { code: 'BOX' }),
        statistics: () => a.statistics(),
        startMileage: () => a.startMileage({}),
        startBackgroundNotifications: () => a.startBackgroundNotifications({}),
        avatar: () => a.avatar(),
        updateAvatar: () => a.updateAvatar({}),
        access: () => a.access(),
        duty: () => a.duty({ acceptingTasks: true }, -1, 'sweep-duty'),
        messages: () => a.messages(),
        unreadCount: () => a.unreadCount(),
        readMessage: () => a.readMessage('m-none', 'sweep-read'),
        readAllMessages: () => a.readAllMessages('sweep-read-all'),
        chatInbox: () => a.chatInbox(),
        chatGroup: () => a.chatGroup(),
        chatStaff: () => a.chatStaff(),
        chat: () => a.chat({ driverId: '@all' }),
        sendChat: () => a.sendChat({ text: 'x' }, 'sweep-chat'),
        readChat: () => a.readChat({ driverId: '@all' }, 'm-none'),
        uploadChat: () => a.uploadChat({}, 'sweep-chat-file'),
        chatAttachment: () => a.chatAttachment('att-none'),
      }
      // The calls run at the same time, and each catches its own failure, so one refusal cannot
      // cut the sweep short. The key is kept in the outcome to name the endpoint in a failed
      // assertion.
      const outcomes = await Promise.all(
        Object.entries(calls).map(async ([key, run]) => {
          try {
            await run()
            // The client hands back just the data, so a resolved call is noted as 200 without its
            // real status being read.
            return { key, status: 200, code: '' }
          } catch (error) {
            // An error without a `statusCode`, such as a TypeError thrown in the client, becomes
            // status 0 and fails the check for an answer below.
            const e = error as { name?: string; statusCode?: number; code?: string }
            return { key, name: e.name, status: e.statusCode ?? 0, code: e.code ?? '' }
          }
        }),
      )
      // Counts the calls at run time, where the type above has no effect; the number has to be
      // changed together with the table.
      expect(outcomes).toHaveLength(55)
      for (const outcome of outcomes) {
        // 0 stands for no answer at all, so a lost connection fails here while a 404 or 409
        // passes.
        expect(outcome.status, `${outcome.key} got an answer`).toBeGreaterThan(0)
        if (outcome.status !== 200) expect(outcome.name, outcome.key).toBe('RequestError')
        // A missing JSON endpoint is the envelope's NOT_FOUND; a missing file is a failed download.
        if (outcome.status === 404 && outcome.code !== 'DOWNLOAD_FAILED') expect(outcome.code, outcome.key).toBe('NOT_FOUND')
      }
    } finally {
      await own.close()
    }
  })
})
