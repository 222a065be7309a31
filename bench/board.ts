// The order board in Chromium: the page of 20 cards beside the same cards written directly, one
// load of the 待拣货 tab with 500 tasks on the service, an unchanged 30 s poll beside the bare fetch
// and parse of the same five pages, and the heap over a simulated 8-hour shift. Prints figures only.
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhone } from '../tests/e2e/harness.ts'
import { VUE_FEATURES } from '../vite.config.ts'
import { buildBenchPage, ROOT } from './build-page.ts'
import { serveDir } from './static-server.ts'
import { answerRequestId, benchTasks, listPage } from './board/tasks.ts'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const POLL_RUNS = 2 * RUNS + 1
const PAGE_PAIRS = 15
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number) => `${value.toFixed(1)} ms`

type Bench = Record<string, (...args: never[]) => unknown>
function call<T>(page: Page, name: string, arg?: unknown): Promise<T> {
  return page.evaluate(([n, a]) => ((window as unknown as { __bench: Bench }).__bench[n as string] as (x: unknown) => T)(a), [name, arg] as const)
}

/** Main-thread time of one call, from Chromium's own task accounting. */
async function mainThread(cdp: CDPSession, run: () => Promise<unknown>): Promise<number> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
  }
  const before = await read()
  await run()
  return (await read()) - before
}

const usedHeap = async (cdp: CDPSession) => (await cdp.send('Runtime.getHeapUsage')).usedSize

/**
 * The JS heap in use after full collections: two of them (the earlier method, printed beside), then
 * more until a collection frees nothing more (at most ten), so what only waits for a later
 * collection (flushed code, cleared caches) counts in no hour.
 */
async function heapUsed(cdp: CDPSession): Promise<{ settled: number; twoCollections: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const twoCollections = await usedHeap(cdp)
  let settled = twoCollections
  for (let i = 0; i < 8; i++) {
    await cdp.send('HeapProfiler.collectGarbage')
    const used = await usedHeap(cdp)
    if (used >= settled) break
    settled = used
  }
  return { settled, twoCollections }
}

export interface BoardFigures {
  pageVsVanilla: number
  load500Ms: number
  pollVsBareFetch: number
  pollCardsDrawn: number
  heapGrowthPercent: number
}

export async function measureBoard(): Promise<BoardFigures> {
  // The release build's Vue features, as drivers get the board.
  const dir = await buildBenchPage(path.join(ROOT, 'bench/board'), 'dist-bench-board', VUE_FEATURES)
  const tasks = benchTasks(500)
  const server = await serveDir(dir, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (!url.pathname.endsWith('/delivery-tasks')) return false
    const page = Number(url.searchParams.get('page')) || 1
    const requestId = answerRequestId(req.headers['x-request-id'])
    const body = listPage(url.searchParams.get('status') === 'pending' ? tasks : [], page, Number(url.searchParams.get('pageSize')) || 100, requestId)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-request-id': requestId })
    res.end(body)
    return true
  })
  const browser = await launchBrowser()
  try {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/`, { waitUntil: 'load' })
    await page.waitForFunction(() => '__bench' in window)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    // Warm-up, then alternate each pair so both see the same conditions.
    await call(page, 'load')
    const loads: number[] = []
    const pageRenders: number[] = []
    const vanilla: number[] = []
    const polls: number[] = []
    const bare: number[] = []
    const drawn: number[] = []
    await call(page, 'renderPage')
    await call(page, 'renderVanilla')
    // A page render takes a tenth of a second: more pairs, each a board render and a direct write
    // back to back, so that a burst of load on a shared machine falls on both halves of a pair.
    for (let i = 0; i < Math.max(RUNS, PAGE_PAIRS); i++) {
      pageRenders.push(await call<number>(page, 'renderPage'))
      vanilla.push(await call<number>(page, 'renderVanilla'))
    }
    for (let i = 0; i < RUNS; i++) loads.push(await call<number>(page, 'load'))
    await call(page, 'poll')
    await call(page, 'bareFetch')
    // The pair alternates which side goes first, so the garbage one side leaves is collected in
    // either's time alike, and runs twice as often as the others (a single poll is short and the
    // machine is shared).
    const poll = async () => {
      let cards = 0
      polls.push(await mainThread(cdp, async () => void (cards = await call<number>(page, 'poll'))))
      drawn.push(cards)
    }
    const bareFetch = async () => {
      bare.push(await mainThread(cdp, () => call(page, 'bareFetch')))
    }
    for (let i = 0; i < POLL_RUNS; i++) {
      if (i % 2 === 0) {
        await poll()
        await bareFetch()
      } else {
        await bareFetch()
        await poll()
      }
    }
    const cardsOnPage = await call<number>(page, 'cardsOnPage')

    // The shift runs at full speed: 8 hours of 30 s polls is 960 polls.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await call(page, 'shiftStart')
    await call(page, 'shiftStep', 120)
    const samples = [await heapUsed(cdp)]
    for (let hour = 2; hour <= 8; hour++) {
      await call(page, 'shiftStep', 120)
      samples.push(await heapUsed(cdp))
    }
    const hours = samples.map((sample) => sample.settled)
    const growth = (values: number[]) => ((values.at(-1)! - values[0]!) / values[0]!) * 100
    await context.close()

    const figures: BoardFigures = {
      pageVsVanilla: median(pageRenders.map((board, i) => board / vanilla[i]!)),
      load500Ms: median(loads),
      pollVsBareFetch: median(polls) / median(bare),
      pollCardsDrawn: Math.max(...drawn),
      heapGrowthPercent: growth(hours),
    }
    console.log(`order board, Chromium, CPU slowed 4×, median of ${RUNS}; ${cardsOnPage} cards on page 1`)
    console.log(
      `  page of 20 cards (median of ${pageRenders.length} pairs), board: ${ms(median(pageRenders))}   written directly: ${ms(median(vanilla))}   board / direct per pair: ${figures.pageVsVanilla.toFixed(2)}`,
    )
    console.log(`  待拣货 load, 500 tasks (5 pages read, merged, sorted, decorated, page 1 drawn): ${ms(figures.load500Ms)}`)
    console.log(`  unchanged poll, main thread (median of ${POLL_RUNS}): ${ms(median(polls))}   bare fetch + parse of 5 pages: ${ms(median(bare))}`)
    console.log(`  cards drawn again by an unchanged poll: ${figures.pollCardsDrawn}`)
    const mb = (values: number[]) => values.map((bytes) => (bytes / 1048576).toFixed(2)).join(', ')
    console.log(`  heap at the end of each hour of the shift, collected until nothing more is freed: ${mb(hours)} MB`)
    const early = samples.map((sample) => sample.twoCollections)
    console.log(`  info: the same after two collections only (the earlier method): ${mb(early)} MB, growth ${growth(early).toFixed(1)} %`)
    return figures
  } finally {
    await browser.close()
    await server.close()
  }
}
