// The fault soak: one driver's app works through task flows, batch rows, transfers, chat sends,
// notes, payment requests, the duty switch and punches against a real sample service, while the
// service drops, delays, breaks and refuses answers, the app restarts with requests in flight, tasks
// are reassigned and the account is switched with writes pending. The verdict comes from the
// service's ledger and effect logs, never from what the client says it did.
// Used by the soak test only; the app never imports it.
import type { HttpAnswer, HttpRequest, HttpService } from '@/platform/http'
import type { StorageService, StoredValue } from '@/platform/storage'
import { bytesToBase64 } from '@/platform/testing/files'
import { MemoryStorage } from '@/platform/testing/storage'
import { OPERATION_ATTEMPTS_KEY } from '@/core/storage-keys'
import type { CapturedPhoto } from '@/core/photos'
import { SERVICE_PASSWORD, bootApp, readFixture, testRoute, type App, type RunningService } from './flow-harness'
import { doubledWrites, seededRandom, type LedgerEntry } from './soak-verdict'
import type { FlowStage, ReferenceFlow } from '@/components/tasks/flow'
import type { DeliveryTask } from '@/core/task-record'

export interface SoakOptions {
  seed: number
  steps: number
  /** Steps run side by side (each on its own part of the work). */
  lanes?: number
  faultRate?: number
  restartRate?: number
  switchRate?: number
  reassignRate?: number
  /** Bring every piece of work to its end without faults afterwards, and require that it got there. */
  settle?: boolean
  /** A broken client for the power check: writes to these paths get a fresh key at every sending. */
  rekey?: RegExp
  /** Progress lines every 100 steps, and the busy work when the run stalls (FLOW_FAULT_TRACE=1). */
  trace?: (line: string) => void
}

export interface SoakReport {
  seed: number
  steps: number
  faultedSteps: number
  faults: number
  faultsByKind: Record<string, number>
  writes: number
  effects: number
  replays: number
  duplicates: number
  lost: number
  /** Answers lost after a commit whose key was neither asked again nor kept. */
  forgotten: number
  restarts: number
  switches: number
  reassignments: number
  /** Sign-ins after the service ended the session (a refresh refused too). */
  relogins: number
  findings: string[]
  failures: Record<string, number>
  /** What the driver was told went through, by kind of intent. */
  confirmed: Record<string, number>
  /** The applied writes by kind (a scan or a box of any code counts as one kind). */
  effectsByKind: Record<string, number>
  unsettled: string[]
  /** Scopes still journalled at the end, of every account. */
  pendingAtEnd: string[]
}

// The client gives up after CLIENT_TIMEOUT_MS; a delayed answer comes a little later.
const CLIENT_TIMEOUT_MS = 200
const DELAY_MS = 260

type Rec = Record<string, any>

interface Effect {
  kind: string
  key: string
  subject: string
  assignmentVersion?: number
  task?: string
}

/** What the driver meant to do once; its subject names the effect it must have. */
interface Intent {
  what: string
  subject: string
  confirmed: boolean
  abandoned: boolean
}

/** One write as it went over the wire. */
interface Sent {
  key: string
  method: string
  path: string
  epoch: number
  assignmentVersion: unknown
  taskId: string
  /** The package code of a scan. */
  code: string
  /** What came back (for the soak's own report). */
  outcome: string
}

