/*
 * Drives the payment request form from typing amounts to the submitted body, and through copying,
 * resubmitting, attachments and a change of session. Requests pass through `route`, where a test's
 * own handlers come before the default answers, and accepted submissions are collected in
 * `submissions` for comparison. Timers are faked because the page waits 350 ms after a change of
 * the total before it reads the approval flow; `settle` steps past that wait. `fillRequest` brings
 * the form to a state that can be sent, and many tests start from there and change one thing.
 * Steps that belong to pickers and sheets are called on the component directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { chosenImages, fail, fakeImageBytes, ok, testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import { HttpFailure, type HttpAnswer, type HttpRequest } from '@/platform/http'
import { overrideBuildConfig } from '@/core/config'
import { resetSessionStore, storeSession } from '@/core/session'
import { pickAlbumPhoto } from '@/components/tasks/scanners'
import PaymentRequestPage from './freight.vue'

// Keeps the rest of the scanners module and replaces only the native album pick, which a test must
// then give a result.
vi.mock('@/components/tasks/scanners', async (original) => ({ ...(await original<object>()), pickAlbumPhoto: vi.fn() }))

const BASE = 'https://delivery.test'
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterAll(() => restoreConfig())

/**
 * Company and source of the directory. It is spread into the directory, the chosen persons and the
 * source records, so that they all belong together.
 */
const ID = { companyId: 'co1', sourceKey: 'erp' }
const SOURCE_ID = '0123abcd-0000-4000-8000-00000000beef'

/**
 * Builds the directory answer for a total in cents. The total goes into templateVersion, so a
 * submitted body shows which flow read it was based on: tpl-510050 belongs to 5100.50 yuan. The
 * three steps cover a fixed approver, one that the driver must choose from s1 and s2, and a copy
 * step that allows nobody.
 */
function directory(total: number) {
  return {
    ...ID,
    currentEmployeeId: 'e1',
    departments: [
      { id: 'top', name: '上海配送中心', selectable: true },
      { id: 'team', name: '浦东车队', parentId: 'top', selectable: true },
    ],
    employees: [
      { id: 'e1', name: '张师傅', departmentId: 'team' },
      { id: 'm1', name: '王经理', departmentId: 'top' },
      { id: 's1', name: '赵总监', departmentId: 'top' },
      { id: 's2', name: '黄主管', departmentId: 'top' },
    ],
    paymentApproval: {
      templateVersion: `tpl-${total}`,
      catalogVersion: 'cat-1',
      steps: [
        { id: 'manager', kind: 'approver', method: 'any', employeeIds: ['m1'] },
        { id: 'senior', kind: 'approver', method: 'sequential', employeeIds: [], choice: { allowedIds: ['s1', 's2'], multiple: false } },
        { id: 'copy', kind: 'copied', employeeIds: [], choice: { allowedIds: [], multiple: true } },
      ],
    },
  }
}

const DELIVERY = { id: 'T-1', orderNo: 'SO-1', contactName: '王先生', businessStatus: 'DELIVERED', historyLabel: '送达时间', historyAt: '2026-12-30T02:00:00Z' }

/**
 * Header names are case-insensitive in HTTP, so the key is found in whatever case it was sent. A
 * request without it gives an empty string.
 */
const keyOf = (request: HttpRequest) => Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1] ?? ''

/**
 * Returning undefined means "not mine" and passes the request on to the next handler or the
 * default answers.
 */
type Handler = (request: HttpRequest, url: URL) => HttpAnswer | Promise<HttpAnswer> | undefined
let handlers: Handler[] = []
/**
 * Emptied through its length before each test, since the constant itself can't be replaced.
 */
const submissions: Array<{ body: Record<string, any>; key: string }> = []

function route(request: HttpRequest): HttpAnswer | Promise<HttpAnswer> {
  const url = new URL(request.url)
  // The first handler that gives an answer wins, so a test can take over one address, or only its
  // first request, and leave the others to the defaults.
  for (const handler of handlers) {
    const answer = handler(request, url)
    if (answer) return answer
  }
  const path = url.pathname.replace('/api/v1/delivery-app', '')
  // Without the parameter Number(null) gives 0, so the answer is then the flow for a total of
  // zero.
  if (path === '/organization-directory') return ok(directory(Number(url.searchParams.get('paymentTotalCents'))))
  // The second entry is still being delivered, so it is not one of the completed deliveries a
  // request may link.
  if (path === '/delivery-history') return ok({ items: [DELIVERY, { id: 'T-2', businessStatus: 'DELIVERING' }], hasMore: false })
  if (path === '/delivery-tasks/T-1/note') return ok({ taskId: 'T-1', assignmentVersion: 2, text: '', photoIds: ['NP-1'], version: 1 })
  if (path === '/payment-approvals' && request.method === 'POST') {
    // Only requests that get this far are recorded here. A handler that answers a POST itself must
    // add its own entry.
    submissions.push({ body: request.body as Record<string, any>, key: keyOf(request) })
    return ok({ id: 'new-id', code: 'FK-0001' })
  }
  // An address nobody planned for fails visibly instead of getting an empty success.
  return fail(404, { code: 'NOT_FOUND', message: 'no route' })
}

