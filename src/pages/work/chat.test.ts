/*
 * Mounts the chat page on the test platform and judges it by the requests and page moves that
 * platform records, plus the rendered text. A test that expects a thread installs its answers with
 * `serve` before mounting, because the page may read as soon as it loads. Timers are fake
 * throughout, so pending work runs only when a test flushes or advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/platform/http'
import type { NavigateOptions } from '@/platform/pages'
import { ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import ChatPage from './chat.vue'

const PREFIX = '/api/v1/delivery-app'
/**
 * Cuts the prefix by length without comparing it, so the result has meaning only for addresses
 * under PREFIX. The query is dropped: "…/delivery-messages/chat?page=1" gives
 * "/delivery-messages/chat".
 */
const pathOf = (request: HttpRequest) => new URL(request.url).pathname.slice(PREFIX.length)
const reads = () => testPlatform().http.requests.filter((r) => r.method === 'GET' && pathOf(r) === '/delivery-messages/chat')

function serve(driverId: string): void {
  testPlatform().http.fallback = (request) => {
    if (request.method === 'GET' && pathOf(request) === '/delivery-messages/chat') {
      return ok({
        contact: { driverId, displayName: '全体职员和配送员' },
        items: [{ id: 'm1', createdAt: '2026-12-31T08:00:00.000Z', sender: 'staff', staffName: '吴调度', content: '<b>注意</b>安全' }],
        page: 1,
        hasMore: false,
        unread: 0,
      })
    }
    // Requests other than the thread read succeed too, so they cannot fail a test about the
    // thread.
    return ok({ avatarUrl: '' })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetSessionStore()
  storeSession({ accessToken: 'a1', refreshToken: 'r1', user: { id: 'U1' }, driver: { id: 'D1' } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('chat page', () => {
  it('a chat with the own driver id goes back to the messages without a request', async () => {
    serve('D1')
    // The id equals the stored session's driver id, which is what makes this a chat with oneself.
    const page = mountPage(ChatPage, { route: 'pages/work/chat', query: { driverId: 'D1' } })
    await flushPromises()
    expect(reads()).toHaveLength(0)
    expect(testPlatform().pages.moves).toEqual([{ kind: 'reLaunch', url: '/pages/work/index?section=messages' }])
    page.unload()
  })

  it('without a session the login is asked for with the messages section as the return address', async () => {
    discardSession()
    const page = mountPage(ChatPage, { route: 'pages/work/chat', query: { driverId: '%40all' } })
    await flushPromises()
    // Encoding keeps the target's own "?" and "=" inside the single redirect value.
    expect(testPlatform().pages.moves[0]?.url).toBe(`/pages/auth/login?redirect=${encodeURIComponent('/pages/work/index?section=messages')}`)
    expect(reads()).toHaveLength(0)
    page.unload()
  })

  it('shows the group thread with service text as text; a message located on the information page is read at the next show', async () => {
    serve('@all')
    const page = mountPage(ChatPage, { route: 'pages/work/chat', query: { driverId: '%40all' } })
    // Advancing by 0 runs what is due now and lets promises settle, without firing later timers.
    await vi.advanceTimersByTimeAsync(0)
    const html = page.wrapper.html()
    expect(page.wrapper.find('.chat-page__title').text()).toBe('全体职员和配送员')
    expect(page.wrapper.find('.chat-row__text').text()).toBe('<b>注意</b>安全')
    expect(html).not.toContain('<b>注意</b>')
    let options: NavigateOptions | undefined
    const pages = testPlatform().pages
    const navigate = pages.navigateTo.bind(pages)
    // The recorded move holds only kind and url, so the wrapper keeps the options and still passes
    // the call on.
    pages.navigateTo = (url, given) => {
      options = given
      return navigate(url, given)
    }
    await page.wrapper.find('[aria-label="更多操作"]').trigger('click')
    await flushPromises()
    expect(pages.moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/work/chat-info?scope=group' })
    page.hide()
    // Stands in for the information page reporting a message while the chat is hidden; the id must
    // survive until the next show.
    options!.events!.locate!('m1')
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    const last = new URL(reads().at(-1)!.url)
    expect(last.searchParams.get('targetId')).toBe('m1')
    page.unload()
  })

  it('the back key closes an open mention picker and is consumed', async () => {
    serve('@all')
    const page = mountPage(ChatPage, { route: 'pages/work/chat', query: { driverId: '%40all' } })
    await vi.advanceTimersByTimeAsync(0)
    const vm = page.wrapper.vm as unknown as { openMentions(): void; state: { panel: string } }
    vm.openMentions()
    expect(vm.state.panel).toBe('mentions')
    expect(page.backPress()).toBe(true)
    expect(vm.state.panel).toBe('')
    // With the panel closed, the page leaves the key unconsumed.
    expect(page.backPress()).toBe(false)
    page.unload()
  })
})
