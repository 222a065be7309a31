/*
 * Mounts the payment request detail page on the test platform and checks what it renders, sends,
 * opens and cleans up. Before each test a driver is signed in and two variables take over the
 * server's part: `current` is the record that reads return, and `patch` answers the writes. Both
 * are looked up when a request arrives, so a test may replace them before mounting or between two
 * presses. Requests, dialogs, toasts and page moves are then read back from the platform's logs.
 * An action that starts a request is followed by `flushPromises`, because the answer and the
 * redraw come later than the click.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { HttpFailure, type HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { overrideBuildConfig } from '@/core/config'
import { isTempPhotoTracked } from '@/core/photos'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import PaymentRequestDetailPage from './freight-detail.vue'

/**
 * Holds the undo function that overrideBuildConfig returns, so the test address is in force only
 * while these tests run.
 */
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

const ID = '00000000-0000-4000-8000-000000002004'

/**
 * Builds a new record on each call, so one test can't change another's data. `fields` is spread
 * last and replaces whole top-level values; nested objects are not merged. The defaults are chosen
 * to differ: memberName is filled while departmentName is empty, T-1 has a name and a note photo
 * while T-2 has neither, and only EMP-3001 has an avatar.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    id: ID,
    code: 'FK-20261201-0002',
    status: '审批中',
    version: 4,
    wasApproved: false,
    applicantName: '张师傅',
    submittedAt: '2026-12-01T02:30:00.000Z',
    department: { id: 'DEP-111', name: '浦东车队' },
    member: { id: 'EMP-2001', name: '张师傅' },
    ownerDepartment: { id: 'DEP-110', name: '运输一部' },
    departmentName: '',
    memberName: '张师傅（司机）',
    ownerDepartmentName: '',
    date: '2026-12-01',
    method: '银行转账',
    details: [{ purpose: '冷链运费', amount: '128.5', payee: '城北冷链', account: '6222', bank: '城北支行', description: '' }],
    amount: '128.50',
    supplement: '',
    deliveries: [
      { id: 'T-1', code: 'SO-1', name: '王女士' },
      { id: 'T-2', code: 'SO-2', name: '' },
    ],
    attachments: [
      { id: 'att-1', name: '发票.PDF', type: 'application/pdf' },
      { id: 'att-2', name: 'note.jpg', type: 'image/jpeg', taskId: 'T-1', notePhoto: true },
    ],
    timeline: [
      { id: 's1', kind: 'approver', people: [{ id: 'EMP-3001', name: '王经理', status: '已同意', at: '2026-12-02T01:00:00.000Z', opinion: '同意' }] },
      { id: 's2', kind: 'copied', people: [{ id: 'EMP-4001', name: '周会计', status: '待查看', at: '' }] },
    ],
    avatars: { 'EMP-3001': 'https://img.test/3001.png' },
    withdrawal: null,
    remarks: [],
    ...fields,
  }
}

/**
 * A handler may also throw, which stands for a request that got no answer, as the time-out test
 * does.
 */
type Handler = (request: HttpRequest) => ReturnType<typeof ok> | Promise<ReturnType<typeof ok>>
let patch: Handler
let current: Record<string, unknown>
/**
 * Filters the log afresh on each call, so reads made by the page don't disturb the count or the
 * order of the writes.
 */
const patches = () => testPlatform().http.requests.filter((r) => r.method === 'PATCH')

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
  current = record()
  // The arrow reads `current` when a write arrives, not here, so a record replaced later in the
  // test is the one returned.
  patch = () => ok({ record: current })
  // Calls through `patch` instead of passing the function itself; otherwise a handler swapped in
  // by a test would have no effect. Requests with another method get the current record.
  testPlatform().http.fallback = (request) => (request.method === 'PATCH' ? patch(request) : ok({ record: current }))
})

/**
 * Returns once the first read has been answered and drawn. A test that needs another record must
 * set `current` before calling it.
 */
async function open() {
  const page = mountPage(PaymentRequestDetailPage, { route: 'pages/finance/freight-detail', query: { id: ID } })
  await flushPromises()
  return page
}