beforeEach(() => {
  vi.useFakeTimers()
  handlers = []
  submissions.length = 0
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
  const platform = testPlatform()
  platform.http.fallback = route
  // Names the temporary file after the last part of the address, so photo NP-1 becomes
  // blob:note/NP-1 and can be traced by name.
  platform.http.downloadResponder = (request) => ({ status: 200, headers: {}, tempFilePath: `blob:note/${request.url.split('/').pop()}` })
})

/**
 * The first flush lets the page react and start its timer, 400 ms take the clock past the 350 ms
 * wait, and the last flush delivers the answer of the read that this set off.
 */
async function settle() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(400)
  await flushPromises()
}

async function openPage(query: Record<string, string> = {}) {
  const page = mountPage(PaymentRequestPage, { route: 'pages/finance/freight', query, mount: { attachTo: document.body } })
  await settle()
  return page
}

const directoryReads = () => testPlatform().http.requests.filter((r) => r.url.includes('/organization-directory'))
/**
 * Drops the type so that tests can call the component's own methods, such as those that pickers
 * and sheets call with a result.
 */
const vm = (page: { wrapper: { vm: unknown } }) => page.wrapper.vm as any

async function type(page: Awaited<ReturnType<typeof openPage>>, label: string, value: string) {
  await page.wrapper.find(`input[aria-label="${label}"]`).setValue(value)
}

/**
 * Finds a button by its exact text, leaving out a ＋ sign, or by its aria-label. It throws when
 * there is none, so a renamed button fails at the press and not at some later check.
 */
async function button(page: Awaited<ReturnType<typeof openPage>>, text: string) {
  const found = page.wrapper.findAll('button').find((b) => b.text().replace('＋', '') === text || b.attributes('aria-label') === text)
  if (!found) throw new Error(`no button ${text}`)
  await found.trigger('click')
  await flushPromises()
}

/** Fills a valid request: two lines, a linked delivery with one note photo, the senior approver. */
async function fillRequest(page: Awaited<ReturnType<typeof openPage>>) {
  await button(page, '添加明细')
  await type(page, '明细1付款事项', '停车费')
  // With the second line this makes 4800 + 300.5 = 5100.50 yuan, which is read as 510050 cents.
  await type(page, '明细1付款金额', '4800')
  await type(page, '明细2付款事项', '过路费')
  await type(page, '明细2付款金额', '300.5')
  // The flow for this total has to arrive before the senior approver is chosen from it.
  await settle()
  // Passes a copy, so the page can't alter the shared constant. The settle after it leaves time to
  // read the delivery's note and fetch its photo.
  vm(page).confirmLinkedDeliveries([{ ...DELIVERY }])
  await settle()
  // Opening the picker names the step; the confirmation passes only the person, so this order is
  // needed.
  vm(page).openApprovalPicker('senior')
  vm(page).confirmApprovalPerson({ id: 's2', name: '黄主管', departmentId: 'top', ...ID })
  await flushPromises()
}

