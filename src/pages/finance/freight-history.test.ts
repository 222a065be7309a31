/*
 * Mounts the payment request history page against canned lists and checks its cards, its search
 * mode, its empty and failed states and its handling of a lost session. `open` returns without
 * waiting, so a test decides whether it looks at the loading state, the finished list or an answer
 * still on its way. Each test sets up its own answers before mounting, and the list is then
 * filtered in the page as the search text changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from '@/core/config'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import PaymentRequestHistoryPage from './freight-history.vue'

let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

/**
 * The two records differ where the card has a choice: the first is a bank transfer with two lines
 * and a slash in its id, the second has one line, no date, and a payee that must stay hidden
 * because the method is not a transfer.
 */
const RECORDS = [
  { id: 'r/1', documentNumber: 'FK-001', statusLabel: '审批中', paymentDate: '2026-12-01', paymentMethod: '银行转账', details: [
    { id: '1', purpose: '冷链运费', amount: '128.50', payee: '城北冷链', description: '' },
    { id: '2', purpose: '停车费', amount: '20', payee: '', description: '夜间' },
  ] },
  { id: 'r2', documentNumber: 'FK-002', paymentDate: '', paymentMethod: '微信', details: [{ id: '1', purpose: '过路费', amount: '15', payee: 'x', description: '' }] },
]

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})

/**
 * Attached to the document because an element outside it can't take the focus, which the search
 * test compares with document.activeElement.
 */
function open(query: Record<string, string> = {}) {
  return mountPage(PaymentRequestHistoryPage, { route: 'pages/finance/freight-history', query, mount: { attachTo: document.body } })
}

describe('PaymentRequestHistoryPage', () => {
  it('lists the records in the service order and opens one by its encoded id', async () => {
    testPlatform().http.fallback = () => ok({ records: RECORDS })
    const page = open()
    const w = page.wrapper
    // One tick draws the loading text; flushing all promises here would already bring in the list.
    await nextTick()
    expect(w.text()).toContain('正在读取付款申请…')
    await flushPromises()
    expect(w.find('.payment-history__count').text()).toBe('共 2 张单据')
    const cards = w.findAll('.payment-history__card')
    expect(cards.map((c) => c.attributes('aria-label'))).toEqual(['查看付款申请 FK-001', '查看付款申请 FK-002'])
    expect(cards[0]!.text()).toContain('明细 2')
    expect(cards[0]!.text()).toContain('收款单位城北冷链')
    expect(cards[0]!.text()).toContain('128.50 元')
    // not a bank transfer: no payee row; an empty date shows a dash
    expect(cards[1]!.text()).not.toContain('收款单位')
    expect(cards[1]!.text()).toContain('付款日期：—')
    // A count label appears for two lines but not for a single one.
    expect(cards[1]!.text()).not.toContain('明细 1')
    await cards[0]!.trigger('click')
    // The slash in r/1 must be encoded as %2F to stay inside the query value.
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateTo', url: '/pages/finance/freight-detail?id=r%2F1' })
    await w.find('.payment-history__search-entry').trigger('click')
    expect(testPlatform().pages.lastMove?.url).toBe('/pages/finance/freight-history?mode=search')
  })

  it('searches purposes and descriptions and shows 0 above 未找到相关单据 for no match', async () => {
    testPlatform().http.fallback = () => ok({ records: RECORDS })
    const page = open({ mode: 'search' })
    const w = page.wrapper
    await flushPromises()
    expect(w.find('input').element).toBe(document.activeElement)
    // This word occurs only in the description of the first record's second line, so the search
    // must look beyond the first line and the purposes.
    await w.find('input').setValue('夜间')
    expect(w.findAll('.payment-history__card')).toHaveLength(1)
    // A document number is not searched: the record exists, yet the count is 0.
    await w.find('input').setValue('FK-002')
    expect(w.find('.payment-history__count').text()).toBe('共 0 张单据')
    expect(w.find('.payment-history__empty').text()).toBe('未找到相关单据')
    await w.find('[aria-label="清空搜索"]').trigger('click')
    expect(w.findAll('.payment-history__card')).toHaveLength(2)
    await w.find('form').trigger('submit')
    expect(testPlatform().dialogs.keyboardHidden).toBe(1)
  })

  it('shows the failure with 重试 and an empty list as 暂无付款申请记录', async () => {
    // Answers are used in order: the first read fails, the retry gets an empty list.
    testPlatform().http.reply(fail(503, { code: 'DOWN', message: '服务维护中' }), ok({ records: [] }))
    const w = open().wrapper
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('服务维护中')
    await w.find('.payment-history__retry').trigger('click')
    await flushPromises()
    expect(w.find('.payment-history__empty').text()).toBe('暂无付款申请记录')
    // An empty list has no count line, unlike a search without a match, which shows 0.
    expect(w.find('.payment-history__count').exists()).toBe(false)
  })

  it('drops a list that arrives after the session changed', async () => {
    // Starts as a no-op and becomes the real resolver once the page has sent its request, hence
    // the flush before the session is dropped.
    let release: () => void = () => {}
    testPlatform().http.fallback = () => new Promise((resolve) => (release = () => resolve(ok({ records: RECORDS }))))
    const w = open().wrapper
    await flushPromises()
    discardSession()
    release()
    await flushPromises()
    expect(w.findAll('.payment-history__card')).toHaveLength(0)
  })

  it('asks for the login with its own search address', () => {
    // Undoes the sign-in of beforeEach. The redirect is checked straight after mounting, and no
    // request may go out without a session.
    discardSession()
    open({ mode: 'search' })
    expect(testPlatform().pages.lastMove?.kind).toBe('reLaunch')
    expect(testPlatform().http.requests).toHaveLength(0)
  })
})
