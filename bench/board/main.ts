// The bench's board page: the order board of the work page over the real task list model and
// service client, with hooks the bench calls (bench/board.ts). Built only by `npm run bench`.
import { createApp, h, nextTick, onMounted, onUpdated, reactive, type SetupContext } from 'vue'
import OrderBoard from '@/components/work/OrderBoard.vue'
import OrderCard from '@/components/work/OrderCard.vue'
import { keepUnchangedTasks, loadTaskTab } from '@/components/work/taskList'
import { DeliveryApi } from '@/core/api'
import { overrideBuildConfig } from '@/core/config'
import { storeSession } from '@/core/session'
import { withViewed } from '@/core/viewed-orders'
import { installClock } from '@/platform/clock'
import { installHttp, type HttpAnswer, type HttpRequest, type HttpService } from '@/platform/http'
import { installWebPlatform } from '@/platform/web'
import { webAppTable } from '@/web-app'
import type { DeliveryTask } from '@/core/task-record'
import { answerRequestId, benchTasks, listPage, shiftPoll } from './tasks'

installWebPlatform(webAppTable())
let now = Date.UTC(2026, 11, 31, 4, 0, 0)
// A simulated clock: its timers never fire, so the cards' one-second time tick stays out of the
// figures (the bench moves the clock itself, 30 s a poll in the shift).
installClock({
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => {},
  randomBytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)),
})
overrideBuildConfig({ apiBaseUrl: location.origin, isDevelopmentBuild: true })
storeSession({ accessToken: 'bench', refreshToken: 'bench', user: { id: 1 }, driver: { id: 2 } })

const state = reactive({ tasks: [] as DeliveryTask[], total: 0, page: 1, hasMore: false, generation: 0 })
let cardsDrawn = 0

const app = createApp({
  render: () =>
    h(OrderBoard, {
      tasks: state.tasks,
      status: 'new',
      total: state.total,
      page: state.page,
      hasMore: state.hasMore,
      loading: false,
      error: '',
      generation: state.generation,
      selectionRevision: 0,
      visible: true,
      authorized: true,
      accepting: true,
      displayName: '张师傅',
      dutyBusy: false,
      serverClockOffset: 0,
      cancellationClock: 0,
      filterOpen: false,
      flowOpening: false,
      openingId: '',
      loggingOut: false,
      sessionGeneration: 0,
    }),
})
// Counts every card drawn, first or again. The page is built with the release build's Vue features
// (no Options API, so no global mixin): the card's own setup registers the two counting hooks.
const card = OrderCard as { setup?: (props: unknown, context: SetupContext) => unknown }
const cardSetup = card.setup!
card.setup = (props, context) => {
  onMounted(() => void cardsDrawn++)
  onUpdated(() => void cardsDrawn++)
  return cardSetup(props, context)
}
app.mount('#app')

const layout = () => document.body.offsetHeight

/** What the work page does with a board answer. */
function show(answer: { items: DeliveryTask[]; total: number; page: number; hasMore: boolean }): void {
  state.tasks = keepUnchangedTasks(state.tasks, answer.items)
  state.total = answer.total
  state.page = answer.page
  state.hasMore = answer.hasMore
  state.generation++
}

const readBoard = () => loadTaskTab(DeliveryApi, { page: 1, status: 'new', isCurrent: () => true, withViewed, now })

let pageOf20: DeliveryTask[] = []
let markup = ''

async function clear(): Promise<void> {
  state.tasks = []
  await nextTick()
  vanilla().replaceChildren()
  layout()
}

const detached = document.createElement('div')
function vanilla(): HTMLElement {
  return document.getElementById('vanilla-cards') ?? detached
}

const bench = {
  /** One load of the 待拣货 tab from the service, page 1 drawn. */
  async load(): Promise<number> {
    await clear()
    const start = performance.now()
    show(await readBoard())
    await nextTick()
    layout()
    const ms = performance.now() - start
    pageOf20 = state.tasks
    // The same cards written directly, in the same list and under the same styles.
    const first = document.querySelector('.order-card')!
    const list = first.parentElement!
    markup = [...list.querySelectorAll(':scope > .order-card')].map((card) => card.outerHTML).join('')
    if (!document.getElementById('vanilla-cards')) {
      const twin = list.cloneNode(false) as HTMLElement
      twin.id = 'vanilla-cards'
      list.after(twin)
    }
    return ms
  },
  /** One unchanged auto refresh: answers the cards drawn again. */
  async poll(): Promise<number> {
    const before = cardsDrawn
    show(await readBoard())
    await nextTick()
    layout()
    return cardsDrawn - before
  },
  /** The bare fetch and JSON parse of the same five pages. */
  async bareFetch(): Promise<number> {
    let items = 0
    for (let page = 1; page <= 5; page++) {
      const url = `${location.origin}/api/v1/delivery-app/delivery-tasks?page=${page}&pageSize=100&status=pending`
      const answer = await fetch(url, { headers: { Authorization: 'Bearer bench' } })
      const body = (await answer.json()) as { data: { items: unknown[] } }
      items += body.data.items.length
    }
    return items
  },
  /** The decorated page of 20 drawn by the board. */
  async renderPage(): Promise<number> {
    await clear()
    const tasks = pageOf20.map((task) => ({ ...task }))
    const start = performance.now()
    state.tasks = tasks
    await nextTick()
    layout()
    return performance.now() - start
  },
  /** The same 20 cards written directly into the DOM. */
  async renderVanilla(): Promise<number> {
    await clear()
    const start = performance.now()
    vanilla().innerHTML = markup
    layout()
    return performance.now() - start
  },
  cardsOnPage: () => document.querySelectorAll('#app .order-card').length,
  markupLength: () => markup.length,

  /** A shift: the service in the page, 30 s polls on a simulated clock, tasks coming and going. */
  shiftStart(): void {
    // What the figures before kept for themselves; the work page holds neither.
    pageOf20 = []
    markup = ''
    let tasks = benchTasks(500, 1, now)
    let next = 501
    const service: HttpService = {
      async request(request: HttpRequest): Promise<HttpAnswer> {
        const url = new URL(request.url)
        const page = Number(url.searchParams.get('page'))
        const status = url.searchParams.get('status')
        const requestId = answerRequestId(request.headers['X-Request-Id'])
        const text = listPage(status === 'pending' ? tasks : [], page, 100, requestId)
        // As the web HTTP service hands it over: the text when it was asked for, else parsed.
        return { status: 200, headers: { 'x-request-id': requestId }, body: request.dataType === 'text' ? text : JSON.parse(text) }
      },
      download: () => Promise.reject(new Error('no downloads in the bench')),
    }
    installHttp(service)
    bench.shiftStep = async (polls: number) => {
      for (let i = 0; i < polls; i++) {
        now += 30_000
        tasks = shiftPoll(tasks, next, now)
        next += 2
        show(await readBoard())
        await nextTick()
      }
      return state.tasks.length
    }
  },
  shiftStep: async (_polls: number): Promise<number> => 0,
}

;(window as unknown as { __bench: typeof bench }).__bench = bench