describe('amounts, total and capitals on the form', () => {
  it('an untouched form totals 0.00 元 with 零圆; one invalid amount turns it into a dash and blocks the flow', async () => {
    const page = await openPage()
    expect(page.wrapper.text()).toContain('0.00 元')
    expect(page.wrapper.text()).toContain('（零圆）')
    // A trailing point is not a finished amount. One such line is enough to leave the whole total
    // unknown, and without a total there is no flow to ask for.
    await type(page, '明细1付款金额', '1.')
    expect(page.wrapper.text()).toContain('请输入大于 0 的金额，最多两位小数')
    expect(page.wrapper.text()).toContain('请检查明细金额')
    expect(page.wrapper.find('.payment-page__amount').text()).toBe('—')
    await settle()
    expect(page.wrapper.text()).toContain('请检查付款金额。')
    expect(page.wrapper.find('.payment-page__submit').attributes('disabled')).toBeDefined()
  })

  it('two lines add up in cents and show the capitals', async () => {
    const page = await openPage()
    await button(page, '添加明细')
    await type(page, '明细1付款金额', '1234')
    await type(page, '明细2付款金额', '0.56')
    // 123400 + 56 = 123456 cents, shown as 1234.56; the capitals below spell out the same sum.
    expect(page.wrapper.find('.payment-page__amount').text()).toBe('1234.56 元')
    expect(page.wrapper.text()).toContain('（壹仟贰佰叁拾肆圆伍角陆分）')
  })

  it('the 21st line is refused by adding and by copying; the only line has no delete button', async () => {
    const page = await openPage()
    expect(page.wrapper.find('button[aria-label="删除明细1"]').exists()).toBe(false)
    // The form starts with one line, so 19 more reach the limit of 20. The add and the copy that
    // follow must each be refused with a toast and leave the count as it is.
    for (let i = 0; i < 19; i++) vm(page).addDetail()
    await flushPromises()
    vm(page).addDetail()
    vm(page).copyDetail(0)
    expect(testPlatform().dialogs.toasts.map((t) => t.title)).toEqual(['最多添加 20 条明细', '最多添加 20 条明细'])
    expect(page.wrapper.findAll('.payment-line')).toHaveLength(20)
  })

  it('bank transfer shows the payee fields with their earlier texts; switching away hides them', async () => {
    const page = await openPage()
    vm(page).selectPaymentMethod('银行转账')
    await flushPromises()
    await type(page, '明细1收款单位', '城北冷链')
    // Switching only hides the payee fields. The text stays in the line and is back when the
    // method is a transfer again.
    vm(page).selectPaymentMethod('现金')
    await flushPromises()
    expect(page.wrapper.find('input[aria-label="明细1收款单位"]').exists()).toBe(false)
    vm(page).selectPaymentMethod('银行转账')
    await flushPromises()
    expect((page.wrapper.find('input[aria-label="明细1收款单位"]').element as HTMLInputElement).value).toBe('城北冷链')
  })
})

describe('approval flow reads', () => {
  it('typing reads the flow once, 350 ms after the last change, for the latest total', async () => {
    const page = await openPage()
    const before = directoryReads().length
    await type(page, '明细1付款金额', '10')
    await vi.advanceTimersByTimeAsync(200)
    await type(page, '明细1付款金额', '100')
    // 349 ms after the second change but 549 ms after the first: had the first timer kept running,
    // a read for 10 yuan would have gone out by now.
    await vi.advanceTimersByTimeAsync(349)
    expect(directoryReads()).toHaveLength(before)
    await settle()
    const reads = directoryReads().slice(before)
    // Only the last total is asked for: 100 yuan as 10000 cents.
    expect(reads.map((r) => new URL(r.url).searchParams.get('paymentTotalCents'))).toEqual(['10000'])
  })

  it('a flow read in flight for an older total is dropped', async () => {
    const page = await openPage()
    let release: (answer: HttpAnswer) => void = () => {}
    // Holds back the answer for 10 yuan, that is 1000 cents, and lets other requests through.
    handlers.push((request, url) =>
      url.searchParams.get('paymentTotalCents') === '1000' ? new Promise<HttpAnswer>((resolve) => (release = resolve)) : undefined,
    )
    await type(page, '明细1付款金额', '10')
    // Just past the wait, so the read for 10 yuan is already under way when the amount changes.
    await vi.advanceTimersByTimeAsync(360)
    await type(page, '明细1付款金额', '100')
    // The late answer is marked as restricted. Had the page taken it over, the notice checked
    // below would appear.
    release(ok({ ...directory(1000), paymentApproval: { ...directory(1000).paymentApproval, restricted: true } }))
    await settle()
    expect(page.wrapper.text()).not.toContain('部分人员资料在当前账号的可见范围外。')
    expect(page.wrapper.find('.payment-page__submit').attributes('disabled')).toBeUndefined()
  })

  it("the driver's own department and member are filled in; a step without allowed persons cannot be chosen", async () => {
    const page = await openPage()
    // Taken from the directory: currentEmployeeId is e1, and that employee belongs to the
    // department `team`.
    expect(page.wrapper.find('button[aria-label="选择部门"]').text()).toContain('浦东车队')
    expect(page.wrapper.find('button[aria-label="选择成员"]').text()).toContain('张师傅')
    const add = page.wrapper.findAll('button').find((b) => b.text() === '添加抄送人')!
    expect(add.attributes('disabled')).toBeDefined()
  })
})

