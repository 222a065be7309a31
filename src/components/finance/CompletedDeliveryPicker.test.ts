/*
 * Mounts the picker of completed deliveries and checks it through its rendered text, checkboxes
 * and emitted events. A scripted HTTP fallback answers the history pages and the note of each
 * delivery, and it has to be set before the picker is mounted because the first page is read on
 * opening. The cases cover paging, photo flags, the confirmed selection, a malformed answer and a
 * change of session while the picker is open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fail, ok, testPlatform } from '@/platform/testing'
import type { HttpRequest } from '@/platform/http'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import CompletedDeliveryPicker from './CompletedDeliveryPicker.vue'

const BASE = 'https://delivery.test'
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterAll(() => restoreConfig())

/**
 * The extra fields are spread last, so a test can override the status or any other default.
 */
const done = (id: string, extra: Record<string, unknown> = {}) => ({ id, orderNo: `SO-${id}`, businessStatus: 'DELIVERED', ...extra })

/**
 * Pages are keyed by the page number in the query. An Error as page value answers 503 with its
 * message, and a delivery without a note entry answers 404. A new call replaces the former
 * answers, which lets a test change them before a retry.
 */
function serve(pages: Record<string, unknown>, notes: Record<string, unknown> = {}) {
  testPlatform().http.fallback = (request: HttpRequest) => {
    const url = new URL(request.url)
    if (url.pathname.endsWith('/delivery-history')) {
      const page = pages[url.searchParams.get('page') ?? '']
      return page instanceof Error ? fail(503, { message: page.message }) : ok(page)
    }
    const note = /delivery-tasks\/([^/]+)\/note$/.exec(url.pathname)
    if (note) return notes[note[1]!] ? ok(notes[note[1]!]) : fail(404, { message: 'none' })
    return fail(404, {})
  }
}

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})

async function open(value: unknown[] = []) {
  // The cast lets tests pass incomplete deliveries as the preset selection.
  const wrapper = mount(CompletedDeliveryPicker, { props: { value: value as never } })
  await flushPromises()
  return wrapper
}

describe('CompletedDeliveryPicker', () => {
  it('a page with no completed delivery but more pages asks to load more; the next page appends', async () => {
    serve({
      '1': { items: [{ id: 'open', businessStatus: 'DELIVERING' }], hasMore: true },
      '2': { items: [done('A'), done('A')], hasMore: false },
    })
    const w = await open()
    expect(w.text()).toContain('当前已加载记录中暂无已完成配送单，请继续加载')
    await w.findAll('button').find((b) => b.text() === '加载更多')!.trigger('click')
    await flushPromises()
    expect(w.findAll('[role="checkbox"]')).toHaveLength(1)
    expect(w.text()).toContain('已显示全部可选单据')
    const query = new URL(testPlatform().http.requests[0]!.url).searchParams
    expect(Object.fromEntries(query)).toEqual({ status: 'all', page: '1', pageSize: '20' })
  })

  it('flags deliveries whose note has photos and confirms copies of the selection', async () => {
    serve(
      { '1': { items: [done('A'), done('B', { businessStatus: 'COMPLETED' })], hasMore: false } },
      { A: { taskId: 'A', photoIds: ['p1'] }, B: { taskId: 'B', photoIds: [''] } },
    )
    // X is preset but cancelled, so it falls out of the selection and the count shows 1, not 2.
    const w = await open([{ id: 'B', orderNo: 'SO-B', contactName: '', businessStatus: 'COMPLETED' }, { id: 'X', businessStatus: 'CANCELLED' }])
    const labels = w.findAll('[role="checkbox"]').map((c) => c.attributes('aria-label'))
    expect(labels).toEqual(['SO-A，有配送备注图', 'SO-B'])
    expect(w.text()).toContain('可多选，已选 1 张配送单')
    await w.findAll('[role="checkbox"]')[0]!.trigger('click')
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    // Order follows the selection, not the list: B was preset and comes first, A was ticked
    // afterwards.
    expect(w.emitted('confirm')![0]![0]).toEqual([expect.objectContaining({ id: 'B' }), expect.objectContaining({ id: 'A', orderNo: 'SO-A' })])
  })

  it('confirming nothing toasts; an answer without hasMore fails and 重新加载 reads page 1 again', async () => {
    // The delivery itself is valid; only the absent hasMore makes the whole answer fail, and
    // nothing becomes selectable.
    serve({ '1': { items: [done('A')] } })
    const w = await open()
    expect(w.find('[role="alert"]').text()).toBe('配送单资料不完整，请重试。')
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(testPlatform().dialogs.lastToast).toBe('请至少选择 1 张配送单')
    serve({ '1': { items: [done('A')], hasMore: false } })
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await flushPromises()
    expect(w.findAll('[role="checkbox"]')).toHaveLength(1)
  })

  it('after a session change 确定 only closes', async () => {
    serve({ '1': { items: [done('A')], hasMore: false } })
    const w = await open([done('A')])
    // The account changes after mounting, so the preset delivery belongs to the former driver and
    // must not be handed on.
    storeSession({ accessToken: 'b', refreshToken: 'r2', user: { id: 'u2' }, driver: { id: 'd2' } })
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('close')).toHaveLength(1)
  })
})
