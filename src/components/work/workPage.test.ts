import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { discardSession, resetSessionStore, sessionGeneration, storeSession } from '@/core/session'
import { markMessagesRead } from '@/core/snapshot'
import type { DeliveryAccess, DeliverySnapshot, WorkMessage } from '@/core/snapshot-feed'
import { testPlatform } from '@/platform/testing'
import type { DeliveryTask } from '@/core/task-record'
import { submitLogout } from '@/core/auth'
import { dispatchStatus, hasDispatchPlugin } from '@/core/notifications'
import { playNewOrderVoice } from '@/core/new-order-voice'
import { loadTaskTab } from '@/components/work/taskList'
import { createWorkPage, type WorkPageHost } from './workPage'

const snapshotMock = vi.hoisted(() => ({
  access: null as unknown,
  snapshot: null as unknown,
}))

vi.mock('@/core/snapshot', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/snapshot')>()),
  currentAccess: vi.fn(async () => snapshotMock.access),
  refreshSnapshot: vi.fn(async () => {}),
  currentSnapshot: vi.fn(() => snapshotMock.snapshot),
  subscribeSnapshot: vi.fn(() => () => {}),
  markMessagesRead: vi.fn(async () => {}),
}))
vi.mock('@/core/update-gate', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/update-gate')>()),
  checkRequiredUpdate: vi.fn(async () => false), dropOptionalUpdate: vi.fn() }))
vi.mock('@/core/mileage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/mileage')>()),
  syncMileageRecording: vi.fn(async () => {}) }))
vi.mock('@/core/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/auth')>()),
  submitLogout: vi.fn(async () => {}) }))
vi.mock('@/core/notifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/notifications')>()),
  hasDispatchPlugin: vi.fn(() => false),
  dispatchStarting: false,
  dispatchStatus: vi.fn(() => ({})),
  syncDispatchPreferences: vi.fn(),
}))
vi.mock('@/core/new-order-voice', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/new-order-voice')>()),
  playNewOrderVoice: vi.fn(() => true),
  stopNewOrderVoice: vi.fn(),
  setNewOrderVoiceEnabled: vi.fn(),
  isNewOrderVoicePlaying: vi.fn(() => false),
}))
vi.mock('@/components/work/taskList', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./taskList')>()),
  loadTaskTab: vi.fn(),
}))


const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function access(fields: Partial<DeliveryAccess> = {}): DeliveryAccess {
  return { accountType: 'driver', enabled: true, acceptingTasks: true, driverVersion: 1, onlineSince: null, serverTime: new Date().toISOString(), ...fields }
}

function snapshot(fields: Partial<DeliverySnapshot> = {}): DeliverySnapshot {
  return {
    access: access(),
    user: { id: 'U1', displayName: '张师傅' },
    driver: { id: 'D1' },
    messages: [],
    unreadCount: 0,
    chatUnread: 0,
    mutedUnread: 0,
    legacyUnread: 0,
    newTaskCount: 0,
    offline: false,
    error: '',
    lastUpdatedAt: new Date().toISOString(),
    refreshing: false,
    ...fields,
  }
}

function assign(taskId: string, fields: Partial<WorkMessage> = {}): WorkMessage {
  return { id: `M-${taskId}`, event: 'assign', taskId, title: '新配送任务', read: false, ...fields }
}

function task(id: string): DeliveryTask {
  return { id, items: [] } as DeliveryTask
}