describe('submission', () => {
  it('sends the typed yuan, linked delivery and choices once; the note photo is not uploaded', async () => {
    const page = await openPage()
    await fillRequest(page)
    expect(page.wrapper.text()).toContain('配送单 SO-1')
    await button(page, '提交审批')
    await flushPromises()
    expect(submissions).toHaveLength(1)
    const { body, key } = submissions[0]!
    // Header and body carry the same id, so either one identifies a repeated request.
    expect(key).toBe(body.requestId)
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Amounts travel as they were typed, 300.5 and not 300.50, while the template version shows
    // the total in cents. The note photo is missing from `attachments`, because the linked
    // delivery already stands for it.
    expect(body).toMatchObject({
      templateVersion: 'tpl-510050',
      lines: [
        { id: '1', purpose: '停车费', amount: '4800', description: '' },
        { id: '2', purpose: '过路费', amount: '300.5', description: '' },
      ],
      payment: { departmentId: 'team', memberId: 'e1', ownerDepartmentId: 'team', method: '微信', deliveryIds: ['T-1'], excludedNotePhotos: [] },
      selections: { senior: ['s2'] },
      attachments: [],
    })
    // The method is 微信, so the payee field is left out altogether and not sent empty.
    expect(body.lines[0]).not.toHaveProperty('payee')
    expect(page.wrapper.text()).toContain('已提交至 ERP 审批，单号 FK-0001')
    // The form is a new empty request again.
    expect(page.wrapper.findAll('.payment-line')).toHaveLength(1)
  })

  // In all three cases the page can't tell whether the request was booked. Building a new one
  // could create a second payment, so the first body must be kept.
  it.each([
    ['a time-out', () => Promise.reject(new HttpFailure('timeout'))],
    ['a booked send whose answer cannot be read', () => ({ status: 200, headers: {}, body: 'not an envelope' })],
    ['a 503', () => fail(503, { code: 'UNAVAILABLE', message: '服务繁忙' })],
  ])('after %s the body is kept: the next press resends the same requestId despite edits', async (_name, answer) => {
    const page = await openPage()
    await fillRequest(page)
    // Takes only the first POST: it records the request and then gives the unclear answer. The
    // retry finds an entry in `submissions` and goes on to the default route, which accepts it.
    handlers.push((request) =>
      request.method === 'POST' && submissions.length === 0
        ? (submissions.push({ body: request.body as any, key: keyOf(request) }), answer() as HttpAnswer | Promise<HttpAnswer>)
        : undefined,
    )
    await button(page, '提交审批')
    await flushPromises()
    expect(page.wrapper.text()).toContain('提交结果待确认，请重试原申请。')
    expect(page.wrapper.find('.payment-page__submit').text()).toBe('重试确认提交结果')
    // An edit made while the result is unknown must not reach the retry: the second body has to
    // equal the first, under the same key.
    await type(page, '明细1付款事项', '改过的事项')
    await button(page, '重试确认提交结果')
    await flushPromises()
    expect(submissions).toHaveLength(2)
    expect(submissions[1]!.body).toEqual(submissions[0]!.body)
    expect(submissions[1]!.key).toBe(submissions[0]!.key)
  })

  it('a definite refusal frees the form: the next press builds a new requestId; a 409 re-reads the flow', async () => {
    const page = await openPage()
    await fillRequest(page)
    // Refuses the first POST with a 409. That is a clear answer that nothing was booked, so no
    // body needs to be kept.
    handlers.push((request) =>
      request.method === 'POST' && submissions.length === 0
        ? (submissions.push({ body: request.body as any, key: '' }), fail(409, { code: 'APPROVAL_FLOW_CHANGED', message: 'ERP 审批流程已更新' }))
        : undefined,
    )
    // Counted after the form is filled, so the one further read can only come from the refusal.
    const reads = directoryReads().length
    await button(page, '提交审批')
    await settle()
    expect(page.wrapper.text()).toContain('ERP 审批流程已更新')
    expect(directoryReads().length).toBe(reads + 1)
    // Chooses the senior approver again on the newly read flow before the next press.
    vm(page).openApprovalPicker('senior')
    vm(page).confirmApprovalPerson({ id: 's2', name: '黄主管', departmentId: 'top', ...ID })
    await button(page, '提交审批')
    await flushPromises()
    expect(submissions[1]!.body.requestId).not.toBe(submissions[0]!.body.requestId)
  })

  it.each([
    ['no linked delivery', '请至少关联一张已完成送货单。'],
    ['the senior approver missing', '请为每个审批节点确认审批人。'],
  ])('a request with %s is stopped with its text and nothing is sent', async (missing, text) => {
    const page = await openPage()
    await type(page, '明细1付款事项', '租车')
    await type(page, '明细1付款金额', '6000')
    await settle()
    // The case without a delivery also lacks the senior approver, yet its message about the
    // delivery must be the one that can be seen.
    if (missing !== 'no linked delivery') {
      vm(page).confirmLinkedDeliveries([{ ...DELIVERY }])
      await settle()
    }
    await button(page, '提交审批')
    expect(page.wrapper.text()).toContain(text)
    expect(submissions).toHaveLength(0)
  })

  it('manual photos are sent as bare base64 in list order', async () => {
    const platform = testPlatform()
    // Puts the picture into the file store under the path that the chooser returns, so that the
    // page can read it when submitting.
    platform.files.store.set('blob:pick/1', { bytes: fakeImageBytes('jpeg', 1536), mimeType: 'image/jpeg', image: { width: 1, height: 1, type: 'jpeg' } })
    platform.media.pick([{ path: 'blob:pick/1', size: 1536 }])
    const page = await openPage()
    await fillRequest(page)
    await vm(page).chooseAttachments('album')
    await flushPromises()
    // 1536 / 1024 = 1.5, shown with two decimals.
    expect(page.wrapper.text()).toContain('1.50KB')
    await button(page, '提交审批')
    await flushPromises()
    const sent = submissions[0]!.body.attachments as Array<{ base64: string }>
    expect(sent).toHaveLength(1)
    // The text starts with the encoded picture itself, so a `data:` prefix in front of it would
    // fail here.
    expect(sent[0]!.base64.startsWith('/9j/')).toBe(true)
  })

  it('a picked "发票-0105.jpg" keeps its name and the chooser\'s size in the list and its name in the request', async () => {
    const platform = testPlatform()
    const jpeg = { bytes: fakeImageBytes('jpeg', 2048), mimeType: 'image/jpeg', image: { width: 1, height: 1, type: 'jpeg' } }
    platform.files.store.set('blob:pick/invoice', jpeg)
    platform.files.store.set('blob:pick/nameless', jpeg)
    // The chooser reports 1572864 bytes for the first picture while the stored file has 2048. The
    // list shows 1.50MB, which proves that the reported size is the one in use.
    platform.media.pick([
      { path: 'blob:pick/invoice', name: '发票-0105.jpg', size: 1572864 },
      { path: 'blob:pick/nameless', name: '', size: 2048 },
    ])
    const page = await openPage()
    await fillRequest(page)
    await vm(page).chooseAttachments('camera')
    await flushPromises()
    // With nothing chosen yet, the full limit of 9 is offered.
    expect(platform.media.chooseCalls[0]).toMatchObject({ count: 9, sourceType: ['camera'], compressed: true })
    // The manual pictures come before the photo of the delivery note, so the first two cards are
    // the ones just chosen.
    const cards = page.wrapper.findAll('.payment-attachments__card').slice(0, 2)
    expect(cards.map((c) => c.find('.payment-attachments__name').text())).toEqual(['发票-0105.jpg', '图片附件'])
    expect(cards[0]!.text()).toContain('1.50MB')
    expect(page.wrapper.find('button[aria-label="移除附件 发票-0105.jpg"]').exists()).toBe(true)
    await button(page, '提交审批')
    await flushPromises()
    const sent = submissions[0]!.body.attachments as Array<{ base64: string; name?: string }>
    // 图片附件 is only a label in the list; for a picture without a name the request carries none.
    expect(sent.map((a) => a.name)).toEqual(['发票-0105.jpg', undefined])
  })
})

