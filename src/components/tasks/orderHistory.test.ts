/*
 * Exercises the delivery history model and its pure helpers with vitest, from calendar periods to
 * card labels. Model tests script the history answers of a fake API, drive the model's methods and
 * compare its reactive state or the recorded calls. Suites that depend on the day replace only
 * Date, so promises and timeouts run for real and settle() can drain background reads. Where
 * answers must arrive late or out of order, the test holds them in deferred promises and resolves
 * them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ListEnvelope } from '@/core/api'
import { RequestError } from '@/core/errors'
import { testPlatform } from '@/platform/testing'
import { calendarCells, createOrderHistory, HISTORY_MESSAGES, mergeHistoryTasks, rangeLabel, taskAppearance, type HistoryApi } from './orderHistory'
import type { DeliveryTask } from '@/core/task-record'

/**
 * A promise whose settling functions are exposed, so a test decides when an answer arrives
 * relative to other calls.
 */
interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

function deferred<T = unknown>(): Deferred<T> {
  // The Promise executor runs synchronously, so both variables are set before the return; the "!"
  // states what TypeScript's flow analysis cannot see.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Version 1 matches the default detail and note of fakeApi; with differing versions the note
 * summary would read as unknown. The fields are spread last, so they override any default.
 */
const task = (id: string, fields: Partial<DeliveryTask> = {}): DeliveryTask => ({
  id,
  orderNo: `SO-${id}`,
  assignmentVersion: 1,
  businessStatus: 'DELIVERED',
  items: [],
  ...fields,
})

/**
 * The loose type of fields lets a test put a malformed value, such as a total of '3', into an
 * answer. Paging tests set total and hasMore themselves, since the defaults describe a single
 * complete page.
 */
const page = (items: DeliveryTask[], fields: Record<string, unknown> = {}) => ({
  items,
  summary: { delivered: items.length, exceptions: 0, picked: 0, distanceKm: 1.5 },
  total: items.length,
  page: 1,
  hasMore: false,
  ...fields,
})

/** Endpoints that answer from scripts; detail and note answer a plain delivered task by default. */
function fakeApi() {
  const history = vi.fn<HistoryApi['history']>()
  // Two picking photos and one arrival photo are the source of the counts 2 and 1 expected after a
  // summary.
  const detail = vi.fn<HistoryApi['detail']>(async (id) => task(String(id), { pickingPhotoIds: ['p1', 'p2'], arrivalPhotoIds: ['a1'] }))
  // The blanks around the text make the expected summary show that the note was trimmed.
  const note = vi.fn<HistoryApi['note']>(async (id) => ({ taskId: id, assignmentVersion: 1, text: '  放门口  ', photoIds: [], version: 1 }))
  return { history, detail, note }
}

/**
 * A zero timeout is a macrotask, so promise reactions already queued, and those they queue in
 * turn, run before it resolves. It needs the real setTimeout.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Ten turns leave room for fakes that themselves await flush(): three open tasks on two workers
 * already take two rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush()
}

// Runs after failed tests too, so a faked Date cannot leak into the suites that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('periods on the China calendar of the phone clock', () => {
  beforeEach(() => {
    // Faking setTimeout as well would leave flush() waiting until the test advanced the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
  })

  it('at 00:30 China time on the 1st, this month is that one day and last month the whole previous one', async () => {
    // 2026-04-01 00:30 in China is 2026-03-31 16:30 UTC.
    vi.setSystemTime(new Date('2026-03-31T16:30:00Z'))
    const api = fakeApi()
    api.history.mockResolvedValue(page([]))
    const model = createOrderHistory({ api })
    model.state.visible = true
    model.choosePreset('month')
    expect(model.state).toMatchObject({ preset: 'month', startDate: '2026-04-01', endDate: '2026-04-01' })
    model.choosePreset('lastMonth')
    expect(model.state).toMatchObject({ startDate: '2026-03-01', endDate: '2026-03-31' })
    // Checked without awaiting: load takes the dates from the state when it is called, so the
    // request must already carry the range just chosen.
    expect(api.history).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, status: 'all', startDate: '2026-03-01', endDate: '2026-03-31' })
    model.choosePreset('today')
    expect(rangeLabel(model.state.startDate, model.state.endDate)).toBe('2026.04.01')
    model.choosePreset('all')
    expect(rangeLabel(model.state.startDate, model.state.endDate)).toBe('全部历史单据')
    expect(rangeLabel('2026-03-03', '2026-03-10')).toBe('2026.03.03 — 2026.03.10')
  })

  it('refresh re-reads today, so a list left open over midnight loads the new day', async () => {
    // 15:59 UTC is 23:59 in China; the later 16:01 is 00:01 on 5 March there.
    vi.setSystemTime(new Date('2026-03-04T15:59:00Z'))
    const api = fakeApi()
    api.history.mockResolvedValue(page([]))
    const model = createOrderHistory({ api })
    // Written directly instead of through choosePreset, so the dates checked below can only come
    // from refresh.
    model.state.preset = 'today'
    await model.refresh()
    expect(model.state.startDate).toBe('2026-03-04')
    vi.setSystemTime(new Date('2026-03-04T16:01:00Z'))
    await model.refresh()
    expect(model.state).toMatchObject({ today: '2026-03-05', startDate: '2026-03-05', endDate: '2026-03-05' })
  })

  it('a custom period survives refresh; choosing "custom" only opens the sheet', async () => {
    vi.setSystemTime(new Date('2026-03-15T04:00:00Z'))
    const api = fakeApi()
    api.history.mockResolvedValue(page([]))
    const model = createOrderHistory({ api })
    model.choosePreset('custom')
    expect(api.history).not.toHaveBeenCalled()
    expect(model.state).toMatchObject({ dateOpen: true, draftStart: '2026-03-01', draftEnd: '2026-03-15', calendarMonth: '2026-03' })
    // The first pick becomes the start and clears the end. The second is earlier, so the two
    // change places and the target returns to start.
    model.selectDate('2026-03-10')
    model.selectDate('2026-03-03')
    expect(model.state).toMatchObject({ draftStart: '2026-03-03', draftEnd: '2026-03-10', dateTarget: 'start' })
    // Starts a read of its own that is not awaited; the refresh after it supersedes that read but
    // keeps the dates, because the preset is now custom.
    model.applyDates()
    await model.refresh()
    expect(model.state).toMatchObject({ preset: 'custom', startDate: '2026-03-03', endDate: '2026-03-10', dateOpen: false })
  })
})

describe('the custom date sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-15T04:00:00Z'))
  })

  it('moves months only between 1900-01 and this month, and ignores days after today', () => {
    const model = createOrderHistory({ api: fakeApi() })
    model.openDates()
    // The sheet opens on 2026-03, the current month, so a step forward of any size passes the
    // upper limit.
    expect(model.canMoveMonth(1)).toBe(false)
    expect(model.canMoveMonth(12)).toBe(false)
    expect(model.canMoveMonth(-1)).toBe(true)
    // Twelve months back would be December 1899, before the oldest month; one month back is
    // November 1900.
    model.state.calendarMonth = '1900-12'
    expect(model.canMoveMonth(-12)).toBe(false)
    expect(model.canMoveMonth(-1)).toBe(true)
    model.state.calendarMonth = '1900-01'
    expect(model.canMoveMonth(-1)).toBe(false)
    model.moveMonth(-1)
    expect(model.state.calendarMonth).toBe('1900-01')
    model.state.dateTarget = 'start'
    // The 16th is tomorrow on the faked clock and 30 February does not exist, so both picks leave
    // the default draft, the first of the month.
    model.selectDate('2026-03-16')
    model.selectDate('2026-02-30')
    expect(model.state.draftStart).toBe('2026-03-01')
  })

  it('picking the start clears the end; editing the end field shows the month of its draft', () => {
    const model = createOrderHistory({ api: fakeApi() })
    model.openDates()
    model.selectDate('2026-01-20')
    expect(model.state).toMatchObject({ draftStart: '2026-01-20', draftEnd: '', dateTarget: 'end' })
    // Moves the view away first, so its return to 2026-01 must come from editDate. The end draft
    // is empty here, so the month is taken from the start draft.
    model.state.calendarMonth = '2025-06'
    model.editDate('end')
    expect(model.state.calendarMonth).toBe('2026-01')
    model.resetDates()
    expect(model.state).toMatchObject({ draftStart: '', draftEnd: '', calendarMonth: '2026-03', dateTarget: 'start' })
  })

  it('refuses a range that ends in the future or runs backwards and keeps the sheet open', () => {
    const api = fakeApi()
    const model = createOrderHistory({ api })
    model.openDates()
    // The cases are an end after the faked today of 15 March, an end before its start, and a start
    // in month 13.
    for (const [start, end] of [['2026-03-10', '2026-03-20'], ['2026-03-10', '2026-03-01'], ['2026-13-01', '2026-03-01']]) {
      model.state.draftStart = start!
      model.state.draftEnd = end!
      model.applyDates()
      expect(model.state.dateError).toBe(HISTORY_MESSAGES.invalidRange)
      expect(model.state.dateOpen).toBe(true)
    }
    expect(api.history).not.toHaveBeenCalled()
    // The result tells whether an open sheet was closed, hence false the second time.
    expect(model.closeDates()).toBe(true)
    expect(model.closeDates()).toBe(false)
  })

  it('lays a month out from Monday with blanks on both sides', () => {
    // 2026-03-01 is a Sunday: six blanks, 31 days, five blanks.
    const cells = calendarCells('2026-03')
    expect(cells).toHaveLength(42)
    expect(cells.slice(0, 7)).toEqual([null, null, null, null, null, null, '2026-03-01'])
    expect(cells.at(-6)).toBe('2026-03-31')
    expect(cells.at(-1)).toBeNull()
    // February 2027 starts on a Monday and fills exactly four rows.
    expect(calendarCells('2027-02')).toHaveLength(28)
    // 2024 is a leap year; filter(Boolean) drops the blank cells so that only days are counted.
    expect(calendarCells('2024-02').filter(Boolean)).toHaveLength(29)
  })
})

describe('reading the history', () => {
  // These answers resolve normally, so the error comes from the model's own check of the answer
  // and not from a failed request.
  it.each([
    ['an item without an items list', page([{ id: 'X' } as DeliveryTask]), HISTORY_MESSAGES.incomplete],
    ['a total that is not a safe integer', page([], { total: '3' }), HISTORY_MESSAGES.incomplete],
    ['no summary', { items: [], total: 0 }, HISTORY_MESSAGES.incomplete],
  ])('refuses an answer with %s', async (_case, answer, message) => {
    const api = fakeApi()
    api.history.mockResolvedValue(answer)
    const model = createOrderHistory({ api })
    await model.refresh()
    expect(model.state).toMatchObject({ error: message, loading: false, items: [] })
  })

  // Status 404 and code NOT_FOUND each suffice alone. Other errors show their own message, and an
  // empty message falls back to the general text.
  it.each([
    [new RequestError('not here', { statusCode: 404, code: 'ROUTE_MISSING' }), HISTORY_MESSAGES.notEnabled],
    [new RequestError('gone', { statusCode: 400, code: 'NOT_FOUND' }), HISTORY_MESSAGES.notEnabled],
    [new RequestError('服务繁忙', { statusCode: 503 }), '服务繁忙'],
    [Object.assign(new Error(''), { code: 'X' }), HISTORY_MESSAGES.failed],
  ])('names the failure %#', async (failure, message) => {
    const api = fakeApi()
    api.history.mockRejectedValue(failure)
    const model = createOrderHistory({ api })
    await model.refresh()
    expect(model.state.error).toBe(message)
  })

  it('page 2 repeating a task of page 1 shows it once, in its page-1 place, with the newer record and its summary', async () => {
    const api = fakeApi()
    api.history
      .mockResolvedValueOnce(page([task('A'), task('B', { contactName: 'old' })], { total: 3, hasMore: true }))
      .mockResolvedValueOnce(page([task('B', { contactName: 'new' }), task('C')], { total: 3, page: 2, hasMore: false }))
    const model = createOrderHistory({ api })
    await model.refresh()
    // Lets the summaries of A and B land before page 2, so the merge has evidence to carry over
    // when the newer B arrives without any.
    await settle()
    await model.load(2)
    expect(model.state.items.map((t) => t.id)).toEqual(['A', 'B', 'C'])
    expect(model.state.items[1]).toMatchObject({ contactName: 'new', noteSummary: '放门口', pickingCount: 2 })
    expect(model.state).toMatchObject({ page: 2, hasMore: false, total: 3 })
    await settle()
    // B was read once for the list; only C was added.
    expect(api.detail.mock.calls.map(([id]) => id)).toEqual(['A', 'B', 'C'])
    expect(mergeHistoryTasks([task('A')], [])).toHaveLength(1)
  })

  it('one page listing a task twice shows it as one card, in its first place with the later record, and summarizes it once', async () => {
    const api = fakeApi()
    // Page 1 goes through the merge as well. With two cards for A, evidence would reach only the
    // first, since it is written to the first matching id.
    api.history.mockResolvedValueOnce(page([task('A', { contactName: 'old' }), task('B'), task('A', { contactName: 'new' })], { total: 3 }))
    const model = createOrderHistory({ api })
    await model.refresh()
    await settle()
    expect(model.state.items.map((t) => t.id)).toEqual(['A', 'B'])
    for (const card of model.state.items) expect(card).toMatchObject({ noteSummary: '放门口', pickingCount: 2, arrivalCount: 1 })
    expect(model.state.items[0]!.contactName).toBe('new')
    expect(api.detail.mock.calls.map(([id]) => id)).toEqual(['A', 'B'])
  })

  it('an answer of a replaced period, a left list or another session is dropped', async () => {
    const api = fakeApi()
    const first = deferred<ListEnvelope | null>()
    const second = deferred<ListEnvelope | null>()
    api.history.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const model = createOrderHistory({ api })
    void model.refresh()
    // Starts a newer load while the first read is pending, so the OLD answer is outdated even
    // though it arrives first.
    model.chooseStatus('delivered')
    first.resolve(page([task('OLD')]))
    second.resolve(page([task('NEW')]))
    await settle()
    expect(model.state.items.map((t) => t.id)).toEqual(['NEW'])

    const late = deferred<ListEnvelope | null>()
    api.history.mockReturnValueOnce(late.promise)
    void model.load(1)
    // Hides the list and raises the revision before the answer arrives; either alone would be
    // enough to have it dropped.
    model.leave()
    late.resolve(page([task('LATE')]))
    await settle()
    expect(model.state).toMatchObject({ items: [], loading: false, visible: false })
  })

  it('a failed page 2 keeps the list and reports with it', async () => {
    const api = fakeApi()
    api.history.mockResolvedValueOnce(page([task('A')], { total: 2, hasMore: true })).mockRejectedValueOnce(new RequestError('网络异常'))
    const model = createOrderHistory({ api })
    await model.refresh()
    await model.load(2)
    // The page number is written only after a usable answer, so it is still 1 and page 2 can be
    // asked for again.
    expect(model.state).toMatchObject({ error: '网络异常', page: 1, hasMore: true })
    expect(model.state.items).toHaveLength(1)
  })
})

describe('evidence summaries', () => {
  it('two workers read every open task once; closed tasks are never read and show no evidence', async () => {
    const api = fakeApi()
    let running = 0
    let peak = 0
    api.detail.mockImplementation(async (id) => {
      running++
      peak = Math.max(peak, running)
      // Keeps each read open for one turn so that reads can overlap; without the wait, running
      // would fall back before the other worker started.
      await flush()
      running--
      return task(String(id), { pickingPhotoIds: ['p'], arrivalPhotoIds: [] })
    })
    api.history.mockResolvedValue(
      page([task('A'), task('B', { businessStatus: 'CANCELLED' }), task('C', { businessStatus: 'REJECTED' }), task('D'), task('E')]),
    )
    const model = createOrderHistory({ api })
    await model.refresh()
    await settle()
    expect(api.detail.mock.calls.map(([id, options]) => [id, options])).toEqual([
      ['A', { summary: true }],
      ['D', { summary: true }],
      ['E', { summary: true }],
    ])
    // Exactly 2 shows both that the reads overlap and that a third never starts beside them.
    expect(peak).toBe(2)
    expect(model.state.items.find((t) => t.id === 'B')?.noteSummary).toBeUndefined()
    expect(model.state.items.find((t) => t.id === 'A')).toMatchObject({ pickingCount: 1, arrivalCount: 0, noteSummary: '放门口' })
  })

  // The default detail has assignment version 1, which the note must match. A blank note is still
  // a valid one, so it reads as empty rather than unknown.
  it.each([
    ['a note of another assignment', { taskId: 'A', assignmentVersion: 2, text: 'x' }, HISTORY_MESSAGES.noteUnknown],
    ['a note of another task', { taskId: 'Z', assignmentVersion: 1, text: 'x' }, HISTORY_MESSAGES.noteUnknown],
    ['a note without text', { taskId: 'A', assignmentVersion: 1 }, HISTORY_MESSAGES.noteUnknown],
    ['a blank note', { taskId: 'A', assignmentVersion: 1, text: '   ' }, HISTORY_MESSAGES.noteEmpty],
  ])('%s gives its own note summary', async (_case, note, summary) => {
    const api = fakeApi()
    api.note.mockResolvedValue(note)
    api.history.mockResolvedValue(page([task('A')]))
    const model = createOrderHistory({ api })
    await model.refresh()
    await settle()
    // The count of 2 shows that an unusable note costs only the note, not the photo counts.
    expect(model.state.items[0]).toMatchObject({ noteSummary: summary, pickingCount: 2 })
  })

  it('a failed detail read, or one now cancelled, leaves the counts unknown', async () => {
    const api = fakeApi()
    // The workers ask for A first, then B. B is open in the list but cancelled in its detail, so
    // its one photo must not be counted.
    api.detail.mockRejectedValueOnce(new RequestError('x', { statusCode: 500 })).mockResolvedValueOnce(task('B', { businessStatus: 'CANCELLED', pickingPhotoIds: ['p'] }))
    api.history.mockResolvedValue(page([task('A'), task('B')]))
    const model = createOrderHistory({ api })
    await model.refresh()
    await settle()
    for (const item of model.state.items) {
      expect(item.noteSummary).toBe(HISTORY_MESSAGES.noteUnknown)
      expect(item.pickingCount).toBeUndefined()
    }
  })

  it('leaving the list while summaries are read stops both workers', async () => {
    const api = fakeApi()
    // One gate for each detail call; none opens by itself, so both workers stay on their first
    // task.
    const gates: Array<Deferred<unknown>> = []
    api.detail.mockImplementation(() => {
      const gate = deferred<unknown>()
      gates.push(gate)
      return gate.promise as Promise<DeliveryTask | null>
    })
    api.history.mockResolvedValue(page(['A', 'B', 'C', 'D'].map((id) => task(id))))
    const model = createOrderHistory({ api })
    await model.refresh()
    await flush()
    expect(gates).toHaveLength(2)
    model.leave()
    // Releasing the reads after leave brings each worker back to its loop condition, now false, so
    // C and D are not requested.
    for (const gate of gates) gate.resolve(task('A'))
    await settle()
    expect(api.detail).toHaveBeenCalledTimes(2)
  })
})

describe('cards', () => {
  // The rows also fix precedence: COMPLETED wins over an open exception, and an open exception
  // wins over confirmed picking.
  it.each([
    [{ businessStatus: 'COMPLETED', exceptionOpen: true }, '✓ 已完成', 'green'],
    [{ businessStatus: 'REJECTED' }, '已关闭', 'muted'],
    [{ businessStatus: 'ACCEPTED', exceptionOpen: true, pickingStatus: 'CONFIRMED' }, '异常', 'red'],
    [{ businessStatus: 'DELIVERING' }, '待配送', 'green'],
    [{ businessStatus: 'ACCEPTED', pickingStatus: 'CONFIRMED' }, '待配送', 'green'],
    [{ businessStatus: 'ASSIGNED' }, '待拣货', 'orange'],
  ] as const)('%o reads %s', (fields, label, tone) => {
    expect(taskAppearance(fields)).toEqual({ label, tone })
  })

  it('a card opens the detail page with the encoded id', () => {
    const model = createOrderHistory({ api: fakeApi() })
    model.openTask({ id: 'T 1/2' })
    // No open option is given, so the address goes to the page stack, where the test platform
    // records it. The space becomes %20 and the slash %2F.
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/tasks/detail?id=T%201%2F2' })
  })
})