describe('PaymentRequestDetailPage display', () => {
  it('shows the request with display names first, bank rows, the approval steps and reads only the login guard', async () => {
    const page = await open()
    const w = page.wrapper
    const url = new URL(testPlatform().http.requests[0]!.url)
    expect(url.searchParams.get('id')).toBe(ID)
    const text = w.text()
    expect(text).toContain('FK-20261201-0002')
    // member.name is only 张师傅, so this text can come only from memberName. The department is the
    // opposite case: departmentName is empty and the page falls back to department.name.
    expect(text).toContain('张师傅（司机）')
    expect(text).toContain('浦东车队')
    expect(text).toContain('开户行地址城北支行')
    expect(text).toContain('128.50 元')
    expect(text).toContain('附件（2）')
    expect(w.findAll('.payment-detail__step-title').map((n) => n.text())).toEqual(['审批人', '抄送人'])
    expect(w.findAll('.payment-detail__avatar')[0]!.attributes('src')).toBe('https://img.test/3001.png')
    // EMP-4001 has no entry in `avatars`, so its picture must come from somewhere other than the
    // record.
    expect(w.findAll('.payment-detail__avatar')[1]!.attributes('src')).not.toContain('img.test')
    expect(w.find('.payment-detail__reuse').text()).toBe('重新提交')
  })

  it('has no reason field or 撤销申请 once withdrawn, and titles an earlier withdrawal 上次撤销理由', async () => {
    current = record({ status: '已撤销', withdrawal: { reason: '金额填错', at: '2026-12-03T01:00:00Z' } })
    let w = (await open()).wrapper
    expect(w.find('[aria-label="撤销理由"]').exists()).toBe(false)
    expect(w.find('.payment-detail__danger').exists()).toBe(false)
    expect(w.find('.payment-detail__withdrawal h3').text()).toBe('撤销理由')
    // The same withdrawal on a record whose status is again 审批中: the title depends on the status,
    // not on the withdrawal alone.
    current = record({ withdrawal: { reason: '金额填错', at: '2026-12-03T01:00:00Z' } })
    w = (await open()).wrapper
    expect(w.find('.payment-detail__withdrawal h3').text()).toBe('上次撤销理由')
  })

  it('opens the form to copy an approved request', async () => {
    // With wasApproved set, the same button leads to a copy of the request; for the default record
    // it reads 重新提交.
    current = record({ wasApproved: true })
    const w = (await open()).wrapper
    await w.find('.payment-detail__reuse').trigger('click')
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateTo', url: `/pages/finance/freight?action=copy&id=${ID}` })
  })

  it('shows a load failure with 重试', async () => {
    // The queued reply serves the first read only. The retry finds the queue empty and gets
    // `current` from the fallback.
    testPlatform().http.reply(fail(404, { code: 'NOT_FOUND', message: '付款申请不存在或无权查看。' }))
    const w = (await open()).wrapper
    expect(w.find('[role="alert"]').text()).toBe('付款申请不存在或无权查看。')
    await w.find('.payment-detail__retry').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('FK-20261201-0002')
  })
})