function makePage(flowOpen = false, injectVibrate = true) {
  const flow = { open: vi.fn(async () => true), isOpen: () => flowOpen, closeOnBack: () => false, dispose: vi.fn(), onPageShow: vi.fn(), onPageHide: vi.fn(), onPageUnload: vi.fn() }
  const history = { refresh: vi.fn(async () => {}), leave: vi.fn(), closeDates: vi.fn(() => false) }
  const host: WorkPageHost = { flow: () => flow, batch: () => null, history: () => history, finance: () => null, board: () => null, nextTick: () => nextTick() }
  const api = {
    messages: vi.fn(async (): Promise<unknown> => ({ items: [], total: 0, page: 1, hasMore: false })),
    history: vi.fn(async () => ({ items: [], total: 4 })),
    avatar: vi.fn(async () => ({ avatarUrl: '' })),
    updateAvatar: vi.fn(),
    detail: vi.fn(),
    list: vi.fn(),
    customerCancellations: vi.fn(async () => ({ items: [] })),
  }
  const vibrate = vi.fn()
  const page = createWorkPage(host, injectVibrate ? { api: api as never, vibrate } : { api: api as never })
  return { page, api, flow, history, vibrate }
}

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
  snapshotMock.access = access()
  snapshotMock.snapshot = snapshot()
  vi.mocked(playNewOrderVoice).mockClear()
  vi.mocked(hasDispatchPlugin).mockReturnValue(false)
  vi.mocked(dispatchStatus).mockReturnValue({})
  vi.mocked(loadTaskTab).mockReset()
  vi.mocked(loadTaskTab).mockResolvedValue({ items: [task('T1')], total: 1, page: 1, hasMore: false })
  testPlatform().storage.set('delivery-reference-preferences-v1', { sound: true, vibration: true, autoRefresh: true, font: 'standard' })
})

describe('work page entry', () => {
  it.each([
    [{ status: 'picking' }, 'tasks', 'new', '', false],
    [{ section: 'home', status: 'transit' }, 'tasks', 'transit', '', false],
    [{ section: 'outbound' }, 'tasks', 'new', 'outbound', true],
    [{ section: 'account', status: 'bogus' }, 'account', 'new', '', false],
  ])('address %j shows section %s, tab %s', (query, section, status, blankTab, chooseInitial) => {
    const { page } = makePage()
    page.onLoad(query)
    expect(page.state).toMatchObject({ section, status, blankTab, chooseInitial })
    expect(page.activeTab.value).toBe(blankTab ? 'finance' : section === 'account' ? 'mine' : section)
  })

  it('only a non-blank task id with a flow stage becomes the route entry, which answers the login guard', () => {
    for (const query of [{ taskId: ' ', stage: 'picking' }, { taskId: 'T1', stage: 'detail' }, { taskId: 'T1' }]) {
      const { page } = makePage()
      page.onLoad(query)
      expect(page.state.entry).toBeNull()
      expect(page.getActiveEntry()).toBeUndefined()
    }
    const { page } = makePage()
    page.onLoad({ taskId: 'T-1', stage: 'arrival', status: 'transit' })
    expect(page.getActiveEntry()).toEqual({ section: 'home', status: 'new', taskId: 'T-1', stage: 'arrival' })
    expect(page.loginTarget()).toBe('/pages/work/index?taskId=T-1&stage=arrival')
  })

  it('without a route status the first of new, transit, finished with tasks is shown', async () => {
    vi.mocked(loadTaskTab).mockImplementation(async (_api, options) =>
      options?.status === 'transit' ? { items: [task('T9')], total: 1, page: 1, hasMore: false } : { items: [], total: 0, page: 1, hasMore: false },
    )
    const { page } = makePage()
    page.onLoad({})
    await page.onShow()
    expect(page.state.status).toBe('transit')
    expect(page.state.chooseInitial).toBe(false)
    expect(page.state.total).toBe(1)
    page.onHide()
  })

  it('a route entry opens its flow after the first clean load, once', async () => {
    const { page, api, flow } = makePage()
    api.detail.mockResolvedValue({ id: 'T1', items: [] })
    page.onLoad({ taskId: 'T1', stage: 'picking', status: 'new' })
    await page.onShow()
    await settle()
    expect(flow.open).toHaveBeenCalledTimes(1)
    expect(flow.open).toHaveBeenCalledWith({ id: 'T1', items: [] }, 'picking')
    expect(page.state.entry).toBeNull()
    expect(page.state.activeFlow).toEqual({ taskId: 'T1', stage: 'picking' })
    page.onHide()
  })

  it('the page hidden while a load waits keeps the answer out', async () => {
    let answer: (value: unknown) => void = () => {}
    vi.mocked(loadTaskTab).mockImplementation(() => new Promise((resolve) => (answer = resolve as never)))
    const { page } = makePage()
    page.onLoad({ status: 'new' })
    const shown = page.onShow()
    await settle()
    page.onHide()
    answer({ items: [task('T1')], total: 1, page: 1, hasMore: false })
    await shown
    expect(page.state.items).toEqual([])
    expect(page.state.loading).toBe(true)
  })

  it('an answer without goods lists is incomplete', async () => {
    vi.mocked(loadTaskTab).mockResolvedValue({ items: [{ id: 'T1' } as DeliveryTask], total: 1, page: 1, hasMore: false })
    const { page } = makePage()
    page.onLoad({ status: 'new' })
    await page.onShow()
    expect(page.state.error).toBe('服务器返回的数据不完整，请刷新重试。')
    page.onHide()
  })
})

