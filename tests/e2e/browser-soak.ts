// The browser soak: drivers' phones in Chromium work the main road on the real pages (accept, pick
// with a photo, scan or confirm the outbound, deliver with an arrival photo), chat with a picture,
// ask for a payment with an attachment and clock in, over an emulated poor mobile link that drops
// out in the middle of requests, while the sample service drops, breaks and delays answers and the
// driver presses twice and has the app killed with requests in flight (storage kept). The verdict
// comes from the service's ledger and effect logs and the phones' stored attempts, never from the
// pages. Used by browser-soak.e2e.ts only.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { API_PREFIX, PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VERSION, SESSION_KEY, apiLogin, serviceCall, type RunningService } from './harness.ts'
import { doubledWrites, seededRandom, type LedgerEntry } from '../support/soak-verdict.ts'

/**
 * Rates are probabilities from 0 to 1. Left out, they are 0.45 for faults, 0.3 for double presses,
 * 0.12 for offline moments and 0.08 for kills. The seed fixes the series of random draws, but the
 * lanes run side by side and share that series, so which lane gets which draw depends on timing.
 */
export interface BrowserSoakOptions {
  seed: number
  steps: number
  /** Phones working side by side (two drivers, two phones each at most). */
  lanes?: number
  /**
   * Share of steps before which one or two faults are set up at the service for the routes that
   * step may call.
   */
  faultRate?: number
  /** Share of presses made twice in a row. */
  doubleRate?: number
  /** Share of steps in which the link goes offline for a moment while a request is on its way. */
  offlineRate?: number
  /** Share of steps in which the app is killed (reload or closed tab) with a write on its way. */
  killRate?: number
  /** Only these kinds of work (default all). */
  work?: ReadonlyArray<'task' | 'chat' | 'payment' | 'clock'>
  /** The power check's broken client: writes to matching paths get a fresh key at every sending. */
  rekey?: string
  trace?: (line: string) => void
}

/**
 * The verdict needs duplicates and lost at zero; the other counts show that the run was hard
 * enough to mean something.
 */
export interface BrowserSoakReport {
  steps: number
  faults: number
  offline: number
  reloads: number
  duplicates: number
  /**
   * Counts both work shown as done without a matching effect and keyed writes that vanished
   * without being applied, refused or kept in storage.
   */
  lost: number
  /** Lost answers whose write was never asked for again under its key. */
  forgotten: number
  /**
   * A finished picking adds two here, since it stands for two effects at the service; shownByKind
   * counts it once.
   */
  shownDone: number
  /** What the pages showed as done, by kind of work. */
  shownByKind: Record<string, number>
  effects: number
  findings: string[]
}

/** The client gives up after TIMEOUT_MS; a delayed answer comes later than that. */
export const TIMEOUT_MS = 2500
/**
 * Must stay above TIMEOUT_MS. The 700 ms between them let the client give up before the answer
 * comes, which leaves it with an outcome it cannot know; a shorter delay would be just a slow
 * success.
 */
const DELAY_MS = 3200
/** A poor mobile link: 100 ms more per request, 60 kB/s down, 24 kB/s up. */
export const POOR_LINK = { offline: false, latency: 100, downloadThroughput: 60_000, uploadThroughput: 24_000 }
/**
 * A throughput of -1 turns the throttling off.
 */
const FAST_LINK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }

const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const TOP = '[data-page-top="true"]'

type Rec = Record<string, any>

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Seeds the phone once: the privacy answer and the first session, never over what the app stored since. */
function seedScript(session: unknown, link: Rec): string {
  // The script runs at every page load, so the guards matter: without `__soakSeeded` a reload
  // would put the first session back over a newer one. Stored values are stringified twice, once
  // to make the JSON that localStorage holds and once to quote it as a string literal in this
  // source. The WeakMap remembers the last text of each toast element, so repeated mutations
  // record a text once while a changed text in the same element is recorded again.
  return `(() => {
    window.__velnorLink = ${JSON.stringify(link)};
    window.__name = window.__name || ((fn) => fn);
    if (!localStorage.getItem(${JSON.stringify(PRIVACY_PROMPT_KEY)})) localStorage.setItem(${JSON.stringify(PRIVACY_PROMPT_KEY)}, ${JSON.stringify(JSON.stringify({ version: PRIVACY_PROMPT_VERSION, accepted: true, answeredAt: Date.now() }))});
    if (!localStorage.getItem('__soakSeeded')) {
      localStorage.setItem('__soakSeeded', '1');
      localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(JSON.stringify(session))});
    }
    // what the pages showed as done, kept across the page's life (a kill loses what it held)
    window.__soakShown = [];
    const last = new WeakMap();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) {
        const text = (toast.textContent || '').trim();
        if (text && last.get(toast) !== text) { last.set(toast, text); window.__soakShown.push(text); }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })()`
}

/**
 * One sending of a keyed write as the page's request event reports it. A retry under the same key
 * adds another entry, and the verdict looks at the last one.
 */
interface Sent {
  key: string
  method: string
  path: string
  lane: number
  epoch: number
}

/**
 * One phone. The page and its CDP session are replaced together by newPage, while the context, and
 * with it the storage, lasts for the whole run. Jobs and punches belong to the lane and outlive a
 * kill; held texts are cleared with the screen.
 */
interface Lane {
  no: number
  driver: string
  loginName: string
  peer: string
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /**
   * Number of the current screen life. It rises with a new page, an opened address and a reload;
   * comparing it with the epoch of a sending tells whether the screen that sent it is gone.
   */
  epoch: number
  jobs: Job[]
  chat: ChatDesk
  payment: PaymentDesk
  punched: { in: boolean; out: boolean; pending: boolean }
  /** Toast texts collected from earlier page lives. */
  shown: string[]
}

/**
 * A delivery task followed through its two stages, picking and then arrival. The assignmentVersion
 * is part of the subject under which the service's effects are matched.
 */
interface Job {
  id: string
  outbound: boolean
  stage: 'picking' | 'arrival'
  packages: string[]
  scanned: Set<string>
  orderNo: string
  done: boolean
  assignmentVersion: number
}

interface ChatDesk {
  /** The text the composer holds (typed, not yet shown as sent). */
  held: string
  withPicture: boolean
  sent: number
}

interface PaymentDesk {
  held: string
  filled: boolean
  sent: number
}

