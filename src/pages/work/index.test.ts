import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { currentPageTarget } from '@/core/navigation'
import { resetSessionStore, storeSession } from '@/core/session'
import type { DeliveryAccess } from '@/core/snapshot-feed'
import { mountPage } from '@/platform/testing/page-hooks'
import { RequestError } from '@/core/errors'

const mocked = vi.hoisted(() => ({ access: null as unknown, failure: null as unknown, snapshot: {} as Record<string, unknown> }))

vi.mock('@/core/snapshot', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/core/snapshot')>()
  return {
    ...original,
    currentAccess: vi.fn(async () => mocked.access),
    refreshSnapshot: vi.fn(async () => {}),
    currentSnapshot: vi.fn(() => ({ ...original.currentSnapshot(), user: { id: 'U1', displayName: '张师傅' }, ...mocked.snapshot })),
  }
})
vi.mock('@/core/update-gate', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/update-gate')>()),
  checkRequiredUpdate: vi.fn(async () => false),
}))
vi.mock('@/core/mileage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/mileage')>()),
  syncMileageRecording: vi.fn(async () => {}),
}))
vi.mock('@/components/work/taskList', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/components/work/taskList')>()),
  loadTaskTab: vi.fn(async () => {
    if (mocked.failure) throw mocked.failure
    return { items: [{ id: 'T1', contactName: '王女士', items: [] }], total: 1, page: 1, hasMore: false }
  }),
}))

import WorkPage from './index.vue'

function access(fields: Partial<DeliveryAccess> = {}): DeliveryAccess {
  return { accountType: 'driver', enabled: true, acceptingTasks: true, driverVersion: 1, onlineSince: null, serverTime: new Date().toISOString(), ...fields }
}

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1', displayName: '张师傅' }, driver: { id: 'D1' } })
  mocked.access = access()
  mocked.failure = null
  mocked.snapshot = {}
})

function open(query: Record<string, string> = { status: 'new' }) {
  return mountPage(WorkPage, { route: 'pages/work/index', query })
}

describe('work page', () => {
  it('the tabs of the shell switch the sections with their headings; the login guard reads the shown section', async () => {
    const page = open()
    await flushPromises()
    const w = page.wrapper
    expect(w.find('nav[aria-label="主导航"] [aria-current="page"]').attributes('data-tab')).toBe('tasks')
    await w.find('[data-tab="messages"]').trigger('click')
    await flushPromises()
    expect(w.find('h2').text()).toBe('消息通知')
    expect(w.find('[role="tablist"][aria-label="消息分类"]').exists()).toBe(true)
    expect(currentPageTarget()).toBe('/pages/work/index?section=messages&status=new')
    await w.find('[data-tab="mine"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('本月完成单量')
    expect(w.find('[data-test="account-name"]').text()).toBe('张师傅')
    // Back on the account section returns to the board.
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(w.find('[aria-current="page"]').attributes('data-tab')).toBe('tasks')
    page.unload()
  })

  it('a load failure shows the error panel; a refused authorization shows the unavailable panel too', async () => {
    mocked.failure = new RequestError('登录已失效', { statusCode: 401, code: 'UNAUTHORIZED' })
    const page = open()
    await flushPromises()
    const text = page.wrapper.text()
    expect(text).toContain('暂时无法读取配送资料')
    expect(page.wrapper.find('[role="alert"]').text()).toContain('登录已失效')
    expect(text).toContain('重新加载')
    page.unload()

    mocked.failure = null
    mocked.access = access({ enabled: false })
    const second = open()
    await flushPromises()
    expect(second.wrapper.text()).toContain('配送资格暂不可用')
    expect(second.wrapper.text()).toContain('请联系企业管理员检查账号。')
    second.unload()
  })

  it('a failed refresh and the offline line stand between the board header and the cards, not under the list', async () => {
    const page = open()
    await flushPromises()
    const w = page.wrapper
    expect(w.findAll('.order-card')).toHaveLength(1)
    // A quiet refresh that failed keeps the cards; the snapshot went offline meanwhile.
    const state = (w.vm as unknown as { state: { error: string; work: Record<string, unknown> } }).state
    state.error = '服务器繁忙'
    state.work = { ...state.work, offline: true, error: '网络暂不可用，恢复后自动更新。' }
    await flushPromises()
    const tabs = w.find('[role="tablist"][aria-label="订单分类"]').element
    const offline = w.findAll('[role="status"]').find((e) => e.text() === '网络暂不可用，恢复后自动更新。')!
    const error = w.find('[role="alert"]')
    expect(offline).toBeDefined()
    expect(error.text()).toContain('服务器繁忙')
    const before = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
    expect(before(tabs, offline.element)).toBe(true)
    expect(before(offline.element, error.element)).toBe(true)
    expect(before(error.element, w.find('.order-card').element)).toBe(true)
    page.unload()
  })

  it('on the board the unauthorized panel follows the board header; elsewhere the panels follow the heading', async () => {
    mocked.access = access({ enabled: false })
    const page = open()
    await flushPromises()
    const w = page.wrapper
    const unauthorized = () => w.findAll('strong').filter((e) => e.text() === '配送资格暂不可用')
    const panel = w.find('.order-board').findAll('strong').find((e) => e.text() === '配送资格暂不可用')!
    expect(panel).toBeDefined()
    const tabs = w.find('[role="tablist"][aria-label="订单分类"]').element
    expect(tabs.compareDocumentPosition(panel.element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    await w.find('[data-tab="messages"]').trigger('click')
    await flushPromises()
    expect(unauthorized()).toHaveLength(1)
    expect(w.find('h2').element.compareDocumentPosition(unauthorized()[0]!.element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    page.unload()
  })

  it('the outbound entry shows only its heading over the board, and back returns to the work hub', async () => {
    const page = open({ section: 'outbound' })
    await flushPromises()
    const w = page.wrapper
    expect(w.text()).toContain('出库功能待接入')
    expect(w.find('[aria-current="page"]').attributes('data-tab')).toBe('finance')
    expect(w.find('[role="tablist"][aria-label="订单分类"]').exists()).toBe(false)
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(w.text()).not.toContain('出库功能待接入')
    expect(w.find('.finance-workspace').exists()).toBe(true)
    page.unload()
  })
})