describe('new-order alert', () => {
  async function shownPage() {
    const made = makePage()
    made.page.onLoad({ status: 'new' })
    await made.page.onShow()
    return made
  }

  it('two snapshots with the same unread new order alert once, and a restarted page remembers it', async () => {
    const { page, vibrate } = await shownPage()
    const s = snapshot({ messages: [assign('T1'), assign('T2', { event: 'cancel', title: '已撤回' }), assign('T3', { read: true })] })
    page.receiveSnapshot(s)
    page.receiveSnapshot(s)
    expect(playNewOrderVoice).toHaveBeenCalledTimes(1)
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(testPlatform().storage.get('delivery-reference-notified-U1')).toEqual(['T1'])
    page.onHide()

    const again = await shownPage()
    again.page.receiveSnapshot(s)
    expect(playNewOrderVoice).toHaveBeenCalledTimes(1)
    again.page.onHide()
  })

  it('off duty a new order neither alerts nor is remembered; back on duty the next snapshot alerts', async () => {
    const { page } = await shownPage()
    page.receiveSnapshot(snapshot({ access: access({ acceptingTasks: false }), messages: [assign('T1', { title: '收到新任务：改派' , event: 'work' })] }))
    expect(playNewOrderVoice).not.toHaveBeenCalled()
    expect(page.notifiedTasks()).toEqual([])
    page.receiveSnapshot(snapshot({ messages: [assign('T1', { title: '收到新任务：改派', event: 'work' })] }))
    expect(playNewOrderVoice).toHaveBeenCalledTimes(1)
    page.onHide()
  })

  it('by default the alert buzzes the phone through the platform vibrator', async () => {
    const made = makePage(false, false)
    made.page.onLoad({ status: 'new' })
    await made.page.onShow()
    made.page.receiveSnapshot(snapshot({ messages: [assign('T9')] }))
    expect(testPlatform().vibration.buzzes).toBe(1)
    made.page.onHide()
  })

  it('with the native service running the page plays nothing but still records the task', async () => {
    vi.mocked(hasDispatchPlugin).mockReturnValue(true)
    vi.mocked(dispatchStatus).mockReturnValue({ running: true })
    const { page, vibrate } = await shownPage()
    page.receiveSnapshot(snapshot({ messages: [assign('T7')] }))
    expect(playNewOrderVoice).not.toHaveBeenCalled()
    expect(vibrate).not.toHaveBeenCalled()
    expect(page.notifiedTasks()).toEqual(['T7'])
    page.onHide()
  })

  it('a snapshot that lost its access record with an error drops the authorization', async () => {
    const { page } = await shownPage()
    page.receiveSnapshot(snapshot({ access: null, error: '无法确认配送账号，请重新登录或联系管理员。' }))
    expect(page.state).toMatchObject({ authorized: false, items: [], error: '无法确认配送账号，请重新登录或联系管理员。', loading: false })
    page.onHide()
  })
})