/**
 * A claim made by a page. The subject has to be spelled exactly like the subject built for the
 * effect, for example "BSOAK-29-1:deliver:1", because the verdict compares the two as plain
 * strings.
 */
interface ShownDone {
  what: string
  subject: string
}

/**
 * Works in four phases: set up the service and the phones, run all lanes side by side for their
 * share of steps, let unfinished work go on without new faults, then compare three records. These
 * are what pages showed (shownDone), what they sent (sent) and what the service applied (effects,
 * ledger and fault hits). Steps that throw are traced and do not fail the run; the findings
 * decide.
 */
export async function runBrowserSoak(service: RunningService, browser: Browser, options: BrowserSoakOptions): Promise<BrowserSoakReport> {
  const { seed } = options
  const next = seededRandom(seed)
  const chance = (p: number) => next() < p
  // Needs a list with at least one entry; an empty one would give undefined in spite of the `!`.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  const faultRate = options.faultRate ?? 0.45
  const doubleRate = options.doubleRate ?? 0.3
  // These two are variables because settling sets them to 0, and press() reads them at each call.
  let offlineRate = options.offlineRate ?? 0.12
  let killRate = options.killRate ?? 0.08
  const work = options.work ?? ['task', 'chat', 'payment', 'clock']
  const trace = options.trace ?? (() => undefined)
  const dir = mkdtempSync(path.join(tmpdir(), 'velnor-browser-soak-'))
  const sent: Sent[] = []
  const shownDone: ShownDone[] = []
  const findings: string[] = []
  let steps = 0
  let reloads = 0
  let offline = 0
  let captures = 0
  let stepNo = 0
  // The effect log is not emptied, so its present length marks where this run begins: with 10
  // earlier entries the verdict starts at index 10.
  const effectsBefore = ((await serviceCall(service, 'GET', '/__test/effects')).effects as unknown[]).length
  // the hit log of an earlier run in the same service is no part of this one
  await serviceCall(service, 'DELETE', '/__test/fault-hits')
  // today starts without punches, so that the drivers clock in and out during the run
  for (const driverId of ['D2001', 'D2002']) {
    // The first call, with no days, serves to learn the service's own date; the second then writes
    // an empty record for that date.
    const { today } = await serviceCall(service, 'POST', '/__test/attendance', { driverId, days: [] })
    await serviceCall(service, 'POST', '/__test/attendance', { driverId, days: [{ date: today, clockIn: '', clockOut: '' }] })
  }

  /** A picture of its own colour, so that its upload's effect can be told apart. */
  function capture(): string {
    // Seed 29 and the first capture give 29 * 7919 + 104729 = 334380, hex 51a2c, padded to
    // "#051a2c". The mask keeps the number within 24 bits and the padding keeps six digits,
    // without which the colour would be malformed.
    const n = ++captures
    const file = path.join(dir, `capture-${n}.jpg`)
    const colour = `#${((seed * 7919 + n * 104729) & 0xffffff).toString(16).padStart(6, '0')}`
    // Needs ImageMagick's `convert` on the PATH. The call is synchronous, so the other lanes stand
    // still while the picture is drawn.
    execFileSync('convert', ['-size', '96x72', `xc:${colour}`, '-fill', '#1d3557', '-draw', `rectangle ${n % 40},8 ${40 + (n % 50)},40`, '-quality', '85', file])
    return file
  }

  // ---- the phones ----
  const drivers = [
    { loginName: 'driver01', driver: 'D2001', peer: 'D2002' },
    { loginName: 'driver02', driver: 'D2002', peer: 'D2001' },
    { loginName: 'driver01', driver: 'D2001', peer: 'D2002' },
    { loginName: 'driver02', driver: 'D2002', peer: 'D2001' },
  ].slice(0, Math.max(1, Math.min(4, options.lanes ?? 4)))
  // The wanted number of lanes is kept between 1 and 4. Lanes 0 and 2 belong to the same driver,
  // as do 1 and 3, so with four lanes two phones write for one driver at the same time.
  const lanes: Lane[] = []
  for (const [no, d] of drivers.entries()) {
    const session = await apiLogin(service, d.loginName)
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'America/New_York',
    })
    // Set on the context and not on a page, so that it also runs in the tab opened after a kill.
    // The link settings carry the client's timeout and, for the power check, the pattern of paths
    // that get fresh keys.
    await context.addInitScript({ content: seedScript(session, { timeoutMs: TIMEOUT_MS, ...(options.rekey ? { rekey: options.rekey } : {}) }) })
    // Page and CDP session start as null and are filled by newPage below, before the lane joins
    // the list.
    const lane: Lane = {
      no,
      ...d,
      context,
      page: null as unknown as Page,
      cdp: null as unknown as CDPSession,
      epoch: 0,
      jobs: [],
      chat: { held: '', withPicture: false, sent: 0 },
      payment: { held: '', filled: false, sent: 0 },
      punched: { in: false, out: false, pending: false },
      shown: [],
    }
    await newPage(lane)
    lanes.push(lane)
  }

  // Listens before anything is loaded, so that no early write is missed. A CDP session belongs to
  // one page, so a new tab needs its own, with the network domain enabled and the poor link set
  // again.
  async function newPage(lane: Lane): Promise<void> {
    const page = await lane.context.newPage()
    lane.page = page
    lane.epoch++
    page.on('request', (request) => {
      const method = request.method()
      const url = new URL(request.url())
      if (!WRITE.has(method) || !url.pathname.startsWith(API_PREFIX)) return
      const key = request.headers()['idempotency-key'] ?? ''
      // The epoch is read at the moment of sending, which ties the write to the screen life that
      // holds it.
      if (key) sent.push({ key, method, path: url.pathname, lane: lane.no, epoch: lane.epoch })
    })
    lane.cdp = await lane.context.newCDPSession(page)
    await lane.cdp.send('Network.enable')
    await link(lane, POOR_LINK)
  }

  async function link(lane: Lane, conditions: typeof POOR_LINK): Promise<void> {
    await lane.cdp.send('Network.emulateNetworkConditions', conditions).catch(() => undefined)
  }

  // Moves the recorded toasts out of the page into lane.shown. It has to run before the page is
  // left, since the array lives in its window; a page that is already gone yields nothing.
  async function collectShown(lane: Lane): Promise<void> {
    const texts = (await lane.page.evaluate(() => (window as unknown as { __soakShown?: string[] }).__soakShown ?? []).catch(() => [])) as string[]
    lane.shown.push(...texts)
    await lane.page.evaluate(() => ((window as unknown as { __soakShown?: string[] }).__soakShown = [])).catch(() => undefined)
  }

  /** Opens an address of the app; the page load itself runs on a quick link (its files are cached on a phone). */
  async function open(lane: Lane, address: string): Promise<void> {
    await collectShown(lane)
    // what the screen held in memory is gone with it
    lane.epoch++
    // The finally block puts the poor link back even when the load fails, so that no later step
    // runs on the quick one.
    await link(lane, FAST_LINK)
    try {
      // Going straight from one hash to another would stay in the same document; the blank page
      // between forces a full load.
      await lane.page.goto('about:blank')
      await lane.page.goto(`${service.url}/#/${address}`)
      await lane.page.waitForFunction(() => !!document.querySelector('[data-page-top="true"]') && !document.getElementById('app-splash'), null, { timeout: 20000 })
    } finally {
      await link(lane, POOR_LINK)
    }
  }

  /** The app killed: the tab reloads or is closed and opened again; storage stays. */
  async function kill(lane: Lane): Promise<void> {
    reloads++
    // Half of the kills close the tab, half reload it. A new tab stays blank, so the next step
    // finds its page missing and opens it.
    if (chance(0.5)) {
      await collectShown(lane)
      await lane.page.close({ runBeforeUnload: false }).catch(() => undefined)
      await newPage(lane)
    } else {
      await collectShown(lane)
      lane.epoch++
      // The reload can tear down the document in which this call runs, so its rejection is
      // expected and dropped.
      await lane.page.evaluate(() => location.reload()).catch(() => undefined)
    }
    // Typed text dies with the screen. If it stayed here, the next step would press send on an
    // empty composer or look for a submission that is no longer on the form. Picking progress
    // stays, because the steps read the sheet again.
    lane.chat.held = ''
    lane.payment.held = ''
    lane.payment.filled = false
  }

  // ---- faults ----
  async function injectFaults(targets: Array<[string, string]>, tag: string): Promise<void> {
    // One fault in two cases of three, two in the third.
    const count = pick([1, 1, 2])
    for (let i = 0; i < count; i++) {
      const [method, route] = pick(targets)
      // Below 0.45 the answer is dropped, from there to 0.8 an error status comes back, above that
      // the answer is late: 45, 35 and 20 percent. A draw of 0.6, for example, gives a 500, 502 or
      // 503.
      const r = next()
      // Chromium itself sends a write again when a connection closes unanswered (once for each idle
      // connection, same key): a drop of twelve outlasts that and reaches the app.
      const fault = r < 0.45 ? { kind: 'drop', count: pick([1, 12]) } : r < 0.8 ? { kind: 'status', status: pick([500, 502, 503]) } : { kind: 'delay', delayMs: DELAY_MS }
      // The fault is spread last, so a drop's own count of 12 replaces the 1 before it. The tag
      // lets laneRun remove what is left unused after the step.
      await serviceCall(service, 'POST', '/__test/faults', { method, path: route, count: 1, tag, ...fault })
    }
  }

  /**
   * One press of the driver: the press (twice now and then), and while it runs, a moment offline or
   * the app killed with a write on its way. Answers when the page has settled (or died).
   */
  async function press(lane: Lane, click: () => Promise<unknown>, settled: () => Promise<boolean>): Promise<void> {
    // Kept in a local, since a kill may put another page into the lane. A press that dies gets no
    // offline moment as well.
    const page = lane.page
    const dies = chance(killRate)
    const blip = !dies && chance(offlineRate)
    // Registered before the click, or a quick request could be missed. It turns into null after 8
    // seconds when the press sends nothing, and the catch matters because some presses do not
    // await it.
    const wrote = page.waitForRequest((r) => WRITE.has(r.method()) && r.url().includes(API_PREFIX), { timeout: 8000 }).catch(() => null)
    await click()
    if (chance(doubleRate)) await click().catch(() => undefined)
    if (dies) {
      // Up to 199 ms after the request went out, so the kill may fall before the service has
      // applied the write or after it. If no write came, the app is killed all the same.
      if (await wrote) await sleep(Math.floor(next() * 200))
      await kill(lane)
      return
    }
    if (blip) {
      // The offline moment is given up when no write starts within 1.5 seconds, as the link is
      // meant to break during a request.
      const request = await Promise.race([wrote, sleep(1500).then(() => null)])
      if (request) {
        await sleep(Math.floor(next() * 250))
        offline++
        await link(lane, { ...POOR_LINK, offline: true })
        // Offline for 300 to 799 ms, then back to the poor link and not to the quick one.
        await sleep(300 + Math.floor(next() * 500))
        await link(lane, POOR_LINK)
      }
    }
    // Polls for up to 40 seconds; a check that throws counts as not settled yet. Running out of
    // time is traced only, since the verdict does not rest on it.
    const end = Date.now() + 40000
    while (Date.now() < end) {
      if (await settled().catch(() => false)) return
      await sleep(60)
    }
    trace(`lane ${lane.no}: a press did not settle`)
  }

  // ---- the task road ----
  let made = 0
  async function addJob(lane: Lane): Promise<Job> {
    const id = `BSOAK-${seed}-${++made}`
    // The counter is shared by the lanes and goes up before the first await, so ids stay distinct.
    // Odd tasks need no outbound; tasks 2, 6 and 10 need one with the service's usual plan, tasks
    // 4, 8 and 12 one that starts as PENDING.
    const outbound = made % 2 === 0
    const answer = await serviceCall(service, 'POST', '/__test/delivery-tasks', { id, driverId: lane.driver, outboundRequired: outbound })
    if (outbound && made % 4 === 0) {
      // a warehouse that answers "PENDING" first and decides on a later look
      await serviceCall(service, 'POST', `/__test/delivery-tasks/${id}/outbound-plan`, { status: 'PENDING', reads: 2 })
    }
    const job: Job = {
      id,
      outbound,
      stage: 'picking',
      packages: (answer.packages as Array<{ code: string }>).map((p) => p.code),
      scanned: new Set(),
      orderNo: String(answer.task.orderNo),
      done: false,
      assignmentVersion: Number(answer.task.assignmentVersion ?? 1),
    }
    lane.jobs.push(job)
    return job
  }

  interface SheetView {
    open: boolean
    stage: string
    busy: boolean
    scan: boolean
    preview: boolean
    label: string
    error: string
    order: string
    toast: string
  }
  // Reads all fields in one evaluate, so that they describe the same moment. With no sheet on the
  // page, open and busy are false and the sheet's texts are empty, which callers rely on to tell a
  // closed sheet from a working one.
  function sheetView(lane: Lane): Promise<SheetView> {
    return lane.page.evaluate((top) => {
      const page = document.querySelector(top)
      const sheet = page?.querySelector('.reference-flow__camera')
      const toast = [...document.querySelectorAll('.van-toast')].map((t) => (t.textContent ?? '').trim()).join('|')
      return {
        open: !!sheet,
        stage: sheet?.getAttribute('aria-label') ?? '',
        busy: !!sheet?.querySelector('.reference-flow__progress'),
        scan: !!sheet?.querySelector('.reference-flow__packages'),
        preview: !!sheet?.querySelector('.reference-flow__preview'),
        label: (sheet?.querySelector('.reference-flow__shutter') as HTMLElement | null)?.getAttribute('aria-label') ?? '',
        error: (sheet?.querySelector('.reference-flow__error')?.textContent ?? '').trim(),
        order: (sheet?.querySelector('.reference-flow__order')?.textContent ?? '').trim().replace(/^订单\s*/, ''),
        toast,
      }
    }, TOP)
  }

  // Compared as whole strings with the recorded toasts, so they have to match the page's wording
  // exactly.
  const DONE_TEXTS = { picking: '拣货完成，订单已转入待配送', arrival: '配送完成，订单已转入已完成' }

  function taskTargets(job: Job): Array<[string, string]> {
    const task = `/delivery-tasks/${job.id}`
    // Actions are listed twice to be hit more often: half of the draws for a picking without
    // outbound (2 of 4 entries), 2 of 7 with one. The read of the task can fail as well.
    const targets: Array<[string, string]> = [['POST', `${task}/actions`], ['POST', `${task}/actions`], ['GET', task]]
    targets.push(['POST', `${task}/${job.stage}-photos`])
    if (job.outbound && job.stage === 'picking') targets.push(['POST', `${task}/scan`], ['POST', `${task}/outbound`], ['GET', `${task}/outbound`])
    return targets
  }

  // Does one thing and returns: opens the sheet, waits, scans one label, takes the photo or
  // confirms. The choice comes from what the sheet shows now, apart from the list of scanned
  // labels, so the road can be taken up again after a kill.
  async function taskStep(lane: Lane, job: Job): Promise<void> {
    const page = lane.page
    const view = await sheetView(lane)
    const want = job.stage === 'arrival' ? '配送完成拍照' : '拣货拍照'
    // The order number is compared too, since the same stage may be open for another of the lane's
    // jobs.
    if (!view.open || view.stage !== want || view.order !== job.orderNo) {
      await open(lane, `pages/work/index?taskId=${encodeURIComponent(job.id)}&stage=${job.stage}`)
      await page.locator(`${TOP} .reference-flow__camera`).waitFor({ timeout: 20000 }).catch(() => undefined)
      await waitIdle(lane)
      const opened = await sheetView(lane).catch(() => null)
      if (opened?.open && opened.order && opened.order !== job.orderNo) trace(`lane ${lane.no}: opened ${job.id} (${job.orderNo}), the sheet shows ${opened.order}`)
      return
    }
    if (view.busy) {
      await waitIdle(lane)
      return
    }
    // A closed sheet counts as settled, because closing is how a finished stage ends.
    const settled = async () => {
      const v = await sheetView(lane)
      return !v.open || !v.busy
    }
    // Number of toasts recorded before the press; noteDone looks only past it, so the same text
    // from an earlier job is not taken for this one.
    const mark = (await shownNow(lane)).length
    if (view.scan) {
      const code = job.packages.find((c) => !job.scanned.has(c))
      if (!code) {
        // every label went through: the sheet goes on with the confirmation
        await press(lane, () => page.locator(`${TOP} .reference-flow__shutter`).click({ timeout: 3000 }), settled)
        await noteDone(lane, job, mark)
        return
      }
      await page.locator(`${TOP} .reference-flow__input`).fill(code)
      await press(lane, () => page.locator(`${TOP} .reference-flow__verify`).click({ timeout: 3000 }), settled)
      const after = await sheetView(lane).catch(() => null)
      // A complaint that the label was already verified counts as success: the first scan may have
      // been applied while its answer was lost, and the repeat then reports a duplicate. Any other
      // error leaves the label for a later step.
      if (after && !after.busy && (!after.error || /已核验|已扫描|重复/.test(after.error))) job.scanned.add(code)
      await noteDone(lane, job, mark)
      return
    }
    if (!view.preview && view.label === '拍照') {
      const file = capture()
      // The wait for the file chooser has to stand before the click that opens it. If none comes,
      // no file is set and the wait below decides.
      const chooser = page.waitForEvent('filechooser', { timeout: 8000 }).catch(() => null)
      await page.locator(`${TOP} .reference-flow__album`).click({ timeout: 3000 })
      await (await chooser)?.setFiles(file)
      // the capture is checked against the task before its preview shows; on a faulted read the sheet says so
      await page.locator(`${TOP} .reference-flow__preview, ${TOP} .reference-flow__error`).first().waitFor({ timeout: 15000 })
      return
    }
    await press(lane, () => page.locator(`${TOP} .reference-flow__shutter`).click({ timeout: 3000 }), settled)
    await noteDone(lane, job, mark)
  }

  // A closed sheet is idle too, and a failed read is tried again. After 30 seconds it returns
  // without a word, so callers read the sheet themselves.
  async function waitIdle(lane: Lane): Promise<void> {
    const end = Date.now() + 30000
    while (Date.now() < end) {
      const v = await sheetView(lane).catch(() => null)
      if (v && !v.busy) return
      await sleep(80)
    }
  }

  // Unlike collectShown it leaves the array as it is, which keeps the marks taken by callers
  // valid. A page that cannot be read gives an empty list.
  async function shownNow(lane: Lane): Promise<string[]> {
    return (await lane.page.evaluate(() => (window as unknown as { __soakShown?: string[] }).__soakShown ?? []).catch(() => [])) as string[]
  }

  /** The sheet closed with its stage's toast since `mark`: the stage is done as far as the driver knows. */
  async function noteDone(lane: Lane, job: Job, mark: number): Promise<void> {
    const v = await sheetView(lane).catch(() => null)
    // An unreadable or open sheet proves nothing, so no claim is recorded.
    if (!v || v.open) return
    const text = DONE_TEXTS[job.stage]
    // The toast may come slightly after the sheet has closed, hence up to 3 seconds of polling.
    const end = Date.now() + 3000
    let seen = false
    while (!seen && Date.now() < end) {
      seen = (await shownNow(lane)).slice(mark).includes(text)
      if (!seen) await sleep(80)
    }
    if (!seen) return
    // A finished picking is one toast but two effects at the service, start-delivery and
    // confirm-picking, so two claims are recorded and checked. The job then moves on to arrival
    // under the same assignmentVersion.
    shownDone.push({ what: `${job.stage} of ${job.id}`, subject: `${job.id}:${job.stage === 'picking' ? 'start-delivery' : 'deliver'}:${job.assignmentVersion}` })
    if (job.stage === 'picking') {
      shownDone.push({ what: `picking of ${job.id}`, subject: `${job.id}:confirm-picking:${job.assignmentVersion}` })
      job.stage = 'arrival'
    } else {
      job.done = true
    }
  }

  // ---- chat ----
  let chats = 0
  // Opens the chat, retries a failed sending, or composes and sends. While lane.chat.held has
  // text, no new message is written, so the same one is pressed again until the page shows it as
  // sent.
  async function chatStep(lane: Lane): Promise<void> {
    const page = lane.page
    const address = `pages/work/chat?driverId=${lane.peer}`
    const onPage = await page.locator(`${TOP} .chat-composer`).count().catch(() => 0)
    if (!onPage) {
      await open(lane, address)
      await page.locator(`${TOP} .chat-composer__input`).waitFor({ timeout: 20000 })
      lane.chat.held = ''
      return
    }
    const composer = page.locator(`${TOP} .chat-composer`)
    // The emoji button serves as the sign of a running send: the press has settled once it is
    // enabled.
    const settled = async () => !(await composer.getByRole('button', { name: '表情' }).isDisabled({ timeout: 500 }))
    const retry = composer.locator('.chat-composer__error button')
    if (lane.chat.held && (await retry.count())) {
      await press(lane, () => retry.click({ timeout: 3000 }), settled)
      await chatShown(lane)
      return
    }
    if (!lane.chat.held) {
      // The running number makes each text unique, which is what lets the verdict match a message
      // to its effect by text alone.
      const text = `浸泡消息 ${seed}-${lane.no}-${++chats}`
      lane.chat.held = text
      lane.chat.withPicture = chance(0.5)
      if (lane.chat.withPicture) {
        await composer.getByRole('button', { name: '更多附件' }).click({ timeout: 3000 })
        const chooser = page.waitForEvent('filechooser', { timeout: 8000 }).catch(() => null)
        await page.getByRole('button', { name: '照片' }).click({ timeout: 3000 })
        await (await chooser)?.setFiles(capture())
        // The picture has to be attached before the send is pressed, or the message could go out
        // without it.
        await composer.locator('.chat-composer__held').waitFor({ timeout: 10000 })
      }
      await composer.locator('.chat-composer__input').fill(text)
    }
    await press(lane, () => composer.locator('.chat-composer__send').click({ timeout: 3000 }), settled)
    await chatShown(lane)
  }

  async function chatShown(lane: Lane): Promise<void> {
    const text = lane.chat.held
    if (!text) return
    const row = lane.page.locator(`${TOP} .chat-row--own`, { hasText: text })
    const draft = await lane.page.locator(`${TOP} .chat-composer__input`).inputValue({ timeout: 1000 }).catch(() => null)
    // Both signs are needed: the message stands in the conversation and the composer is empty.
    // With the text still in the composer the driver cannot take it for sent.
    if (draft === '' && (await row.count().catch(() => 0)) > 0) {
      shownDone.push({ what: 'chat message', subject: `chat-send:${text}` })
      lane.chat.held = ''
      lane.chat.sent++
    }
  }

  // ---- payment request ----
  let payments = 0
  // Takes one step to open the form, one to fill it completely and later ones to submit or retry.
  // The flag `filled` separates these, and it is cleared when the form is opened again or the
  // request is shown as submitted.
  async function paymentStep(lane: Lane): Promise<void> {
    const page = lane.page
    const form = page.locator(TOP)
    const onPage = (await topRoute(lane)) === 'pages/finance/freight'
    if (!onPage) {
      await open(lane, 'pages/finance/freight')
      await form.getByRole('button', { name: '选择成员' }).filter({ hasText: /师傅/ }).waitFor({ timeout: 20000 })
      lane.payment.held = ''
      lane.payment.filled = false
      return
    }
    const retry = form.getByRole('button', { name: '重试确认提交结果' })
    const submit = form.getByRole('button', { name: '提交审批' })
    // The submit button carries this label while a request runs, so its absence means the press
    // has come to an end.
    const settled = async () => (await form.getByRole('button', { name: '正在提交…' }).count()) === 0
    if (lane.payment.filled && (await retry.count())) {
      await press(lane, () => retry.click({ timeout: 3000 }), settled)
      await paymentShown(lane)
      return
    }
    if (!lane.payment.filled) {
      // Unique for the same reason as the chat texts: the verdict finds the request by its
      // purpose.
      const purpose = `浸泡运费 ${seed}-${lane.no}-${++payments}`
      await form.getByLabel('明细1付款事项').fill(purpose)
      await form.getByLabel('明细1付款金额').fill(String(100 + payments))
      await form.getByRole('button', { name: /^添加关联送货单/ }).click({ timeout: 3000 })
      const picker = form.getByRole('dialog', { name: '已完成配送单' })
      const option = picker.getByRole('checkbox').first()
      await option.waitFor({ timeout: 20000 })
      await option.click()
      await picker.getByRole('button', { name: '确定' }).click()
      await form.getByRole('button', { name: /^添加附件，已选 0 张/ }).click({ timeout: 3000 })
      const chooser = page.waitForEvent('filechooser', { timeout: 8000 }).catch(() => null)
      await form.getByRole('button', { name: '从相册选择' }).click({ timeout: 3000 })
      await (await chooser)?.setFiles(capture())
      await form.getByRole('button', { name: /^添加附件，已选 1 张/ }).waitFor({ timeout: 15000 })
      // The approver is picked only when the form asks for one; count() answers at once and so
      // does not hold up a form without that button.
      if (await form.getByRole('button', { name: '选择审批人' }).count()) {
        await form.getByRole('button', { name: '选择审批人' }).click()
        await form.locator('.erp-picker__name').first().click({ timeout: 15000 })
        await form.locator('.erp-picker__confirm').click()
      }
      lane.payment.held = purpose
      lane.payment.filled = true
      return
    }
    // Neither a retry nor a submit button is there, so the page is given a moment and the next
    // step looks again.
    if (!(await submit.count())) {
      await sleep(200)
      return
    }
    await press(lane, () => submit.click({ timeout: 3000 }), settled)
    await paymentShown(lane)
  }

  // The claim rests on the confirmation with a request number. The held check keeps a confirmation
  // still on the page from being counted again.
  async function paymentShown(lane: Lane): Promise<void> {
    const done = lane.page.locator(TOP).getByText(/已提交至 ERP 审批，单号 FKSQ-/)
    if (lane.payment.held && (await done.count().catch(() => 0))) {
      shownDone.push({ what: 'payment request', subject: lane.payment.held })
      lane.payment.held = ''
      lane.payment.filled = false
      lane.payment.sent++
    }
  }

  /** The page on top, read at once (a locator would wait for a page that is not there). */
  function topRoute(lane: Lane): Promise<string> {
    return lane.page.evaluate((top) => document.querySelector(top)?.getAttribute('data-route') ?? '', TOP).catch(() => '')
  }

  // ---- clock-in ----
  async function clockStep(lane: Lane): Promise<void> {
    const page = lane.page
    const onPage = (await topRoute(lane)) === 'pages/finance/clock'
    const label = page.locator(`${TOP} [data-test="punch-label"]`)
    if (!onPage) {
      await open(lane, 'pages/finance/clock')
      await label.filter({ hasText: /打卡|重试|已下班/ }).waitFor({ timeout: 20000 }).catch(async () => {
        trace(`lane ${lane.no}: the clock page shows ${JSON.stringify((await page.locator(TOP).innerText({ timeout: 1000 }).catch(() => '')).slice(0, 200))} at ${await page.locator(TOP).getAttribute('data-route').catch(() => '')}`)
      })
      return
    }
    const question = page.getByRole('button', { name: '确认打卡' })
    if (await question.isVisible().catch(() => false)) {
      // the late or off-hours question is still open: the driver answers it
      await question.click({ timeout: 3000 }).catch(() => undefined)
      await label.filter({ hasText: /打卡|已下班/ }).waitFor({ timeout: 20000 }).catch(() => undefined)
    }
    const text = (await label.innerText({ timeout: 2000 }).catch(() => '')).trim()
    if (text === '今日已下班') {
      lane.punched.in = lane.punched.out = true
      return
    }
    // Pressed directly and not through press(), so neither a double press nor a kill falls on it.
    if (text === '点击重试') {
      await page.locator(`${TOP} [data-test="punch"]`).click({ timeout: 3000 }).catch(() => undefined)
      await label.filter({ hasText: /打卡|已下班/ }).waitFor({ timeout: 10000 }).catch(() => undefined)
      return
    }
    // Covers a clock-in whose success toast was not seen. It is noted as a fact but not as a claim
    // in shownDone.
    if (text === '下班打卡' && !lane.punched.in) {
      // the page reads a clock-in the service holds
      lane.punched.in = true
    }
    if (text === '下班打卡' && lane.punched.in && lane.punched.pending) lane.punched.pending = false
    // Labels other than the two punches give an empty type, which ends the step.
    const type = text === '上班打卡' ? 'in' : text === '下班打卡' ? 'out' : ''
    if (!type || lane.punched.out) return
    const button = page.locator(`${TOP} [data-test="punch"]`)
    if (await button.isDisabled().catch(() => true)) {
      await sleep(200)
      return
    }
    const success = `${type === 'in' ? '上班' : '下班'}打卡成功`
    const mark = (await shownNow(lane)).length
    await press(
      lane,
      async () => {
        await button.click({ timeout: 3000 })
        const confirm = page.getByRole('button', { name: '确认打卡' })
        // The question comes only at some hours; its absence after 4 seconds is no error and the
        // punch has then gone out without it.
        if (await confirm.waitFor({ timeout: 4000 }).then(() => true, () => false)) await confirm.click()
      },
      async () => !(await button.isDisabled({ timeout: 500 })) || (await shownNow(lane)).length > mark,
    )
    // Toasts of earlier page lives are included, because a kill right after the success moves the
    // text into lane.shown.
    const shown = [...lane.shown, ...(((await page.evaluate(() => (window as unknown as { __soakShown?: string[] }).__soakShown ?? []).catch(() => [])) as string[]))]
    if (shown.includes(success) && !lane.punched[type]) {
      lane.punched[type] = true
      shownDone.push({ what: `clock-${type}`, subject: `punch-clock_${type}:${lane.driver}` })
    }
  }

  // ---- the run ----
  interface Actor {
    name: string
    done: () => boolean
    targets: () => Array<[string, string]>
    step: () => Promise<void>
  }
  // Lists the work besides the tasks. Chat has no end, so a lane with chat can use up its whole
  // share; the others stop at their goal.
  function actorsOf(lane: Lane): Actor[] {
    const list: Actor[] = []
    if (work.includes('chat')) {
      list.push({
        name: 'chat',
        done: () => false,
        targets: () => [['POST', '/delivery-messages/chat'], ['POST', '/delivery-messages/chat/attachments']],
        step: () => chatStep(lane),
      })
    }
    // Payments come from the first phone alone and stop after three shown submissions.
    if (work.includes('payment') && lane.no === 0) {
      list.push({ name: 'payment', done: () => lane.payment.sent >= 3, targets: () => [['POST', '/payment-approvals']], step: () => paymentStep(lane) })
    }
    // The first two lanes belong to different drivers, so each of them has a single phone that
    // punches.
    if (work.includes('clock') && lane.no < 2) {
      list.push({ name: 'clock', done: () => lane.punched.out, targets: () => [['POST', '/attendance']], step: () => clockStep(lane) })
    }
    return list
  }

  // Works off this lane's share. A round tops up the open tasks by one while fewer than three are
  // open, picks a candidate and stays with it for one to three steps. `own` counts for the lane,
  // `steps` for all lanes together.
  async function laneRun(lane: Lane, share: number): Promise<void> {
    const desks = actorsOf(lane)
    let own = 0
    while (own < share) {
      const open = lane.jobs.filter((j) => !j.done)
      if (work.includes('task') && open.length < 3) await addJob(lane)
      const candidates: Actor[] = [
        ...(work.includes('task')
          ? lane.jobs
              .filter((j) => !j.done)
              .map((job) => ({ name: job.id, done: () => job.done, targets: () => taskTargets(job), step: () => taskStep(lane, job) }))
          : []),
        ...desks.filter((d) => !d.done()),
      ]
      // Reached when the chosen work can run out, such as clocking in alone; the lane then ends
      // below its share.
      if (!candidates.length) break
      // the driver stays with one piece of work for a while, as on a phone
      const actor = pick(candidates)
      // The counter is shared by the lanes, so a tag belongs to one lane's round and removing its
      // faults leaves those of the other phones in place.
      const tag = `step-${++stepNo}`
      for (let i = 0, runs = 1 + Math.floor(next() * 3); i < runs && own < share && !actor.done(); i++) {
        own++
        steps++
        if (chance(faultRate)) await injectFaults(actor.targets(), tag)
        const began = Date.now()
        try {
          await actor.step()
          trace(`lane ${lane.no} ${tag} ${actor.name}: ${Date.now() - began} ms`)
        } catch (error) {
          trace(`lane ${lane.no} ${actor.name}: ${String((error as Error).message).split('\n')[0]}`)
        } finally {
          // Runs after a failed step too; a fault left over would otherwise hit a later piece of
          // work.
          await serviceCall(service, 'DELETE', `/__test/faults?tag=${tag}`)
        }
        if (steps % 50 === 0) trace(`step ${steps}`)
      }
    }
  }

  // Rounded up, so the total is never below what was asked as long as no lane runs out of work:
  // 301 steps on 4 lanes make 76 each, 304 in all.
  const share = Math.ceil(options.steps / lanes.length)
  await Promise.all(lanes.map((lane) => laneRun(lane, share)))
  const mainSteps = steps

  // ---- settling: a good link and no faults; what the phones hold goes on to its end ----
  await serviceCall(service, 'DELETE', '/__test/faults')
  for (const lane of lanes) await link(lane, POOR_LINK)
  // Finishes tasks first, then a held message, then a filled payment form, one step in each round.
  // The 40 rounds bound a phone that gets no further; what it still holds is judged below.
  const settleRun = async (lane: Lane) => {
    for (let round = 0; round < 40; round++) {
      const job = lane.jobs.find((j) => !j.done)
      if (job) {
        await taskStep(lane, job).catch((error: unknown) => trace(`settle ${job.id}: ${String((error as Error).message).split('\n')[0]}`))
        continue
      }
      if (lane.chat.held) {
        await chatStep(lane).catch(() => undefined)
        continue
      }
      if (lane.payment.filled) {
        await paymentStep(lane).catch(() => undefined)
        continue
      }
      break
    }
  }
  // Set before settleRun starts, so its presses meet no kill and no offline moment. Double presses
  // go on.
  killRate = 0
  offlineRate = 0
  await Promise.all(lanes.map(settleRun))

  // ---- the verdict, from the service and the phones' storage ----
  for (const lane of lanes) await collectShown(lane)
  // Keys of the attempts the phones still keep in storage. Such a write is unfinished but not
  // forgotten, so it does not count as lost. Missing storage gives an empty set.
  const journalled = new Set<string>()
  for (const lane of lanes) {
    const raw = (await lane.page.evaluate(() => localStorage.getItem('vorn:delivery-app:operation-attempts')).catch(() => null)) as string | null
    const vault = (raw ? JSON.parse(raw) : { accounts: {} }) as { accounts?: Record<string, { entries?: Record<string, { idempotencyKey?: string }> }> }
    for (const account of Object.values(vault.accounts ?? {})) {
      for (const record of Object.values(account.entries ?? {})) if (record?.idempotencyKey) journalled.add(record.idempotencyKey)
    }
  }
  const taskLog = (await serviceCall(service, 'GET', '/__test/delivery-task-effects')).tasks as Record<string, Array<{ kind: string; key: string; assignmentVersion: number; subject?: string }>>
  interface Effect {
    kind: string
    key: string
    subject: string
  }
  // Brings the two logs into one form: task effects become "task:kind:version", uploads
  // "kind:subject", and the rest follow the spelling that shownDone uses. Without this the
  // comparison of subjects could not work.
  const effects: Effect[] = []
  for (const [task, list] of Object.entries(taskLog)) {
    // The seed in the id keeps tasks of other runs in the same service out of the count.
    if (!task.startsWith(`BSOAK-${seed}-`)) continue
    for (const e of list) {
      if (/^outbound-/.test(e.kind)) continue
      const upload = /^upload-/.test(e.kind)
      effects.push({ kind: e.kind, key: e.key, subject: upload ? `${e.kind}:${e.subject ?? ''}` : `${task}:${e.kind}:${e.assignmentVersion}` })
    }
  }
  const laneDrivers = new Set(lanes.map((l) => l.driver))
  const serviceEffects = ((await serviceCall(service, 'GET', '/__test/effects')).effects as Array<{ kind: string; key: string; driverId: string; subject: string }>).slice(effectsBefore)
  for (const e of serviceEffects) {
    if (!laneDrivers.has(e.driverId)) continue
    // Only the part before the first colon is kept, since a claim holds just the purpose.
    if (e.kind === 'payment') effects.push({ kind: e.kind, key: e.key, subject: e.subject.split(':')[0] ?? '' })
    else if (e.kind.startsWith('punch-')) effects.push({ kind: e.kind, key: e.key, subject: `${e.kind}:${e.driverId}` })
    else effects.push({ kind: e.kind, key: e.key, subject: `${e.kind}:${e.subject}` })
  }
  // Limits the ledger to keys the pages sent, which leaves out entries under other keys.
  const ours = new Set(sent.map((x) => x.key))
  const ledger = ((await serviceCall(service, 'GET', '/__test/ledger')).entries as LedgerEntry[]).filter((e) => ours.has(e.key))
  const hits = ((await serviceCall(service, 'GET', '/__test/fault-hits')).hits as Array<{ key: string; path: string; method: string; kind: string; status: number; tag: string; applied: string | null }>).filter((h) => h.tag.startsWith('step-'))

  let lost = 0
  let forgotten = 0
  const appliedKeys = new Set(effects.map((e) => e.key).filter(Boolean))
  const duplicates = doubledWrites(
    effects,
    effects.map((e) => e.subject),
    ledger,
    findings,
  )
  // what a page showed as done was applied
  for (const shown of shownDone) {
    // Compares with the effects and not with the ledger, so a claim counts only if the write
    // changed something at the service. The lines below just gather details for the finding.
    if (!effects.some((e) => e.subject === shown.subject)) {
      lost++
      const task = shown.subject.split(':')[0] ?? ''
      const log = (taskLog[task] ?? []).map((e) => `${e.kind}@${e.assignmentVersion}`).join(',')
      const writes = sent.filter((x) => x.path.includes(`/${task}/`)).map((x) => `${x.path.split('/').pop()}@${x.lane}`).join(',')
      const led = ledger.filter((e) => e.path.includes(`/${task}/`)).map((e) => `${e.path.split('/').pop()} runs=${e.runs} commits=${e.commits}`).join(',')
      const hit = hits.filter((e) => e.path.includes(`/${task}`)).map((e) => `${e.method} ${e.path.split('/').pop()} ${e.kind} ${e.applied}`).join(',')
      findings.push(`${shown.what} shown as done but never applied (${shown.subject})${log ? `; the task's effects: ${log}` : ''}; sent: ${writes}; ledger: ${led}; hits: ${hit}`)
    }
  }
  // every keyed write the service saw: applied, refused by the service, still journalled, or held
  // only by a screen that was killed
  const HELD_IN_MEMORY = /-photos$|\/delivery-messages\/chat(\/attachments)?$|\/payment-approvals$|\/attendance$/
  // Actions, scans and outbound confirmations are listed here but not in HELD_IN_MEMORY: a kill is
  // no excuse for losing those, so they have to be applied, refused or still journalled.
  const KEYED = /\/actions$|\/scan$|\/outbound$|-photos$|\/delivery-messages\/chat(\/attachments)?$|\/payment-approvals$|\/attendance$/
  const ledgerByKey = new Map(ledger.map((e) => [e.key, e]))
  const lastSend = new Map<string, Sent>()
  // A later sending replaces an earlier one, so a retry after a reload counts with its newer
  // epoch.
  for (const s of sent) lastSend.set(s.key, s)
  const laneEpoch = new Map(lanes.map((l) => [l.no, l.epoch]))
  const seenKeys = new Set<string>()
  for (const s of sent) if (KEYED.test(s.path)) seenKeys.add(s.key)
  // A write sent in epoch 3 of a phone that ended in epoch 4 is exempt, since the screen that held
  // it is gone; sent in epoch 4 it is not. This holds only for paths kept in memory.
  const exempt = (key: string): boolean => {
    const s = lastSend.get(key)
    return !!s && HELD_IN_MEMORY.test(s.path) && s.epoch < (laneEpoch.get(s.lane) ?? 0)
  }
  // A write dropped on its way may be missing from the ledger and appear among the fault hits
  // alone. A key in neither did not reach the service and is not judged.
  const serviceSaw = (key: string) => ledgerByKey.has(key) || hits.some((h) => h.key === key)
  for (const key of seenKeys) {
    if (!serviceSaw(key) || appliedKeys.has(key) || journalled.has(key) || exempt(key)) continue
    const entry = ledgerByKey.get(key)
    // It ran but was not committed: the service refused it, and that is an outcome the client
    // could learn.
    if (entry && entry.runs > 0 && !entry.committed) continue
    lost++
    findings.push(`write ${lastSend.get(key)?.path ?? '?'} under ${key}: never applied, never refused, no longer journalled`)
  }
  // an answer lost after its write was applied: asked again under the same key, or still journalled
  const lostAnswers = new Map<string, number>()
  for (const h of hits) {
    // Error statuses are left out, because there an answer did reach the client. A hit has to be
    // marked as applied, or there was no result to lose.
    if (!['drop', 'delay'].includes(h.kind) || !h.key || !h.applied || !KEYED.test(h.path) || /\/outbound$/.test(h.path)) continue
    lostAnswers.set(h.key, (lostAnswers.get(h.key) ?? 0) + 1)
  }
  for (const [key, times] of lostAnswers) {
    const entry = ledgerByKey.get(key)
    // Commits and replays together are the answers given, and those lost are taken off. One
    // commit, one replay and one loss leave 1, so the client did ask again; one commit and one
    // loss leave 0.
    const answered = entry ? entry.commits + entry.replays - times : 0
    if (answered > 0 || journalled.has(key) || exempt(key)) continue
    forgotten++
    findings.push(`the lost answer of ${lastSend.get(key)?.path ?? '?'} under ${key} was never asked for again`)
  }

  // Closed only now, because the journal had to be read from the pages' storage first.
  for (const lane of lanes) await lane.context.close().catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
  const shownByKind: Record<string, number> = {}
  for (const shown of shownDone) {
    // The second claim of a picking is skipped here. The name then loses its task id, so "picking
    // of BSOAK-29-3" counts under "picking".
    if (shown.subject.includes(':confirm-picking:')) continue
    const kind = shown.what.replace(/ of BSOAK-.*$/, '')
    shownByKind[kind] = (shownByKind[kind] ?? 0) + 1
  }
  return { steps: mainSteps, faults: hits.length + offline, offline, reloads, duplicates, lost, forgotten, shownDone: shownDone.length, shownByKind, effects: effects.length, findings }
}

/**
 * Sums up the run in one line of key=value pairs; the findings are printed apart from it.
 */
export function reportLine(report: BrowserSoakReport): string {
  return `browser-soak: steps=${report.steps} faults=${report.faults} reloads=${report.reloads} duplicates=${report.duplicates} lost=${report.lost}`
}