describe('PaymentRequestDetailPage remarks and withdrawal', () => {
  it('resends the same requestId after a time-out and makes a new one for edited text', async () => {
    const w = (await open()).wrapper
    // Replaced only after the page has loaded. Each press now ends without an answer, so the page
    // can't know whether the remark was stored.
    patch = () => {
      throw new HttpFailure('timeout')
    }
    await w.find('.payment-detail__add-remark').trigger('click')
    await w.find('[aria-label="备注"]').setValue('  已核对  ')
    await w.find('.payment-detail__editor .payment-detail__primary').trigger('click')
    await flushPromises()
    // Second press with the text untouched: it must repeat the first request, so a server that did
    // store the remark can recognise the repeat.
    await w.find('.payment-detail__editor .payment-detail__primary').trigger('click')
    await flushPromises()
    // Changed text is a different remark. Under the old requestId it could be taken for a repeat
    // of the first one and be lost.
    await w.find('[aria-label="备注"]').setValue('已核对无误')
    patch = () => ok({ record: current })
    await w.find('.payment-detail__editor .payment-detail__primary').trigger('click')
    await flushPromises()
    const sent = patches().map((r) => ({ body: r.body as Record<string, unknown>, key: r.headers['Idempotency-Key'] }))
    expect(sent).toHaveLength(3)
    // The typed text had two spaces on each side; the body carries it trimmed.
    expect(sent[0]!.body).toMatchObject({ id: ID, kind: 'remark', text: '已核对' })
    expect(sent[1]!.key).toBe(sent[0]!.key)
    expect(sent[1]!.body.requestId).toBe(sent[0]!.body.requestId)
    expect(sent[2]!.body.requestId).not.toBe(sent[0]!.body.requestId)
    expect(String(sent[0]!.body.requestId)).toMatch(/^payment-remark-/)
    // success closes the editor and reads the record again
    expect(w.find('.payment-detail__editor').exists()).toBe(false)
  })

  it('asks for a reason, confirms, and sends the version noted before the question', async () => {
    const w = (await open()).wrapper
    // Pressed with an empty reason: the page answers with its own message, before any dialog or
    // request.
    await w.find('.payment-detail__danger').trigger('click')
    expect(w.find('[role="alert"]').text()).toBe('请输入撤销理由。')
    await w.find('[aria-label="撤销理由"]').setValue(' 重复提交 ')
    await w.find('.payment-detail__danger').trigger('click')
    await flushPromises()
    // No answer was queued for this dialog, and the platform then counts it as confirmed, so the
    // write below follows.
    expect(testPlatform().dialogs.modals[0]).toMatchObject({ title: '撤销付款申请', content: '确定撤销这张付款申请吗？', confirmText: '确认撤销' })
    const body = patches()[0]!.body as Record<string, unknown>
    // Compares the whole body, so a further field with a value would fail. Version 4 is the one of
    // the loaded record, by which the server can notice a change made in between.
    expect(body).toEqual({ id: ID, kind: 'withdraw', reason: '重复提交', version: 4 })
    expect(body.requestId).toBeUndefined()
    expect((w.find('[aria-label="撤销理由"]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('sends nothing when the withdrawal is not confirmed', async () => {
    const w = (await open()).wrapper
    // Must be queued before the click, since the dialog takes its answer as soon as it opens.
    testPlatform().dialogs.modalAnswers.push(false)
    await w.find('[aria-label="撤销理由"]').setValue('x')
    await w.find('.payment-detail__danger').trigger('click')
    await flushPromises()
    expect(patches()).toHaveLength(0)
  })

  it('shows a conflict unchanged and reads the record again', async () => {
    const w = (await open()).wrapper
    const reads = () => testPlatform().http.requests.filter((r) => r.method === 'GET').length
    // Opening the page has already caused reads, so the test compares with this count instead of a
    // fixed number.
    const before = reads()
    patch = () => fail(409, { code: 'VERSION_CONFLICT', message: '付款申请已变化，请刷新后重试。' })
    await w.find('[aria-label="撤销理由"]').setValue('x')
    await w.find('.payment-detail__danger').trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('付款申请已变化，请刷新后重试。')
    expect(reads()).toBe(before + 1)
  })
})

describe('PaymentRequestDetailPage attachments and deliveries', () => {
  it('opens a PDF in the document viewer and reuses the downloaded file', async () => {
    testPlatform().http.downloadResponder = () => ({ status: 200, headers: {}, tempFilePath: 'blob:test/invoice' })
    const w = (await open()).wrapper
    // Looks the row up again for each press, because the page may have redrawn it after the
    // download.
    const row = () => w.findAll('.payment-detail__attachment')[0]!
    await row().trigger('click')
    await flushPromises()
    await row().trigger('click')
    await flushPromises()
    // Two presses, one download, but two openings of the viewer: the second press uses the
    // temporary file of the first.
    expect(testPlatform().http.downloads).toHaveLength(1)
    expect(new URL(testPlatform().http.downloads[0]!.url).pathname).toBe(`/api/v1/delivery-app/payment-approvals/${ID}/attachments/att-1`)
    expect(testPlatform().dialogs.documents).toEqual(['blob:test/invoice', 'blob:test/invoice'])
    expect(isTempPhotoTracked('blob:test/invoice')).toBe(true)
    // leaving the page deletes the downloaded file
    w.unmount()
    expect(isTempPhotoTracked('blob:test/invoice')).toBe(false)
  })

  it('toasts a missing attachment and a viewer that fails', async () => {
    testPlatform().http.downloadResponder = () => ({ status: 404, headers: {}, tempFilePath: '' })
    const w = (await open()).wrapper
    await w.findAll('.payment-detail__attachment')[0]!.trigger('click')
    await flushPromises()
    expect(testPlatform().dialogs.lastToast).toBe('附件已不存在或无权查看。')
    // The failed download left no file to reuse, so the next press downloads again and this time
    // gets as far as the viewer.
    testPlatform().http.downloadResponder = () => ({ status: 200, headers: {}, tempFilePath: 'blob:test/x' })
    testPlatform().dialogs.openDocument = async () => {
      throw new Error('no viewer')
    }
    await w.findAll('.payment-detail__attachment')[0]!.trigger('click')
    await flushPromises()
    expect(testPlatform().dialogs.lastToast).toBe('附件无法打开，请重试。')
  })

  it('shows a delivery with attachments in its sheet, closed by back, and opens one without attachments directly', async () => {
    testPlatform().http.downloadResponder = () => ({ status: 200, headers: {}, tempFilePath: 'blob:test/note' })
    const page = await open()
    const w = page.wrapper
    // Other buttons share this class, so the deliveries are told apart by their code prefix.
    const deliveries = () => w.findAll('.payment-detail__link').filter((b) => b.text().startsWith('SO-'))
    expect(deliveries().map((b) => b.text())).toEqual(['SO-1 · 王女士', 'SO-2'])
    // att-2 carries taskId T-1, so this delivery has something to show and opens the sheet instead
    // of leaving the page.
    await deliveries()[0]!.trigger('click')
    expect(w.find('[aria-label="送货单附件"]').exists()).toBe(true)
    await w.find('.payment-detail__sheet .payment-detail__attachment').trigger('click')
    await flushPromises()
    // An image goes to the picture preview, while the PDF goes to the document viewer.
    expect(testPlatform().dialogs.previews).toEqual([{ urls: ['blob:test/note'], current: 0 }])
    // True means the page used the back press itself, here to close the sheet. The second call
    // returns false, leaving the press to normal navigation.
    expect(page.backPress()).toBe(true)
    await nextTick()
    expect(w.find('[aria-label="送货单附件"]').exists()).toBe(false)
    expect(page.backPress()).toBe(false)
    await deliveries()[0]!.trigger('click')
    await w.find('.payment-detail__sheet').trigger('keydown', { key: 'Escape' })
    expect(w.find('[aria-label="送货单附件"]').exists()).toBe(false)
    await deliveries()[1]!.trigger('click')
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'navigateTo', url: '/pages/tasks/detail?id=T-2' })
  })

  it('forgets the record and deletes downloads when the session changes', async () => {
    testPlatform().http.downloadResponder = () => ({ status: 200, headers: {}, tempFilePath: 'blob:test/kept' })
    const w = (await open()).wrapper
    await w.findAll('.payment-detail__attachment')[0]!.trigger('click')
    await flushPromises()
    expect(isTempPhotoTracked('blob:test/kept')).toBe(true)
    // The page stays mounted, so it must react to the session change by itself; the clean-up on
    // unmount plays no part here.
    discardSession()
    await flushPromises()
    expect(isTempPhotoTracked('blob:test/kept')).toBe(false)
    expect(w.text()).not.toContain('FK-20261201-0002')
  })
})