describe('frame rules', () => {
  it('the auto refresh skips while a panel is open and loads again 30 s after it closed', async () => {
    vi.useFakeTimers()
    try {
      const { page } = makePage()
      page.onLoad({ status: 'new' })
      await page.onShow()
      const calls = () => vi.mocked(loadTaskTab).mock.calls.length
      const before = calls()
      page.openPanel('settings')
      await vi.advanceTimersByTimeAsync(30_000)
      expect(calls()).toBe(before)
      page.closePanel()
      await vi.advanceTimersByTimeAsync(30_000)
      expect(calls()).toBe(before + 1)
      page.onHide()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(calls()).toBe(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an unchanged 30 s refresh keeps the very task objects the board shows; a changed task comes new', async () => {
    vi.useFakeTimers()
    try {
      const answer = (name = '周女士') => ({ items: [{ ...task('T1'), contactName: name }, task('T2')], total: 2, page: 1, hasMore: false })
      vi.mocked(loadTaskTab).mockImplementation(async () => answer())
      const { page } = makePage()
      page.onLoad({ status: 'new' })
      await page.onShow()
      const [first, second] = page.state.items
      await vi.advanceTimersByTimeAsync(30_000)
      expect(page.state.items[0]).toBe(first)
      expect(page.state.items[1]).toBe(second)
      vi.mocked(loadTaskTab).mockImplementation(async () => answer('改名'))
      await vi.advanceTimersByTimeAsync(30_000)
      expect(page.state.items[0]).not.toBe(first)
      expect(page.state.items[1]).toBe(second)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a tab tap while a panel is open is refused, and the tab already shown does nothing', async () => {
    const { page } = makePage()
    page.onLoad({ status: 'new' })
    await page.onShow()
    page.openPanel('more')
    page.selectWorkTab('messages')
    expect(page.state.section).toBe('tasks')
    page.closePanel()
    const loads = vi.mocked(loadTaskTab).mock.calls.length
    page.selectWorkTab('tasks')
    expect(vi.mocked(loadTaskTab).mock.calls.length).toBe(loads)
    page.selectWorkTab('mine')
    expect(page.state.section).toBe('account')
    expect(page.activeTab.value).toBe('mine')
    await settle()
    expect(page.state.monthlyDelivered).toBe(4)
    page.onHide()
  })

  it('back press: a panel closes first, the account section returns to the board, the bare board leaves', async () => {
    const { page, history } = makePage()
    page.onLoad({ section: 'account' })
    await page.onShow()
    page.openPanel('profileFont')
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.panel).toBe('')
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.section).toBe('tasks')
    expect(page.onBackPress({ from: 'backbutton' })).toBe(false)
    expect(page.onBackPress({ from: 'navigateBack' })).toBe(false)
    history.closeDates.mockReturnValueOnce(true)
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    page.onHide()
  })

  it('logout with the service unreachable still signs out locally', async () => {
    vi.mocked(submitLogout).mockRejectedValueOnce(new Error('offline'))
    const { page } = makePage()
    page.onLoad({ section: 'account' })
    await page.onShow()
    const generation = sessionGeneration()
    await page.logout()
    expect(sessionGeneration()).toBeGreaterThan(generation)
    expect(page.state.loggingOut).toBe(false)
    await settle()
    expect(testPlatform().pages.moves.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/auth/login' })
  })

  it('a session change during the avatar upload leaves the account section unchanged', async () => {
    const made = makePage()
    let answer: (value: unknown) => void = () => {}
    made.api.updateAvatar.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const page = createWorkPageWithPicker(made, async () => '/9j/AAAA')
    page.onLoad({ section: 'account' })
    await page.onShow()
    const url = page.state.avatarUrl
    const changing = page.changeAvatar()
    await settle()
    discardSession()
    answer({ avatarUrl: 'https://img.example/new.jpg' })
    await changing
    expect(page.state.avatarUrl).toBe(url)
    expect(page.state.avatarError).toBe('')
    expect(testPlatform().dialogs.toasts).toEqual([])
  })
})

describe('flows and the avatar', () => {
  it.each([
    ['picking', 'transit', '拣货完成，订单已转入待配送'],
    ['exception', 'exception', '异常已报告，订单已转入异常单'],
    ['arrival', 'finished', '配送完成，订单已转入已完成'],
  ] as const)('a completed %s flow shows the %s tab and toasts', async (stage, status, toast) => {
    const { page } = makePage()
    page.onLoad({ section: 'messages' })
    await page.onShow()
    page.state.activeFlow = { taskId: 'T1', stage }
    await page.onFlowCompleted({ stage })
    expect(page.state).toMatchObject({ section: 'tasks', status, activeFlow: null, chooseInitial: false })
    expect(vi.mocked(loadTaskTab).mock.lastCall?.[1]).toMatchObject({ page: 1, status })
    expect(testPlatform().dialogs.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    page.onHide()
  })

  it('a synced avatar shows at once with its toast; a cancelled album shows no error', async () => {
    const made = makePage()
    made.api.updateAvatar.mockResolvedValue({ avatarUrl: 'https://img.example/a.jpg' })
    let pick: () => Promise<string> = async () => '/9j/AAAA'
    const page = createWorkPageWithPicker(made, () => pick())
    page.onLoad({ section: 'account' })
    await page.onShow()
    await page.changeAvatar()
    expect(made.api.updateAvatar).toHaveBeenCalledWith({ base64: '/9j/AAAA' })
    expect(page.state).toMatchObject({ avatarUrl: 'https://img.example/a.jpg', avatarBusy: false, avatarError: '' })
    expect(testPlatform().dialogs.toasts.at(-1)?.title).toBe('头像已同步到 ERP 职员')
    pick = () => Promise.reject(Object.assign(new Error('已取消选择'), { code: 'AVATAR_CANCELLED' }))
    await page.changeAvatar()
    expect(page.state.avatarError).toBe('')
    pick = () => Promise.reject(new Error(''))
    await page.changeAvatar()
    expect(page.state.avatarError).toBe('头像同步未确认，请稍后重试。')
    expect(page.state.avatarUrl).toBe('https://img.example/a.jpg')
    page.onHide()
  })
})

describe('photo replacement', () => {
  it('a saved replacement puts a new record with the saved photos in the list and leaves the shown record as it was', async () => {
    // The card reads its record raw: a write into the shown record would not draw it again, and a
    // quiet reload that answers the same would keep it.
    const shown = { ...task('T1'), businessStatus: 'DELIVERING', pickingPhotoIds: ['p1'], version: 2 } as DeliveryTask
    vi.mocked(loadTaskTab).mockResolvedValue({ items: [shown], total: 1, page: 1, hasMore: false })
    const { page } = makePage()
    page.onLoad({ status: 'transit' })
    await page.onShow()
    const before = page.state.items[0] as DeliveryTask
    page.replacePhoto(before, 'picking', 'p1')
    // The page is hidden when the save comes back, so no reload follows it.
    page.onHide()
    await page.finishPhotoReplacement({ pickingPhotoIds: ['p9'], taskVersion: 3 })
    const after = page.state.items[0] as DeliveryTask
    expect(after).not.toBe(before)
    expect(after).toMatchObject({ id: 'T1', pickingPhotoIds: ['p9'], version: 3 })
    expect(before).toMatchObject({ pickingPhotoIds: ['p1'], version: 2 })
  })
})

describe('work messages', () => {
  async function messagesPage() {
    const made = makePage()
    made.api.messages.mockResolvedValue({ items: [assign('T1'), assign('T2', { id: 'M-2', taskId: '', title: '系统维护' })], total: 2, page: 1, hasMore: false })
    made.page.onLoad({ section: 'messages' })
    await made.page.onShow()
    return made
  }

  it('opening an unread message marks it read in the list and in the detail', async () => {
    const { page } = await messagesPage()
    const first = (page.state.items as WorkMessage[])[0]!
    await page.openMessage(first)
    expect(markMessagesRead).toHaveBeenCalledWith('M-T1')
    expect(page.state.panel).toBe('message')
    expect((page.state.items as WorkMessage[])[0]!.read).toBe(true)
    expect(page.state.messageDetail?.read).toBe(true)
    expect(page.state.reading).toBe(false)
    page.onHide()
  })

  it('a failed read mark keeps the message unread and says so in the panel; a failed read-all on the page', async () => {
    const { page } = await messagesPage()
    vi.mocked(markMessagesRead).mockRejectedValueOnce(new Error(''))
    await page.openMessage((page.state.items as WorkMessage[])[0]!)
    expect(page.state.panelError).toBe('消息已读设置未完成，请重试。')
    expect((page.state.items as WorkMessage[])[0]!.read).toBe(false)
    page.closePanel()
    vi.mocked(markMessagesRead).mockRejectedValueOnce(new Error(''))
    await page.readAll()
    expect(page.state.navigationError).toBe('全部已读设置未完成，请重试。')
    expect((page.state.items as WorkMessage[]).every((m) => m.read === false)).toBe(true)
    await page.readAll()
    expect((page.state.items as WorkMessage[]).every((m) => m.read === true)).toBe(true)
    page.onHide()
  })
})

function createWorkPageWithPicker(made: ReturnType<typeof makePage>, pickAvatar: () => Promise<string>) {
  const host: WorkPageHost = { flow: () => null, batch: () => null, history: () => null, finance: () => null, board: () => null, nextTick: () => nextTick() }
  return createWorkPage(host, { api: made.api as never, pickAvatar })
}