describe('copy, source requests and the page lifecycle', () => {
  it('a copy without a department toasts a check; an unknown method keeps the current one', async () => {
    // The latest request comes back without a department, with the method 支票, which the form
    // doesn't offer, and with the amount as a number instead of text.
    handlers.push((request, url) =>
      url.search === '?copyLatest=1'
        ? ok({ record: { ...ID, member: { id: 'e1', name: '张师傅', departmentId: 'team' }, method: '支票', details: [{ purpose: '停车', amount: 35 }] } })
        : undefined,
    )
    const page = await openPage()
    await button(page, '复制上次')
    await settle()
    expect(testPlatform().dialogs.lastToast).toBe('已复制，请核对部门和成员')
    expect((page.wrapper.find('input[aria-label="明细1付款金额"]').element as HTMLInputElement).value).toBe('35')
    // The field shows the plain 35, while the total is always written with two decimals.
    expect(vm(page).totalAmount).toBe('35.00')
    expect(page.wrapper.find('button[aria-label="选择成员"]').text()).toContain('张师傅')
    expect(page.wrapper.text()).toContain('微信')
  })

  it('a resubmit link of an approved request shows the refusal with 重试 and keeps the form hidden', async () => {
    // An approved request can't be resubmitted, only copied, so the page stops here although the
    // record was read without trouble.
    handlers.push((request, url) => (url.searchParams.get('id') === SOURCE_ID ? ok({ record: { ...ID, wasApproved: true } }) : undefined))
    const page = await openPage({ action: 'resubmit', id: SOURCE_ID })
    expect(page.wrapper.text()).toContain('原单已通过，请返回详情并选择复制单据。')
    expect(page.wrapper.findAll('button').some((b) => b.text() === '重试')).toBe(true)
    expect(page.wrapper.find('.payment-line').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('复制上次')
  })

  it('a re-submission keeps the earlier manual attachments, sends resubmit without files and goes back when done', async () => {
    handlers.push((request, url) =>
      url.searchParams.get('id') === SOURCE_ID
        ? ok({
            record: {
              ...ID,
              version: 4,
              wasApproved: false,
              department: { id: 'team', name: '浦东车队', selectable: true },
              member: { id: 'e1', name: '张师傅', departmentId: 'team' },
              date: '2026-12-01',
              method: '现金',
              details: [{ purpose: '租车', amount: '6000.00' }],
              deliveries: [{ id: 'T-1', code: 'SO-1', name: '王先生' }],
              attachments: [{ id: 'A1' }, { id: 'A2' }, { id: 'A3' }, { id: 'N1', notePhoto: true, taskId: 'T-1' }],
            },
          })
        : undefined,
    )
    // Puts the detail page below the form, so there is a page to go back to after sending.
    testPlatform().pages.stack.push({ route: 'pages/finance/freight-detail', query: { id: SOURCE_ID }, instance: {} })
    const page = await openPage({ action: 'resubmit', id: SOURCE_ID })
    expect(page.wrapper.find('.app-shell').text()).toContain('重新提交付款申请')
    // The record has four attachments, but N1 is a note photo that comes with delivery T-1, which
    // leaves three.
    expect(page.wrapper.text()).toContain('沿用原单的 3 个手动附件')
    expect(page.wrapper.text()).toContain('关联送货单（1）')
    // A single read, already for 6000 yuan: the source request is loaded before the flow is asked
    // for, so none goes out for an empty total.
    expect(directoryReads().map((r) => new URL(r.url).searchParams.get('paymentTotalCents'))).toEqual(['600000'])
    vm(page).openApprovalPicker('senior')
    vm(page).confirmApprovalPerson({ id: 's1', name: '赵总监', departmentId: 'top', ...ID })
    await flushPromises()
    await button(page, '提交审批')
    await flushPromises()
    // Id and version name the earlier request. Its manual attachments stay with it on the server,
    // which is why the list of new ones below is empty.
    expect(submissions[0]!.body.resubmit).toEqual({ id: SOURCE_ID, version: 4 })
    expect(submissions[0]!.body.attachments).toEqual([])
    expect(submissions[0]!.body.payment).toMatchObject({ method: '现金', date: '2026-12-01', deliveryIds: ['T-1'] })
    expect(testPlatform().pages.moves.at(-1)?.kind).toBe('navigateBack')
  })

  it('an id of 35 characters opens a plain empty form', async () => {
    // Cutting one character off the 36 makes the id invalid. The page then ignores the copy action
    // and doesn't ask for a record.
    const page = await openPage({ action: 'copy', id: SOURCE_ID.slice(1) })
    expect(page.wrapper.text()).toContain('复制上次')
    expect(page.wrapper.find('.payment-line').exists()).toBe(true)
  })

  it('the payment date field draws the calendar of the icon set, not an emoji Chromium has no glyph for', async () => {
    const page = await openPage()
    const field = page.wrapper.findAll('button.payment-page__select').find((b) => b.text().includes('付款日期'))!
    // Digits don't have this property, so the date itself passes and only a pictograph would fail.
    expect(field.text()).not.toMatch(/\p{Extended_Pictographic}/u)
    // the icon renders only when the set holds a file of that name and tone
    expect(field.find('.reference-icon img').attributes('src')).toMatch(/^data:image\/svg\+xml|calendar-muted\.svg$/)
  })

  it('back with the date sheet open closes the sheet; 31 January turned to February clamps the day', async () => {
    const page = await openPage()
    vm(page).setDateDraft(2024, 1, 31)
    // The draft takes the month from one, so this is 31 January. The picker reports column
    // positions from zero: 24 is 2024, 1 is February and 30 is day 31, which the leap year cuts
    // down to 29.
    vm(page).changeDate([24, 1, 30])
    expect(vm(page).draftDateLabel).toBe('2024年2月29日')
    vm(page).openDatePicker()
    await flushPromises()
    expect(page.wrapper.text()).toContain('选择付款日期')
    // The first back press is used up by closing the sheet; the second finds nothing open and is
    // left to navigation.
    expect(page.backPress()).toBe(true)
    await flushPromises()
    expect(page.wrapper.text()).not.toContain('选择付款日期')
    expect(page.backPress()).toBe(false)
  })

  it('another sign-in while the page is kept resets it to an empty request', async () => {
    const page = await openPage()
    await fillRequest(page)
    // Another user signs in without the page being mounted again, so whatever the first one
    // entered has to go.
    storeSession({ accessToken: 'b', refreshToken: 'r2', user: { id: 'u2' }, driver: { id: 'd2' } })
    await flushPromises()
    expect(page.wrapper.findAll('.payment-line')).toHaveLength(1)
    expect(page.wrapper.text()).not.toContain('SO-1')
    expect(page.wrapper.find('button[aria-label="选择部门"]').text()).toContain('请选择')
  })
})

describe('note photos and manual attachments', () => {
  // A note answer with chosen photo ids and assignment version; the other fields stay valid, so a
  // failure can only come from these two.
  const noteOf = (photoIds: unknown[], assignmentVersion = 2) => ok({ taskId: 'T-1', assignmentVersion, text: '', photoIds, version: 1 })

  it('a note with 7 photo ids or a negative assignment counts as failed and blocks the submission', async () => {
    // Two broken notes, each on its own page: one with seven photo ids, one with assignment
    // version -1.
    for (const answer of [noteOf(['1', '2', '3', '4', '5', '6', '7']), noteOf(['1'], -1)]) {
      handlers = [(request, url) => (url.pathname.endsWith('/T-1/note') ? answer : undefined)]
      const page = await openPage()
      await fillRequest(page)
      // The button's text shows that the failed read is known; pressing it opens the sheet with
      // the details.
      await button(page, '附件读取未完成，点击查看并重试')
      expect(page.wrapper.find('.payment-attachments__error').text()).toBe('1 张配送单的备注读取失败')
      await button(page, '完成')
      await button(page, '提交审批')
      expect(page.wrapper.find('.payment-page__alert').text()).toBe('请完成配送备注和附件读取后再提交。')
      expect(submissions).toHaveLength(0)
      // Ends the first page before the loop mounts the next, so the two don't react to the same
      // presses and answers.
      page.unload()
    }
  })

  it('a removed note photo stays out of later reads of the same note and is sent among the excluded photos', async () => {
    handlers = [(request, url) => (url.pathname.endsWith('/T-1/note') ? noteOf(['NP-1', 'NP-2']) : undefined)]
    const page = await openPage()
    await fillRequest(page)
    expect(page.wrapper.findAll('.payment-attachments__card')).toHaveLength(2)
    await button(page, '移除附件 NP-1')
    // The server still lists both photos, so the page itself has to remember that NP-1 was
    // removed.
    await vm(page).loadNoteAttachments()
    await flushPromises()
    expect(page.wrapper.findAll('.payment-attachments__card').map((c) => c.find('.payment-attachments__name').text())).toEqual(['NP-2'])
    await button(page, '提交审批')
    // Each exclusion is delivery, assignment version and photo id; the 2 comes from the note
    // answer.
    expect(submissions[0]!.body.payment.excludedNotePhotos).toEqual([['T-1', 2, 'NP-1']])
  })

  it('unlinking a delivery drops its note photos and their files', async () => {
    // Gives the same module instance that the page uses, so the page's tracked files can be seen
    // here.
    const { isTempPhotoTracked } = await import('@/core/photos')
    const page = await openPage()
    await fillRequest(page)
    expect(isTempPhotoTracked('blob:note/NP-1')).toBe(true)
    await button(page, '移除关联送货单 SO-1')
    expect(page.wrapper.find('.payment-attachments__card').exists()).toBe(false)
    expect(isTempPhotoTracked('blob:note/NP-1')).toBe(false)
  })

  it('choosing 5 photos with 6 present keeps the first 3 new ones and lets go of the other 2', async () => {
    const { isTempPhotoTracked } = await import('@/core/photos')
    const media = testPlatform().media
    const page = await openPage()
    media.pick(Array.from({ length: 6 }, (_, i) => `blob:old/${i}`))
    await vm(page).chooseAttachments('camera')
    // Hands back five pictures although three were asked for, so the page has to apply the limit
    // itself: 9 - 6 = 3.
    media.chooser = async (options) => {
      expect(options).toMatchObject({ count: 3, sourceType: ['album'], compressed: true })
      return chosenImages(Array.from({ length: 5 }, (_, i) => `blob:new/${i}`))
    }
    await vm(page).chooseAttachments('album')
    await flushPromises()
    expect(page.wrapper.findAll('.payment-attachments__card')).toHaveLength(9)
    expect(['blob:new/0', 'blob:new/1', 'blob:new/2'].every(isTempPhotoTracked)).toBe(true)
    // Pictures over the limit must also be released; otherwise their temporary files would stay
    // behind without a card.
    expect(['blob:new/3', 'blob:new/4'].some(isTempPhotoTracked)).toBe(false)
    await button(page, '添加附件，已选 9 张')
    expect(page.wrapper.findAll('button').some((b) => b.text() === '已达 9 张上限' && b.attributes('disabled') !== undefined)).toBe(true)
  })

  it('in the app the album is the native pick, one photo with its size; its cancel says nothing', async () => {
    testPlatform().env.android = true
    const pick = vi.mocked(pickAlbumPhoto)
    // Gives a path and a size but no name, so the card takes its name from the last part of the
    // path.
    pick.mockResolvedValueOnce({ path: 'file:///sdcard/DCIM/a.jpg', size: 1572864, type: 'jpg', selectedAt: 1 })
    const page = await openPage()
    await vm(page).chooseAttachments('album')
    await flushPromises()
    expect(page.wrapper.find('.payment-attachments__name').text()).toBe('a.jpg')
    expect(page.wrapper.text()).toContain('1.50MB')
    // The general chooser must stay unused here, or the driver would be asked twice.
    expect(testPlatform().media.chooseCalls).toHaveLength(0)
    // The code marks this rejection as a cancel, which is the driver's own choice and needs no
    // message.
    pick.mockRejectedValueOnce(Object.assign(new Error('已取消选图。'), { code: 'PHOTO_CANCELLED' }))
    await vm(page).chooseAttachments('album')
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
  })

  it('a cancelled chooser says nothing; another failure toasts', async () => {
    const media = testPlatform().media
    const page = await openPage()
    // Both failures reach the page as rejections and differ only in their text; `cancel` in it
    // keeps the page silent.
    media.chooser = () => Promise.reject(new Error('chooseImage:fail cancel'))
    await vm(page).chooseAttachments('album')
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
    media.chooser = () => Promise.reject(new Error('chooseImage:fail no permission'))
    await vm(page).chooseAttachments('album')
    expect(testPlatform().dialogs.lastToast).toBe('附件选择失败，请重试')
  })

  it('manual photos above 20 MB in all fail and no body is held', async () => {
    const platform = testPlatform()
    // Six pictures of 3.5 MB make 21 MB, above the limit of 20 MB although below the limit of nine
    // pictures.
    const size = 3.5 * 1024 * 1024
    const paths = Array.from({ length: 6 }, (_, i) => `blob:big/${i}`)
    for (const path of paths) platform.files.store.set(path, { bytes: fakeImageBytes('jpeg', size), mimeType: 'image/jpeg', image: { width: 1, height: 1, type: 'jpeg' } })
    // No sizes are given, so the excess shows only once the files have been read.
    platform.media.pick(paths)
    const page = await openPage()
    await fillRequest(page)
    await vm(page).chooseAttachments('album')
    await button(page, '提交审批')
    await flushPromises()
    expect(page.wrapper.find('.payment-page__alert').text()).toBe('附件总大小不能超过 20MB。')
    // The button keeps its normal label and not the one for a retry: the failure came before
    // sending, so no request is waiting for its result.
    expect(page.wrapper.find('.payment-page__submit').text()).toBe('提交审批')
    expect(submissions).toHaveLength(0)
  })

  it('the chooser\'s sizes above 20 MB in all stop the request before any photo is read', async () => {
    const platform = testPlatform()
    const size = 3.5 * 1024 * 1024
    const paths = Array.from({ length: 6 }, (_, i) => `blob:big/${i}`)
    for (const path of paths) platform.files.store.set(path, { bytes: fakeImageBytes('jpeg', size), mimeType: 'image/jpeg', image: { width: 1, height: 1, type: 'jpeg' } })
    // The same pictures, now with their sizes, so the sum is known before any file is opened.
    platform.media.pick(paths.map((path) => ({ path, size })))
    const page = await openPage()
    await fillRequest(page)
    await vm(page).chooseAttachments('album')
    // From here on a read would stay in `pending` until released. The empty list below therefore
    // proves that none was started.
    platform.files.readMode = 'manual'
    await button(page, '提交审批')
    await flushPromises()
    expect(page.wrapper.find('.payment-page__alert').text()).toBe('附件总大小不能超过 20MB。')
    expect(platform.files.pending).toHaveLength(0)
    expect(submissions).toHaveLength(0)
  })
})