/** An app process: once dead, its requests never answer and its storage writes go nowhere. */
class Process {
  alive = true
  private onDeath: Array<() => void> = []
  readonly died = new Promise<void>((resolve) => this.onDeath.push(resolve))
  kill(): void {
    if (!this.alive) return
    this.alive = false
    for (const f of this.onDeath) f()
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined)

function mortalStorage(phone: MemoryStorage, process: Process): StorageService {
  return {
    get: (key) => phone.get(key),
    set: (key: string, value: StoredValue) => {
      if (process.alive) phone.set(key, value)
    },
    remove: (key) => {
      if (process.alive) phone.remove(key)
    },
  }
}

const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

function headerOf(headers: Record<string, string> | undefined, name: string): string {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v
  return ''
}

const TASK_PATH = /\/delivery-tasks\/([^/?]+)/

interface Job {
  id: string
  kind: 'outbound' | 'plain' | 'exception' | 'transfer' | 'batch-transfer'
  packages: string[]
  assignmentVersion: number
  stage: FlowStage
  flow: ReferenceFlow | null
  /** The photo the screen holds: the same one is retried until an upload went through. */
  photo: { base64: string; key: string } | null
  box: string | null
  bound: boolean
  /** The box was removed again (once per job: a second binding would repeat the effect's subject). */
  unbound: boolean
  /** The open transfer panel of the work page, kept until the transfer is confirmed. */
  transfer: { state: { transfer: Rec | null }; loadTransferDrivers(): Promise<void>; selectDriver(id: string): void; confirmTransfer(): Promise<void> } | null
  /** The open batch sheet of a batch transfer, kept while its row failed. */
  batch: ReturnType<Modules['batch']['createBatchDelivery']> | null
  done: boolean
  busy: boolean
}

/** The app's modules the soak drives beyond the harness's own, loaded with each boot. */
async function loadModules() {
  return {
    batch: await import('@/components/tasks/batchDelivery'),
    chat: await import('@/components/chat/chatUpload'),
    duty: await import('@/components/work/dutySwitch'),
    note: await import('@/components/tasks/deliveryNote'),
    payment: await import('@/components/finance/paymentApproval'),
  }
}
type Modules = Awaited<ReturnType<typeof loadModules>>

export async function runSoak(service: RunningService, options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed
  const next = seededRandom(seed)
  const chance = (p: number) => next() < p
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  const lanes = options.lanes ?? 3
  const faultRate = options.faultRate ?? 0.6
  const restartRate = options.restartRate ?? 0.02
  const switchRate = options.switchRate ?? 0.01
  const reassignRate = options.reassignRate ?? 0.01
  const jpeg = await readFixture('proof-photo.jpg')

  // Every capture is its own picture: the JPEG with a distinct tail, so its effect can be told apart.
  let captures = 0
  function capture(): string {
    const tail = new TextEncoder().encode(`soak-${seed}-${++captures}`)
    const bytes = new Uint8Array(jpeg.length + tail.length)
    bytes.set(jpeg)
    bytes.set(tail, jpeg.length)
    return bytesToBase64(bytes)
  }
  async function digest(base64: string): Promise<string> {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', raw))
    return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('').slice(0, 16)
  }

  const phone = new MemoryStorage()
  const sent: Sent[] = []
  const abandonedKeys = new Set<string>()
  const intents: Intent[] = []
  const findings: string[] = []
  const failures = new Map<string, number>()
  let epoch = 0
  let process = new Process()
  let app!: App
  let mods!: Modules
  let steps = 0
  let restarts = 0
  let switches = 0
  let reassignments = 0
  let relogins = 0
  let killArmed = false
  /** The restart on its way: the step that set it off ends only once the app is dead. */
  let killing: Promise<void> | null = null

  function watchedHttp(inner: HttpService, owner: Process): HttpService {
    const guard = <T>(run: () => Promise<T>): Promise<T> => {
      if (!owner.alive) return never<T>()
      return new Promise<T>((resolve, reject) => {
        run().then(
          (answer) => owner.alive && resolve(answer),
          (error) => owner.alive && reject(error),
        )
      })
    }
    return {
      request: (request: HttpRequest, onTask) =>
        guard<HttpAnswer>(() => {
          const method = (request.method ?? 'GET').toUpperCase()
          const path = request.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!
          if (options.rekey?.test(path) && WRITE.has(method) && headerOf(request.headers, 'idempotency-key')) {
            const headers = Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'idempotency-key'))
            request = { ...request, headers: { ...headers, 'Idempotency-Key': `rekeyed-${crypto.randomUUID()}` } }
          }
          const key = headerOf(request.headers, 'idempotency-key')
          let record: Sent | null = null
          if (WRITE.has(method) && key) {
            const body = (request.body ?? {}) as Rec
            record = { key, method, path, epoch, assignmentVersion: body.assignmentVersion, taskId: TASK_PATH.exec(path)?.[1] ?? '', code: String(body.code ?? ''), outcome: '…' }
            sent.push(record)
          }
          const answer = inner.request(request, onTask)
          if (record) {
            const r = record
            answer.then(
              (a) => (r.outcome = `${a.status} ${String(((a.body as Rec)?.error as Rec)?.code ?? '')} alive=${owner.alive}`),
              (e) => (r.outcome = `failed ${String((e as Error)?.message)} alive=${owner.alive}`),
            )
          }
          // a restart while this write is on its way: the app dies before the answer comes back
          if (killArmed && WRITE.has(method)) {
            killArmed = false
            const wait = Math.floor(next() * 15)
            killing = new Promise<void>((resolve) =>
              setTimeout(() => {
                owner.kill()
                resolve()
              }, wait),
            )
          }
          return answer
        }),
      download: (request) => guard(() => inner.download(request)),
    }
  }

  async function boot(): Promise<void> {
    process.kill()
    process = new Process()
    const owner = process
    app = await bootApp(service, mortalStorage(phone, owner), {
      maxTimeoutMs: CLIENT_TIMEOUT_MS,
      wrapHttp: (inner) => watchedHttp(inner, owner),
    })
    mods = await loadModules()
    epoch++
  }

  await boot()
  async function signIn(loginName: string): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        app.session.storeSession(await app.auth.submitLogin({ loginName, password: SERVICE_PASSWORD }))
        return
      } catch (error) {
        if (tries > 5) throw error
      }
    }
  }
  await signIn('driver02')
  const firstSession = app.session.currentSession()!
  const driverId = String(firstSession.driver.id)
  const otherDriver = 'D2001'

  // ---- the work ----
  const jobs: Job[] = []
  const plan: Array<[Job['kind'], number]> = [
    ['outbound', 16],
    ['plain', 10],
    ['exception', 4],
    ['transfer', 3],
    ['batch-transfer', 3],
  ]
  let n = 0
  let boxes = 0
  async function addJob(kind: Job['kind']): Promise<Job> {
    const id = `SOAK-${seed}-${n++}`
    const made = await testRoute(service, 'POST', '/__test/delivery-tasks', {
      id,
      driverId,
      outboundRequired: kind === 'outbound',
      canTransfer: kind === 'transfer' || kind === 'batch-transfer',
    })
    if (kind === 'outbound' && n % 3 === 0) {
      // some warehouses answer "PENDING" first and decide on a later look
      await testRoute(service, 'POST', `/__test/delivery-tasks/${id}/outbound-plan`, { status: 'PENDING', reads: 2 })
    }
    const job: Job = {
      id,
      kind,
      packages: (made.packages as Array<{ code: string }>).map((p) => p.code),
      assignmentVersion: 1,
      stage: 'picking',
      flow: null,
      photo: null,
      // twenty free boxes: the first jobs bind one each
      box: (kind === 'outbound' || kind === 'plain') && boxes < 20 ? `BX-${String(++boxes).padStart(3, '0')}` : null,
      bound: false,
      unbound: false,
      transfer: null,
      batch: null,
      done: false,
      busy: false,
    }
    jobs.push(job)
    return job
  }
  for (const [kind, count] of plan) for (let i = 0; i < count; i++) await addJob(kind)
  const noteTask = (await testRoute(service, 'POST', '/__test/delivery-tasks', { id: `SOAK-${seed}-note`, driverId })).task.id as string

  function failed(where: string, error: unknown): void {
    const e = error as { code?: unknown; name?: unknown; message?: unknown }
    const code = typeof e?.code === 'string' && e.code ? e.code : `PLAIN:${String(e?.name ?? 'Error')}`
    failures.set(code, (failures.get(code) ?? 0) + 1)
    // a failure the client could only make by mistake (a crash of its own code)
    if (/^PLAIN:(TypeError|ReferenceError|RangeError|SyntaxError)$/.test(code)) findings.push(`${where}: ${String(e?.message)}`)
  }

  function intent(what: string, subject: string): Intent {
    const made = { what, subject, confirmed: false, abandoned: false }
    intents.push(made)
    return made
  }

  async function taskRecord(id: string): Promise<DeliveryTask> {
    return (await app.api.detail(id)) as DeliveryTask
  }

  // ---- one step of a task job ----
  function photoFor(job: Job): { base64: string; key: string } {
    if (!job.photo) {
      job.photo = { base64: capture(), key: app.ids.makeIdempotencyKey('photo') }
      intents.push({ what: `photo of ${job.id}`, subject: '', confirmed: false, abandoned: false })
    }
    return job.photo
  }

  function dropPhoto(job: Job): void {
    if (job.photo) abandonedKeys.add(job.photo.key)
    job.photo = null
  }

  /** `alone`: no other controller works on the task during this step. */
  async function sheetStep(job: Job, alone = true): Promise<void> {
    if (!job.flow) {
      job.flow = app.flow.createReferenceFlow({ task: { id: job.id, assignmentVersion: job.assignmentVersion }, stage: job.stage })
      await job.flow.open()
      return
    }
    const flow = job.flow
    if (job.stage === 'exception') {
      const result = await flow.exception('客户临时拒收\n请调度联系')
      if (result.complete && result.task.exceptionOpen === true) job.done = true
      return
    }
    if (job.stage === 'picking' && job.box && !job.bound && !job.unbound && flow.state.task?.pickingStatus !== 'CONFIRMED' && chance(0.6)) {
      const answer = await flow.bindContainer(job.box)
      if (answer.bound) job.bound = true
      return
    }
    if (job.stage === 'picking' && job.box && job.bound && !job.unbound && flow.state.task?.pickingStatus !== 'CONFIRMED' && chance(0.5)) {
      // the sheet removes a box itself, straight through the endpoint table
      try {
        await app.api.unbindContainer(job.id, { code: job.box })
      } catch (error) {
        // a box the service no longer holds for the task: the first removal went through
        if ((error as { code?: unknown }).code !== 'CONTAINER_NOT_BOUND') throw error
      }
      job.unbound = true
      return
    }
    if (job.stage === 'picking' && flow.state.needsScan) {
      const scanned = new Set((flow.state.receipt?.packages ?? []).map((p) => p.code))
      const code = job.packages.find((c) => !scanned.has(c))
      if (!code) return
      // what the service held before the call decides whether "already scanned" is an honest answer
      const before = await taskEffects(job.id)
      const journalBefore = JSON.stringify(app.attempts.getAttempt(`delivery-scan-${job.id}`)?.payload ?? null)
      const from = sent.length
      try {
        await flow.scan(code)
      } catch (error) {
        if ((error as { code?: unknown }).code === 'PACKAGE_ALREADY_SCANNED') {
          // the refused request may be the replay of an older scan: its own code is the one to check
          const refused = sent.slice(from).filter((x) => x.taskId === job.id && x.path.endsWith('/scan')).pop()
          const asked = refused?.code || code
          const had = before.some((e) => e.kind === `scan:${asked}` && e.assignmentVersion === job.assignmentVersion)
          // (with a batch row beside it, that row may have replayed this very scan meanwhile)
          if (!had && alone) {
            const during = sent.slice(from).filter((x) => x.taskId === job.id).map((x) => `${x.path.split('/').pop()} ${x.key.slice(-6)} ${x.outcome}`)
            findings.push(
              `${job.id}: "${asked}" refused as already scanned though the service had not scanned it before the call ` +
                `(journal before: ${journalBefore}; sent: ${during.join('; ')}; av ${job.assignmentVersion}; effects before: ${before.map((e) => `${e.kind}@${e.assignmentVersion}`).join(',')})`,
            )
          }
        }
        throw error
      }
      return
    }
    const photo = flow.state.photoIds.length === 0 ? photoFor(job) : null
    const result = await flow.submitPhoto(photo)
    if (flow.state.photoIds.length > 0) job.photo = null
    if (!result.complete) return
    dropPhoto(job)
    if (job.stage === 'picking') {
      job.stage = job.kind === 'exception' ? 'exception' : 'arrival'
      job.flow = null
    } else {
      job.done = true
    }
  }

  /** A batch picking row on the same task, beside the sheet: its own controller, its own photo. */
  async function batchRow(job: Job): Promise<void> {
    const record = await taskRecord(job.id)
    const keys: string[] = []
    const picture = capture()
    const batch = mods.batch.createBatchDelivery({
      capture: async () => ({ path: 'soak-batch-photo' }) as CapturedPhoto,
      watermark: async (photo) => photo,
      readBase64: async () => picture,
      release: () => undefined,
      makeKey: () => {
        const key = app.ids.makeIdempotencyKey('batch-photo')
        keys.push(key)
        return key
      },
    })
    try {
      await batch.open('picking', [record])
      await batch.capture(() => '')
      await batch.submit()
    } finally {
      // the sheet closes after its one run: a photo of unknown outcome goes with it
      for (const key of keys) abandonedKeys.add(key)
      batch.dispose()
    }
  }

  /** The board's record of a task, or null once the task has left this driver (transferred). */
  async function boardRecord(job: Job): Promise<DeliveryTask | null> {
    try {
      return await taskRecord(job.id)
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'NOT_FOUND') throw error
      // gone from the board: nothing is left for this driver to press
      const effects = await taskEffects(job.id)
      if (effects.some((e) => e.kind === 'transfer')) job.done = true
      return null
    }
  }

  async function transferStep(job: Job): Promise<void> {
    // a transfer of unknown outcome is only settled by the single transfer: the batch skips its row
    if (job.kind === 'transfer' || job.transfer || app.attempts.getAttempt(`delivery-transfer-${job.id}`)) {
      if (!job.transfer) {
        const record = await boardRecord(job)
        if (!record) return
        const board = { items: [record], total: 1, page: 1 }
        const control = mods.duty.createTransferControl(
          {
            authorized: () => true,
            openPanel: () => true,
            closePanel: () => undefined,
            setPanelError: () => undefined,
            board: () => board,
            setBoardTotal: (total) => (board.total = total),
            visible: () => true,
            toast: () => undefined,
            quietLoad: async () => undefined,
          },
          { checkRequiredUpdate: async () => false, dropOptionalUpdate: () => undefined, playSound: () => undefined },
        )
        control.openTransfer(record)
        job.transfer = control
        await settleMicrotasks(() => control.state.transfer?.loading !== true)
        return
      }
      const control = job.transfer
      const open = control.state.transfer
      if (!open) {
        job.transfer = null
        return
      }
      if (!open.attempt && !open.options) {
        // the drivers did not load: the panel reads them again
        await control.loadTransferDrivers()
        return
      }
      control.selectDriver(otherDriver)
      await control.confirmTransfer()
      // the panel closes only on a confirmed transfer
      if (control.state.transfer === null) job.done = true
      return
    }
    // the batch sheet stays open until its row is done: a second press sends the row's record again
    if (!job.batch) {
      const record = await boardRecord(job)
      if (!record) return
      const batch = mods.batch.createBatchDelivery()
      job.batch = batch
      await batch.open('transfer', [record])
      batch.chooseDriver(otherDriver)
      if (batch.state.rows[0]?.status === 'skipped' || !batch.canSubmit.value) {
        job.batch = null
        batch.dispose()
      }
      return
    }
    const batch = job.batch
    await batch.submit()
    const row = batch.state.rows[0]
    if (row?.status === 'done') job.done = true
    if (row?.status !== 'failed') {
      job.batch = null
      batch.dispose()
    }
  }

  async function jobStep(job: Job): Promise<void> {
    try {
      await jobStepOnce(job)
    } catch (error) {
      // the screen of a changed task or of an earlier session is closed and opened again
      const code = (error as { code?: unknown }).code
      if (code === 'REFERENCE_FLOW_STALE' || code === 'REFERENCE_TASK_CHANGED') job.flow = null
      throw error
    }
  }

  async function jobStepOnce(job: Job): Promise<void> {
    if (job.kind === 'transfer' || job.kind === 'batch-transfer') return transferStep(job)
    if (job.stage === 'picking' && job.flow && chance(0.15)) {
      // the flow sheet and a batch row on one task at the same time
      const results = await Promise.allSettled([sheetStep(job, false), batchRow(job)])
      for (const r of results) if (r.status === 'rejected') failed(job.id, r.reason)
      return
    }
    return sheetStep(job)
  }

  // ---- chat ----
  let chatIntents = 0
  interface ChatDesk {
    composer: InstanceType<Modules['chat']['ChatComposer']>
    state: Rec
    current: { text: Intent; file: Intent | null } | null
  }
  let chat: ChatDesk | null = null
  function makeChat(): ChatDesk {
    const generation = app.session.sessionGeneration()
    const state: Rec = { draft: '', attachment: null, mentions: [], sending: false, sendError: '', panel: '', reading: false, historical: false, targetId: '', messages: [], voiceMode: false }
    const thread = {
      state,
      kind: 'driver',
      locked: false,
      visible: true,
      pageLoaded: false,
      recipient: { driverId: otherDriver },
      isCurrent: () => app.session.sessionGeneration() === generation,
      bumpRevision: () => undefined,
      jump: () => undefined,
      followEnd: () => undefined,
      load: async () => undefined,
    }
    return { composer: new mods.chat.ChatComposer(thread as never), state, current: null }
  }
  async function chatStep(): Promise<void> {
    chat ??= makeChat()
    const desk = chat
    if (!desk.current) {
      const text = `soak-${seed}-chat-${++chatIntents}`
      desk.state.draft = text
      let file: Intent | null = null
      if (chatIntents % 2 === 1) {
        const base64 = capture()
        desk.composer.hold({ name: `soak-${chatIntents}.jpg`, mimeType: 'image/jpeg', base64 }, 'chat-file')
        file = intent('chat attachment', `chat-attachment:${await digest(base64)}`)
      }
      desk.current = { text: intent('chat message', `chat-send:${text}`), file }
    }
    await desk.composer.send()
    if (desk.state.sendError === '' && desk.state.draft === '' && desk.state.attachment === null) {
      desk.current.text.confirmed = true
      if (desk.current.file) desk.current.file.confirmed = true
      desk.current = null
    }
  }

  // ---- duty ----
  let dutyIntents = 0
  interface DutyDesk {
    control: ReturnType<Modules['duty']['createDutySwitch']>
    access: Rec | null
    current: Intent | null
  }
  let duty: DutyDesk | null = null
  function makeDuty(): DutyDesk {
    const desk: DutyDesk = { control: null as never, access: null, current: null }
    desk.control = mods.duty.createDutySwitch(
      {
        authorized: () => true,
        access: () => desk.access,
        setAcceptingTasks: () => {
          if (desk.current) desk.current.confirmed = true
          desk.current = null
        },
        openPanel: () => true,
        clearPanel: () => undefined,
        setPanelError: () => undefined,
        reload: async () => {
          desk.access = (await app.api.access()) as Rec
        },
      },
      { checkRequiredUpdate: async () => false, dropOptionalUpdate: () => undefined, playSound: () => undefined },
    )
    return desk
  }
  async function dutyStep(): Promise<void> {
    duty ??= makeDuty()
    const desk = duty
    if (!desk.access) {
      desk.access = (await app.api.access()) as Rec
      return
    }
    desk.control.requestDuty()
    const pending = desk.control.state.dutyPending
    const target = desk.control.state.dutyTarget
    const version = pending ? pending.payload.version : desk.access.driverVersion
    const subject = `duty:${String(target)}@${String(version)}`
    if (!desk.current || desk.current.subject !== subject) {
      if (desk.current) desk.current.abandoned = true
      desk.current = intent('duty switch', subject)
      dutyIntents++
    }
    await desk.control.toggleDuty()
    if (desk.current) {
      // not confirmed: the page reads the access record again before the next press
      desk.access = null
    }
  }

  // ---- punches ----
  const punched: Record<string, boolean> = {}
  async function punchStep(loginDriver: string): Promise<boolean> {
    const type = punched[`${loginDriver}:clock_in`] ? 'clock_out' : 'clock_in'
    if (punched[`${loginDriver}:clock_out`]) return true
    const day = (await app.api.attendance()) as Rec
    const date = String(day.today)
    const mine = intents.find((i) => i.subject === `punch-${type}:${loginDriver}:${date}`) ?? intent(`punch ${type}`, `punch-${type}:${loginDriver}:${date}`)
    const before = await serviceEffects()
    try {
      await app.api.punchAttendance(type, date)
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (code !== 'ALREADY_CLOCKED_IN' && code !== 'ALREADY_CLOCKED_OUT') throw error
      if (!(before as Array<Effect & { driverId?: string }>).some((e) => e.kind === `punch-${type}` && e.driverId === loginDriver && e.subject === date)) {
        findings.push(`${type} of ${loginDriver} refused as done though the service had no such punch before the call`)
      }
    }
    mine.confirmed = true
    punched[`${loginDriver}:${type}`] = true
    return type === 'clock_out'
  }

  // ---- notes ----
  let noteIntents = 0
  interface NoteDesk {
    editor: ReturnType<Modules['note']['createNoteEditor']>
    loaded: boolean
    current: Intent | null
    photo: Intent | null
    /** The next scene photo the camera hands the editor. */
    shot: string
    /** Saves the editor confirmed to the driver (its toast and close). */
    saved: number
  }
  let note: NoteDesk | null = null
  async function noteStep(): Promise<void> {
    if (!note) {
      const made: NoteDesk = { editor: null as never, loaded: false, current: null, photo: null, shot: '', saved: 0 }
      made.editor = mods.note.createNoteEditor({
        taskId: () => noteTask,
        onClose: () => void made.saved++,
        orderNo: () => '',
        foreground: () => true,
        capture: async () => {
          const bytes = Uint8Array.from(atob(made.shot), (c) => c.charCodeAt(0))
          return { path: app.photos.trackTempPhoto(app.platform.files.addBlob({ bytes, mimeType: 'image/jpeg' })) }
        },
      })
      note = made
    }
    const desk = note
    const s = desk.editor.state
    if (!desk.loaded || s.needsReload) {
      if (desk.current && s.needsReload) desk.current.abandoned = true
      if (s.needsReload) desk.current = null
      await desk.editor.load()
      desk.loaded = s.error === ''
      return
    }
    if (!desk.current) {
      const text = `soak-${seed}-note-${++noteIntents}`
      s.text = text
      desk.current = intent('note', `save-note:${text}`)
      if (noteIntents % 3 === 0 && s.photos.length < 5) {
        desk.shot = capture()
        await desk.editor.takePhoto()
        if (s.photos.some((p) => !p.id)) desk.photo = intent('note photo', `upload-note-photo:${await digest(desk.shot)}`)
      }
    }
    const saved = desk.saved
    await desk.editor.save()
    // Only the editor's own confirmation counts: a save overtaken by a session change ends
    // silently, with no error and nothing held, and was never confirmed to the driver.
    if (desk.saved > saved) {
      desk.current.confirmed = true
      if (desk.photo) desk.photo.confirmed = true
      desk.current = null
      desk.photo = null
    } else if (s.attempt === null && s.photos.every((p) => p.id)) {
      // refused for good: the driver writes the note again
      desk.current.abandoned = true
      if (desk.photo) desk.photo.abandoned = true
      desk.current = null
      desk.photo = null
      desk.loaded = false
    }
  }

  // ---- payment requests ----
  let paymentIntents = 0
  interface PaymentDesk {
    held: Rec | null
    current: Intent | null
  }
  let payment: PaymentDesk | null = null
  async function paymentStep(delivered: string): Promise<void> {
    payment ??= { held: null, current: null }
    const desk = payment
    if (!desk.held) {
      const description = `soak-${seed}-payment-${++paymentIntents}`
      desk.held = {
        requestId: crypto.randomUUID(),
        templateVersion: 'tpl-2026-3',
        catalogVersion: 'cat-41',
        lines: [{ id: '1', purpose: '停车费', amount: '12.5', description }],
        payment: {
          departmentId: 'DEP-111',
          memberId: 'EMP-2001',
          ownerDepartmentId: 'DEP-110',
          date: '2026-12-30',
          method: '微信',
          deliveryIds: [delivered],
          excludedNotePhotos: [],
        },
        selections: { 'step-copy': ['EMP-4002'] },
        attachments: [{ base64: capture() }],
      }
      desk.current = intent('payment request', `payment:停车费:${description}`)
    }
    try {
      // a press while a body is held sends that body again, unchanged
      await app.api.submitPaymentApproval(desk.held)
      desk.current!.confirmed = true
      desk.held = null
      desk.current = null
    } catch (error) {
      if (mods.payment.submissionFailureFate(error) === 'drop') {
        desk.current!.abandoned = true
        desk.held = null
        desk.current = null
      }
      throw error
    }
  }

  // ---- effects and ledger ----
  async function taskEffects(id: string): Promise<Effect[]> {
    return (await testRoute(service, 'GET', `/__test/delivery-tasks/${id}/effects`)).effects as Effect[]
  }
  async function serviceEffects(): Promise<Effect[]> {
    return (await testRoute(service, 'GET', '/__test/effects')).effects as Effect[]
  }

  // ---- faults ----
  const FAULT_KINDS = ['drop', 'status', 'delay', 'unauthorized', 'malformed', 'no-data'] as const
  const FAULT_WEIGHTS = [0.26, 0.26, 0.1, 0.14, 0.12, 0.12]
  function faultKind(): (typeof FAULT_KINDS)[number] {
    let r = next()
    for (let i = 0; i < FAULT_KINDS.length; i++) {
      r -= FAULT_WEIGHTS[i]!
      if (r < 0) return FAULT_KINDS[i]!
    }
    return 'drop'
  }
  async function injectFaults(targets: Array<[string, string]>, tag: string): Promise<void> {
    const count = pick([1, 1, 2, 2, 3])
    for (let i = 0; i < count; i++) {
      const [method, path] = pick(targets)
      const kind = faultKind()
      const fault =
        kind === 'drop'
          ? { kind: 'drop' }
          : kind === 'status'
            ? { kind: 'status', status: pick([500, 502, 503]) }
            : kind === 'delay'
              ? { kind: 'delay', delayMs: DELAY_MS }
              : kind === 'unauthorized'
                ? { kind: 'status', status: 401, code: 'AUTH_REQUIRED' }
                : { kind: 'malformed', malformed: kind === 'no-data' ? 'no-data' : 'text' }
      await testRoute(service, 'POST', '/__test/faults', { method, path, count: chance(0.2) ? 2 : 1, tag, ...fault })
    }
  }

  // The calls the job's next step makes, as far as the soak can tell: most faults land on them.
  function jobTargets(job: Job): Array<[string, string]> {
    const task = `/delivery-tasks/${job.id}`
    if (job.kind === 'transfer' || job.kind === 'batch-transfer') {
      return [['POST', `${task}/actions`], ['POST', `${task}/actions`], ['GET', `${task}/transfer-drivers`], ['GET', task]]
    }
    const photos = `${task}/${job.stage === 'arrival' ? 'arrival' : 'picking'}`
    const flow = job.flow
    if (!flow) return [['GET', task], ['GET', `${photos}-draft`], ['GET', `${task}/outbound`]]
    if (job.stage === 'exception') return [['POST', `${task}/actions`], ['POST', `${task}/actions`], ['GET', task]]
    if (job.stage === 'picking' && flow.state.needsScan) {
      return [['POST', `${task}/scan`], ['POST', `${task}/scan`], ['GET', `${task}/outbound`], ['GET', task]]
    }
    const targets: Array<[string, string]> = [['POST', `${task}/actions`], ['POST', `${task}/actions`], ['GET', task]]
    if (flow.state.photoIds.length === 0) targets.push(['POST', `${photos}-photos`], ['POST', `${photos}-photos`])
    if (job.kind === 'outbound' && job.stage === 'picking') targets.push(['POST', `${task}/outbound`], ['GET', `${task}/outbound`])
    if (job.stage === 'picking' && job.box && !job.unbound) targets.push(['POST', `${task}/containers`])
    return targets
  }

  // ---- the actors ----
  interface Actor {
    name: string
    busy: boolean
    done: () => boolean
    targets: () => Array<[string, string]>
    step: () => Promise<void>
  }
  const jobActor = (job: Job): Actor => ({
    name: job.id,
    get busy() {
      return job.busy
    },
    set busy(v: boolean) {
      job.busy = v
    },
    done: () => job.done,
    targets: () => jobTargets(job),
    step: () => jobStep(job),
  })
  const actors: Actor[] = jobs.map(jobActor)
  // New work keeps coming while the run is young; near its end the desks only finish what they hold.
  const young = () => steps < options.steps * 0.95
  /** The next order of the same kind once a job is finished. */
  async function replace(actor: Actor): Promise<void> {
    const job = jobs.find((j) => j.id === actor.name)
    if (!job || !job.done || replaced.has(job.id) || !young()) return
    replaced.add(job.id)
    actors.push(jobActor(await addJob(job.kind)))
  }
  const replaced = new Set<string>()
  const wanted = { chat: 200, duty: 60, note: 100, payment: 40 }
  const dutyPending = (): boolean => {
    try {
      return app.attempts.getAttempt('delivery-duty') !== null
    } catch {
      // no session just now: the duty desk waits for the next sign-in
      return true
    }
  }
  const desk = (name: string, done: () => boolean, targets: Array<[string, string]>, step: () => Promise<void>): Actor => ({
    name,
    busy: false,
    done,
    targets: () => targets,
    step,
  })
  actors.push(
    desk('chat', () => (chatIntents >= wanted.chat || !young()) && !chat?.current, [['POST', '/delivery-messages/chat'], ['POST', '/delivery-messages/chat/attachments']], chatStep),
    desk('duty', () => (dutyIntents >= wanted.duty || !young()) && !duty?.current && !dutyPending(), [['PUT', '/delivery-duty'], ['PUT', '/delivery-duty'], ['GET', '/me']], dutyStep),
    desk(
      'note',
      () => (noteIntents >= wanted.note || !young()) && !note?.current,
      [['PUT', `/delivery-tasks/${noteTask}/note`], ['PUT', `/delivery-tasks/${noteTask}/note`], ['POST', `/delivery-tasks/${noteTask}/note/photos`], ['GET', `/delivery-tasks/${noteTask}/note`]],
      noteStep,
    ),
    desk('punch', () => Boolean(punched[`${driverId}:clock_out`]), [['POST', '/attendance'], ['GET', '/attendance']], async () => {
      await punchStep(driverId)
    }),
    desk('payment', () => (paymentIntents >= wanted.payment || !young()) && !payment?.current, [['POST', '/payment-approvals'], ['POST', '/payment-approvals']], async () => {
      const delivered = jobs.find((j) => j.done && j.kind === 'plain')
      if (delivered) await paymentStep(delivered.id)
    }),
  )

  // Restart and account switch drop everything that lives only in memory.
  function forgetScreens(): void {
    for (const job of jobs) {
      job.flow = null
      job.transfer = null
      job.batch = null
      dropPhoto(job)
    }
    for (const held of [chat?.current?.text, chat?.current?.file, duty?.current, note?.current, note?.photo, payment?.current]) {
      if (held && !held.confirmed) held.abandoned = true
    }
    chat = null
    duty = null
    note = null
    payment = null
  }

  async function restart(): Promise<void> {
    await boot()
    forgetScreens()
    restarts++
  }

  async function switchAccount(): Promise<void> {
    // another driver signs in on this phone; the first driver's pending writes stay in the journal
    forgetScreens()
    await signIn('driver01')
    epoch++
    for (let tries = 0; tries < 4; tries++) {
      try {
        if (await punchStep(otherDriver)) break
      } catch (error) {
        failed('driver01', error)
      }
    }
    await signIn('driver02')
    epoch++
    switches++
  }

  async function reassign(job: Job): Promise<void> {
    // the office hands the task to another driver and back: a new assignment of the same task
    await testRoute(service, 'POST', `/__test/delivery-tasks/${job.id}/reassign`, { driverId: otherDriver })
    await testRoute(service, 'POST', `/__test/delivery-tasks/${job.id}/reassign`, { driverId })
    job.assignmentVersion += 2
    job.bound = false
    reassignments++
  }

  const pendingJobs = () => actors.filter((a) => !a.done())
  let stepNo = 0
  async function runStep(actor: Actor, faulted: boolean, dies: boolean): Promise<void> {
    const tag = `step-${++stepNo}`
    actor.busy = true
    try {
      if (faulted) await injectFaults(actor.targets(), tag)
      steps++
      if (options.trace && steps % 100 === 0) options.trace(`step ${steps}: busy ${actors.filter((a) => a.busy).map((a) => a.name).join(' ')}`)
      if (dies) killArmed = true
      const owner = process
      const outcome = actor.step().then(
        () => 'done' as const,
        (error: unknown) => {
          if (owner.alive) failed(actor.name, error)
          return 'failed' as const
        },
      )
      await Promise.race([outcome, owner.died])
    } finally {
      if (dies) killArmed = false
      if (killing) await killing
      killing = null
      await testRoute(service, 'DELETE', `/__test/faults?tag=${tag}`)
      actor.busy = false
    }
  }

  // ---- the main run: lanes of steps, with restarts, switches and reassignments between them ----
  const stop = false
  let pause: Promise<void> | null = null
  const laneRuns: Promise<void>[] = []
  let running = 0
  let barrierName = ''
  async function barrier(work: () => Promise<void>): Promise<void> {
    pause = (async () => {
      while (running > 0) await new Promise((r) => setTimeout(r, 2))
      // a restart set off by a step that ended while this lane waited comes first
      if (!process.alive && work !== restart) await restart()
      barrierName = work.name || 'sign-in'
      await work()
      barrierName = ''
    })()
    await pause
    pause = null
  }
  async function lane(): Promise<void> {
    while (!stop) {
      if (pause) {
        await pause
        continue
      }
      if (steps >= options.steps) break
      const free = pendingJobs().filter((a) => !a.busy)
      if (free.length === 0) {
        if (pendingJobs().length === 0) break
        await new Promise((r) => setTimeout(r, 2))
        continue
      }
      const actor = pick(free)
      const dies = chance(restartRate)
      running++
      try {
        await runStep(actor, chance(faultRate), dies)
        await replace(actor)
      } finally {
        running--
      }
      if (!process.alive) {
        // the app died under this lane's step: the first lane to notice starts it again
        if (!pause) await barrier(restart)
        continue
      }
      if (!pause && !app.session.currentSession()) {
        // the service refused the session for good: the driver signs in again and finds the journal
        await barrier(async () => {
          forgetScreens()
          await signIn('driver02')
          epoch++
          relogins++
        })
      }
      if (!pause && chance(switchRate)) await barrier(switchAccount)
      if (!pause && chance(reassignRate)) {
        const candidates = jobs.filter((j) => !j.done && !j.busy && j.kind !== 'transfer' && j.kind !== 'batch-transfer' && j.flow)
        if (candidates.length) await reassign(pick(candidates))
      }
    }
  }
  for (let i = 0; i < lanes; i++) laneRuns.push(lane())
  let seen = -1
  const watchdog = options.trace
    ? setInterval(() => {
        if (steps === seen) {
          const busy = jobs.filter((j) => j.busy).map((j) => `${j.id}/${j.kind}/${j.stage}/flow=${!!j.flow}/transfer=${!!j.transfer}/batch=${!!j.batch}`)
          options.trace!(`stalled at ${steps}: ${busy.join(' ')} desks busy: ${actors.filter((a) => a.busy && !a.name.startsWith('SOAK')).map((a) => a.name)} pause=${!!pause} running=${running} barrier=${barrierName} alive=${process.alive}`)
        }
        seen = steps
      }, 3000)
    : null
  await Promise.all(laneRuns)
  if (watchdog) clearInterval(watchdog)
  killArmed = false
  if (!process.alive) await restart()

  // ---- settling: no faults any more; every piece of work goes on until it is done ----
  const unsettled: string[] = []
  if (options.settle) {
    await testRoute(service, 'DELETE', '/__test/faults')
    for (let round = 0; round < 60 && pendingJobs().length > 0; round++) {
      for (const actor of pendingJobs()) {
        try {
          await actor.step()
        } catch (error) {
          failed(`settle ${actor.name}`, error)
        }
      }
    }
    for (const actor of pendingJobs()) unsettled.push(actor.name)
  }

  // ---- the verdict, from the service ----
  const taskLog = (await testRoute(service, 'GET', '/__test/delivery-task-effects')).tasks as Record<string, Effect[]>
  const effects: Effect[] = []
  for (const [task, list] of Object.entries(taskLog)) {
    if (!task.startsWith(`SOAK-${seed}-`)) continue
    for (const e of list) effects.push({ ...e, task, subject: e.subject ?? '' })
  }
  for (const e of (await serviceEffects()) as Array<Effect & { driverId: string }>) {
    effects.push({ ...e, subject: e.kind.startsWith('punch-') ? `${e.kind}:${e.driverId}:${e.subject}` : `${e.kind}:${e.subject}` })
  }
  const ledger = (await testRoute(service, 'GET', '/__test/ledger')).entries as LedgerEntry[]
  const hits = ((await testRoute(service, 'GET', '/__test/fault-hits')).hits as Array<{ key: string; path: string; method: string; kind: string; status: number; tag: string; applied: string | null }>).filter((h) => h.tag.startsWith('step-'))
  const vault = (phone.get(OPERATION_ATTEMPTS_KEY) ?? { accounts: {} }) as { accounts?: Record<string, { entries?: Record<string, { idempotencyKey?: string }> }> }
  const journalled = new Set<string>()
  for (const account of Object.values(vault.accounts ?? {})) {
    for (const record of Object.values(account.entries ?? {})) if (record?.idempotencyKey) journalled.add(record.idempotencyKey)
  }
  // the soak made every reassignment itself
  const finalAssignment = new Map(jobs.map((job) => [job.id, job.assignmentVersion]))

  let lost = 0
  let forgotten = 0
  const mine = effects.filter((e) => e.key !== '' || e.kind.startsWith('bind:'))
  // one intent, one effect: the subject of each effect names the intent
  const subjectOf = (e: Effect): string => {
    if (e.task) {
      if (/^upload-|^save-note|^upload-note/.test(e.kind)) return `${e.kind}:${e.subject}`
      return `${e.task}:${e.kind}:${e.assignmentVersion}`
    }
    return e.subject
  }
  const appliedKeys = new Set(mine.map((e) => e.key).filter(Boolean))
  const duplicates = doubledWrites(
    mine,
    mine.filter((e) => !/^outbound-/.test(e.kind)).map(subjectOf),
    ledger,
    findings,
  )
  // what the driver was told went through must be there
  for (const i of intents) {
    if (!i.confirmed || i.subject === '') continue
    if (!mine.some((e) => subjectOf(e) === i.subject)) {
      lost++
      findings.push(`${i.what} "${i.subject}" confirmed to the driver but never applied`)
    }
  }
  // every keyed write the service saw: applied, refused by the service itself, still journalled, or given up with its screen
  const HELD_IN_MEMORY = /-photos$|\/note$|\/note\/photos$|\/delivery-messages\/chat(\/attachments)?$|\/payment-approvals$/
  const KEYED = /\/actions$|\/scan$|\/outbound$|\/delivery-duty$|-photos$|\/note$|\/note\/photos$|\/delivery-messages\/chat(\/attachments)?$|\/payment-approvals$/
  const ledgerByKey = new Map(ledger.map((e) => [e.key, e]))
  const lastSend = new Map<string, Sent>()
  for (const s of sent) lastSend.set(s.key, s)
  const seenKeys = new Set<string>()
  for (const e of ledger) if (KEYED.test(e.path)) seenKeys.add(e.key)
  for (const h of hits) if (h.key && KEYED.test(h.path) && WRITE.has(h.method)) seenKeys.add(h.key)
  const exempt = (key: string): boolean => {
    const s = lastSend.get(key)
    if (!s) return false
    if (s.taskId && typeof s.assignmentVersion === 'number' && s.assignmentVersion < (finalAssignment.get(s.taskId) ?? 0)) return true
    if (HELD_IN_MEMORY.test(s.path) && (abandonedKeys.has(key) || s.epoch < epoch)) return true
    return false
  }
  for (const key of seenKeys) {
    if (appliedKeys.has(key) || journalled.has(key) || exempt(key)) continue
    const entry = ledgerByKey.get(key)
    if (entry && entry.runs > 0 && !entry.committed) continue
    lost++
    findings.push(`write ${lastSend.get(key)?.path ?? '?'} under ${key}: never applied, never refused, no longer journalled`)
  }
  // an answer lost after its write was applied: asked again under the same key (and that answer
  // came through), or still journalled
  const lostAnswers = new Map<string, number>()
  for (const h of hits) {
    if (!['drop', 'delay', 'malformed'].includes(h.kind) || !h.key || !h.applied || !KEYED.test(h.path)) continue
    // an outbound confirmation is settled by reading the receipt, never by sending it again
    if (/\/outbound$/.test(h.path)) continue
    lostAnswers.set(h.key, (lostAnswers.get(h.key) ?? 0) + 1)
  }
  for (const [key, times] of lostAnswers) {
    const entry = ledgerByKey.get(key)
    const answered = entry ? entry.commits + entry.replays - times : 0
    if (answered > 0 || journalled.has(key) || exempt(key)) continue
    forgotten++
    const s = lastSend.get(key)
    findings.push(`the lost answer of ${s?.path ?? '?'} under ${key} was never asked for again (${JSON.stringify(entry)})`)
  }

  const faultsByKind: Record<string, number> = {}
  for (const h of hits) {
    const kind = h.kind === 'status' ? (h.status === 401 ? '401' : '5xx') : h.kind
    faultsByKind[kind] = (faultsByKind[kind] ?? 0) + 1
  }
  const pendingAtEnd: string[] = []
  for (const account of Object.values(vault.accounts ?? {})) pendingAtEnd.push(...Object.keys(account.entries ?? {}))
  return {
    seed,
    steps,
    faultedSteps: new Set(hits.map((h) => h.tag)).size,
    faults: hits.length,
    faultsByKind,
    writes: new Set(sent.map((s) => s.key)).size,
    effects: mine.length,
    replays: ledger.reduce((sum, e) => sum + e.replays, 0),
    duplicates,
    lost,
    forgotten,
    restarts,
    switches,
    reassignments,
    relogins,
    findings,
    failures: Object.fromEntries(failures),
    confirmed: countBy(intents.filter((i) => i.confirmed).map((i) => i.what)),
    effectsByKind: countBy(mine.map((e) => e.kind.replace(/:.*$/, ''))),
    unsettled,
    pendingAtEnd,
  }
}

function countBy(values: string[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const v of values) counts[v] = (counts[v] ?? 0) + 1
  return counts
}

/** Lets queued promise work run until the condition holds (a few rounds at most). */
async function settleMicrotasks(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 1))
}
