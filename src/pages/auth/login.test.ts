import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { mountPage, type MountedPage } from '@/platform/testing/page-hooks'
import { resetAuthState } from '@/core/auth'
import { apiBaseUrl, overrideBuildConfig } from '@/core/config'
import { currentSession, resetSessionStore } from '@/core/session'
import { resetSnapshotStore } from '@/core/snapshot'
import { startServices } from '@/core/startup'
import { DEVICE_ID_KEY, loginCooldownKey, OPERATION_ATTEMPTS_KEY, REDIRECT_KEY, SESSION_KEY } from '@/core/storage-keys'
import LoginPage from './login.vue'

// Start-up's own loader, watched: the workspace entry must wait for the services it hands on.
vi.mock('@/core/startup', async (importOriginal) => {
  const startup = await importOriginal<typeof import('@/core/startup')>()
  return { ...startup, startServices: vi.fn(startup.startServices) }
})

const ME_URL = /\/me$/
const LOGIN_URL = /\/auth\/login$/
const ACTIVATE_URL = /\/auth\/activate$/

const session = (id = '1') => ({
  accessToken: `access-${id}`,
  refreshToken: `refresh-${id}`,
  user: { id: `u${id}` },
  driver: { id: `d${id}` },
})

const me = (access: Record<string, unknown> = {}, id = '1') =>
  ok({
    user: { id: `u${id}`, displayName: '张师傅', loginName: 'driver01' },
    driver: { id: `d${id}` },
    deliveryAccess: { accountType: 'driver', enabled: true, acceptingTasks: false, driverVersion: 1, ...access },
  })

function deferred() {
  let resolve!: (answer: HttpAnswer) => void
  const promise = new Promise<HttpAnswer>((r) => (resolve = r))
  return { promise, resolve }
}

/** Answers by URL, so the order of the page's calls does not matter. */
function route(table: Array<[RegExp, (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>]>) {
  testPlatform().http.fallback = (request) => {
    for (const [pattern, answer] of table) if (pattern.test(request.url)) return answer(request)
    return fail(404, { code: 'NOT_FOUND', message: 'no scripted answer' })
  }
}

/** A new process: module state forgotten, storage kept. */
function restart() {
  resetSessionStore()
  resetSnapshotStore()
  resetAuthState()
}

let opened: MountedPage[] = []
async function openLogin(query: Record<string, string> = {}): Promise<MountedPage> {
  const page = mountPage(LoginPage, { route: 'pages/auth/login', query })
  opened.push(page)
  await nextTick()
  return page
}

async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

const input = (page: MountedPage, name: string) => page.wrapper.find(`input[name="${name}"]`)
const button = (page: MountedPage) => page.wrapper.find('.login-page__submit')
const label = (page: MountedPage) => button(page).text()
const message = (page: MountedPage) => page.wrapper.find('[role="alert"]').text()
const loginRequests = () => testPlatform().http.requests.filter((r) => LOGIN_URL.test(r.url) || ACTIVATE_URL.test(r.url))
const relaunches = () => testPlatform().pages.moves.filter((m) => m.kind === 'reLaunch').map((m) => m.url)

async function fill(page: MountedPage, fields: Record<string, string>, agree = true) {
  for (const [name, value] of Object.entries(fields)) await input(page, name).setValue(value)
  if (agree) await input(page, 'agree').setValue(true)
}

async function submitForm(page: MountedPage) {
  await button(page).trigger('click')
  await settle()
}

// The signed-in services are loaded, as they are once the login page has rendered.
beforeAll(async () => {
  await startServices()
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-12-01T02:00:00Z'))
  restart()
  opened = []
})

afterEach(() => {
  for (const page of opened) if (page.wrapper.exists()) page.wrapper.unmount()
  vi.useRealTimers()
})

describe('LoginPage form checks', () => {
  it.each([
    ['login', { loginName: 'driver01', password: 'secret' }, false, '请先阅读并勾选《隐私服务与权限说明》。'],
    ['login', { loginName: '   ', password: 'secret' }, true, '请填写配送账号和密码。'],
    ['login', { loginName: 'driver01', password: '' }, true, '请填写配送账号和密码。'],
    ['login', { loginName: 'ab', password: 'secret' }, true, '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'],
    ['login', { loginName: '.driver', password: 'secret' }, true, '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'],
    ['login', { loginName: '_driver', password: 'secret' }, true, '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'],
    ['login', { loginName: 'd'.repeat(65), password: 'secret' }, true, '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'],
    ['login', { loginName: '司机01', password: 'secret' }, true, '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'],
    // The length check comes before the code and repeat check.
    ['activate', { loginName: 'driver04', password: '12345', activationCode: '', passwordRepeat: 'x' }, true, '请设置至少 6 个字符的独立密码。'],
    ['activate', { loginName: 'driver04', password: '123456', activationCode: '  ', passwordRepeat: '123456' }, true, '请填写激活码，并确认两次密码一致。'],
    ['activate', { loginName: 'driver04', password: '123456', activationCode: 'ACT-1', passwordRepeat: '1234567' }, true, '请填写激活码，并确认两次密码一致。'],
  ])('%s mode with %j (agreed %s) is refused before any request: %s', async (mode, fields, agree, expected) => {
    const page = await openLogin({ mode })
    await fill(page, fields, agree)
    // The done key of the password field submits even while the button is disabled without consent.
    await input(page, 'password').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(message(page)).toBe(expected)
    expect(loginRequests()).toHaveLength(0)
    expect(label(page)).toBe(mode === 'activate' ? '激活并登录' : '登录')
  })

  it('a name of exactly 3 and of 64 characters passes the checks', async () => {
    route([[LOGIN_URL, () => fail(401, { code: 'INVALID_CREDENTIALS', message: '账号或密码不正确。' })]])
    const page = await openLogin()
    for (const name of ['d.1', `d${'_'.repeat(63)}`]) {
      await fill(page, { loginName: name, password: 'pw' })
      await submitForm(page)
      expect(message(page)).toBe('账号或密码不正确。')
    }
    expect(loginRequests()).toHaveLength(2)
  })

  it('without consent or while busy the button is disabled', async () => {
    const answer = deferred()
    route([[LOGIN_URL, () => answer.promise]])
    const page = await openLogin()
    expect(button(page).attributes('disabled')).toBeDefined()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    expect(button(page).attributes('disabled')).toBeUndefined()
    await submitForm(page)
    expect(label(page)).toBe('正在核验账号…')
    expect(button(page).attributes('disabled')).toBeDefined()
    expect(input(page, 'loginName').attributes('disabled')).toBeDefined()
    expect(input(page, 'agree').attributes('disabled')).toBeDefined()
    answer.resolve(fail(401, { code: 'INVALID_CREDENTIALS', message: '账号或密码不正确。' }))
    await settle()
    expect(label(page)).toBe('登录')
    expect(input(page, 'loginName').attributes('disabled')).toBeUndefined()
  })
})

describe('LoginPage sign-in', () => {
  it('sends the trimmed name with the password as typed, stores the session and opens the redirect', async () => {
    route([
      [LOGIN_URL, () => ok(session())],
      [ME_URL, () => me()],
    ])
    const page = await openLogin({ redirect: encodeURIComponent('/pages/tasks/history') })
    await fill(page, { loginName: '  driver01 ', password: ' pw ' })
    await submitForm(page)
    expect(loginRequests()[0]!.body).toMatchObject({ loginName: 'driver01', password: ' pw ' })
    expect(currentSession()?.accessToken).toBe('access-1')
    expect(relaunches()).toEqual(['/pages/tasks/history'])
    expect((input(page, 'password').element as HTMLInputElement).value).toBe('')
  })

  it('a sign-in hands start-up\'s services loader to the workspace entry, which waits for it', async () => {
    route([
      [LOGIN_URL, () => ok(session())],
      [ME_URL, () => me()],
    ])
    vi.mocked(startServices).mockClear()
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    expect(startServices).toHaveBeenCalled()
    expect(relaunches()).toEqual(['/pages/work/index'])
  })

  it('activation mode sends the trimmed code and signs in; changing the mode clears the secrets', async () => {
    route([
      [ACTIVATE_URL, () => ok(session())],
      [ME_URL, () => me()],
    ])
    const page = await openLogin({ mode: 'activate' })
    expect(page.wrapper.find('h1').text()).toBe('开启配送')
    expect(page.wrapper.text()).toContain('激活账号，设置你的配送密码')
    await fill(page, { loginName: 'driver04', password: 'new-pass', passwordRepeat: 'new-pass', activationCode: ' ACT-9 ' })
    await page.wrapper.find('.login-page__mode').trigger('click')
    expect(page.wrapper.find('h1').text()).toBe('欢迎回来')
    expect((input(page, 'password').element as HTMLInputElement).value).toBe('')
    expect(input(page, 'activationCode').exists()).toBe(false)

    const again = await openLogin({ mode: 'activate' })
    await fill(again, { loginName: 'driver04', password: 'new-pass', passwordRepeat: 'new-pass', activationCode: ' ACT-9 ' })
    await submitForm(again)
    expect(loginRequests()[0]!.body).toMatchObject({ loginName: 'driver04', password: 'new-pass', activationCode: 'ACT-9' })
    expect(relaunches()).toEqual(['/pages/work/index'])
  })

  it('the toggle shows and hides the password text', async () => {
    const page = await openLogin()
    const toggle = page.wrapper.find('.login-field__toggle')
    expect(input(page, 'password').attributes('type')).toBe('password')
    expect(toggle.attributes('aria-label')).toBe('显示密码')
    await toggle.trigger('click')
    expect(input(page, 'password').attributes('type')).toBe('text')
    expect(toggle.attributes('aria-label')).toBe('隐藏密码')
  })

  it('a transport failure is shown on the message line and starts no cooldown', async () => {
    route([[LOGIN_URL, () => Promise.reject(new Error(''))]])
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    expect(message(page)).not.toBe('')
    expect(label(page)).toBe('登录')
    expect(testPlatform().storage.data.has(loginCooldownKey(apiBaseUrl))).toBe(false)
  })

  it('hiding the page during a login drops the answer and clears the password fields', async () => {
    const answer = deferred()
    route([
      [ACTIVATE_URL, () => answer.promise],
      [ME_URL, () => me()],
    ])
    const page = await openLogin({ mode: 'activate' })
    await fill(page, { loginName: 'driver04', password: 'new-pass', passwordRepeat: 'new-pass', activationCode: 'ACT-9' })
    await input(page, 'password').trigger('keydown', { key: 'Enter' })
    page.hide()
    answer.resolve(ok(session()))
    await settle()
    expect(currentSession()).toBeNull()
    expect(testPlatform().storage.data.has(SESSION_KEY)).toBe(false)
    expect(relaunches()).toEqual([])
    for (const name of ['password', 'passwordRepeat', 'activationCode']) {
      expect((input(page, name).element as HTMLInputElement).value).toBe('')
    }
    expect((input(page, 'loginName').element as HTMLInputElement).value).toBe('driver04')
    page.show()
    await settle()
    expect(label(page)).toBe('激活并登录')
  })
})

describe('LoginPage cooldown', () => {
  const limited = (error: Record<string, unknown>, headers: Record<string, string> = {}) =>
    fail(429, { code: 'RATE_LIMITED', message: '登录失败次数过多，请稍后再试。', ...error }, headers)

  it.each([
    ['details.retryAfter 120', 120, limited({ details: { retryAfter: 120 } }, { 'retry-after': '30' })],
    ['a message with 十五分钟 and no hint', 900, limited({ message: '登录失败次数过多，请十五分钟后再试。' })],
    ['only the Retry-After header', 45, limited({}, { 'retry-after': '45' })],
    ['no hint at all', 60, limited({})],
    ['a RATE_LIMITED code without a 429', 60, fail(400, { code: 'RATE_LIMITED', message: '太频繁' })],
    ['a hint of a whole day, cut to the upper bound', 3600, limited({ details: { retryAfter: 86400 } })],
  ])('%s gives a cooldown of %i seconds', async (_name, seconds, answer) => {
    route([[LOGIN_URL, () => answer]])
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    expect(label(page)).toBe(`${seconds}秒后重新登录`)
    expect(button(page).attributes('disabled')).toBeDefined()
    expect(testPlatform().storage.data.get(loginCooldownKey(apiBaseUrl))).toBe(Date.now() + seconds * 1000)
  })

  it('counts down each second and survives a restart', async () => {
    route([[LOGIN_URL, () => limited({ details: { retryAfter: 120 } })]])
    const first = await openLogin()
    await fill(first, { loginName: 'driver01', password: 'pw' })
    await submitForm(first)
    expect(label(first)).toBe('120秒后重新登录')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(first)).toBe('119秒后重新登录')
    // The done key is ignored during the cooldown.
    await input(first, 'password').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(loginRequests()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(9000)
    first.unload()
    restart()
    const second = await openLogin()
    expect(label(second)).toBe('110秒后重新登录')
    expect(button(second).attributes('disabled')).toBeDefined()
  })

  it('when the cooldown ends while the page is shown, the error line clears and the stored end goes', async () => {
    route([[LOGIN_URL, () => limited({ details: { retryAfter: 5 } })]])
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    expect(message(page)).toBe('登录失败次数过多，请稍后再试。')
    await vi.advanceTimersByTimeAsync(4000)
    expect(label(page)).toBe('1秒后重新登录')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(page)).toBe('登录')
    expect(page.wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(testPlatform().storage.data.has(loginCooldownKey(apiBaseUrl))).toBe(false)
  })

  it('a hidden page stops counting and picks the right figure up again at its next show', async () => {
    route([[LOGIN_URL, () => limited({ details: { retryAfter: 30 } })]])
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    page.hide()
    await vi.advanceTimersByTimeAsync(12_000)
    expect(label(page)).toBe('30秒后重新登录')
    page.show()
    await nextTick()
    expect(label(page)).toBe('18秒后重新登录')
  })

  it('a stored end far ahead (a moved clock) is bounded to one hour, and the bound does not move on', async () => {
    const { storage } = testPlatform()
    const key = loginCooldownKey(apiBaseUrl)
    storage.data.set(key, Date.now() + 5 * 24 * 3600 * 1000)
    const page = await openLogin()
    expect(label(page)).toBe('3600秒后重新登录')
    expect(storage.data.get(key)).toBe(Date.now() + 3600 * 1000)
    page.unload()
    await vi.advanceTimersByTimeAsync(600_000)
    restart()
    const later = await openLogin()
    expect(label(later)).toBe('3000秒后重新登录')
  })

  it('a cooldown stored for another service address does not apply', async () => {
    testPlatform().storage.data.set(loginCooldownKey('https://other.velnor.test'), Date.now() + 60_000)
    const page = await openLogin()
    expect(label(page)).toBe('登录')
  })
})

describe('LoginPage hand-over from a stored session', () => {
  function storedSession(id = '1') {
    testPlatform().storage.data.set(SESSION_KEY, session(id))
    restart()
  }

  it('goes straight to the hand-over; a failed one leaves "重新进入工作区" and a retry works', async () => {
    storedSession()
    const first = deferred()
    let reads = 0
    route([[ME_URL, () => (++reads === 1 ? first.promise : me())]])
    const page = await openLogin({ redirect: '%2Fpages%2Ftasks%2Fhistory' })
    await settle()
    expect(label(page)).toBe('正在核验账号…')
    first.resolve(fail(503, { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' }))
    await settle()
    expect(label(page)).toBe('重新进入工作区')
    expect(message(page)).toBe('服务暂不可用')
    expect(relaunches()).toEqual([])

    await input(page, 'agree').setValue(true)
    await submitForm(page)
    expect(loginRequests()).toHaveLength(0)
    expect(relaunches()).toEqual(['/pages/tasks/history'])
  })

  it.each([
    [401, 'AUTH_REQUIRED', '登录已失效，请重新登录；待确认作业仍保留。'],
    [403, 'ACCOUNT_DISABLED', '配送账号暂不可用，请联系管理员；待确认作业仍保留。'],
  ])('a %s from the service ends the session and shows its text; the attempts stay', async (status, code, text) => {
    storedSession()
    const vault = { version: 2, accounts: { '["u1","d1"]': { userId: 'u1', driverId: 'd1', entries: { 'delivery-duty': { idempotencyKey: 'k', payload: {}, createdAt: 1 } } } } }
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, vault)
    route([
      [ME_URL, () => fail(status, { code, message: 'refused' })],
      [/\/auth\/refresh$/, () => fail(401, { code: 'REFRESH_TOKEN_INVALID', message: 'refused' })],
    ])
    const page = await openLogin()
    await settle()
    expect(message(page)).toBe(text)
    expect(label(page)).toBe('登录')
    expect(currentSession()).toBeNull()
    expect(testPlatform().storage.data.get(OPERATION_ATTEMPTS_KEY)).toEqual(vault)
  })

  it.each([
    ['not enabled', { enabled: false }, '配送资格不可用，请联系管理员。'],
    ['not a driver', { accountType: 'staff' }, '无法确认配送账号，请重新登录或联系管理员。'],
  ])('an account that is %s does not lock the page: the session ends, its attempts stay, another account signs in', async (_name, access, text) => {
    storedSession('3')
    const vault = { version: 2, accounts: { '["u3","d3"]': { userId: 'u3', driverId: 'd3', entries: { 'delivery-task-T1': { idempotencyKey: 'k', payload: { action: 'deliver' }, createdAt: 1 } } } } }
    const { storage } = testPlatform()
    storage.data.set(OPERATION_ATTEMPTS_KEY, vault)
    let logins = 0
    route([
      [ME_URL, (request) => (request.headers.Authorization === 'Bearer access-3' ? me(access, '3') : me({}, '1'))],
      [LOGIN_URL, () => (logins++, ok(session('1')))],
    ])
    const page = await openLogin()
    await settle()
    expect(message(page)).toBe(text)
    expect(label(page)).toBe('登录')
    expect(currentSession()).toBeNull()
    expect(storage.data.has(SESSION_KEY)).toBe(false)
    expect(storage.data.get(OPERATION_ATTEMPTS_KEY)).toEqual(vault)
    expect(relaunches()).toEqual([])

    await fill(page, { loginName: 'driver01', password: 'pw' })
    await submitForm(page)
    expect(logins).toBe(1)
    expect(currentSession()?.accessToken).toBe('access-1')
    expect(relaunches()).toEqual(['/pages/work/index'])
  })

  it('a fresh login of a disabled driver ends that session too, so the form stays usable', async () => {
    route([
      [LOGIN_URL, () => ok(session('3'))],
      [ME_URL, () => me({ enabled: false }, '3')],
    ])
    const page = await openLogin()
    await fill(page, { loginName: 'driver03', password: 'pw' })
    await submitForm(page)
    expect(message(page)).toBe('配送资格不可用，请联系管理员。')
    expect(label(page)).toBe('登录')
    expect(currentSession()).toBeNull()
  })

  it('hiding the page during the hand-over cancels it without a message', async () => {
    storedSession()
    const answer = deferred()
    route([[ME_URL, () => answer.promise]])
    const page = await openLogin()
    await settle()
    page.hide()
    answer.resolve(me())
    await settle()
    expect(relaunches()).toEqual([])
    expect(page.wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(currentSession()).not.toBeNull()
  })
})

describe('LoginPage stored attempts on show', () => {
  it('reading them needs no session: a page where nobody is signed in shows no error', async () => {
    testPlatform().storage.data.set(OPERATION_ATTEMPTS_KEY, {
      version: 2,
      accounts: { '["u1","d1"]': { userId: 'u1', driverId: 'd1', entries: { 'delivery-duty': { idempotencyKey: 'k', payload: {}, createdAt: 1 } } } },
    })
    testPlatform().storage.data.set(REDIRECT_KEY, { target: '/pages/tasks/history', userId: '', driverId: '' })
    const page = await openLogin()
    await settle()
    expect(page.wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(label(page)).toBe('登录')
  })

  it('an unreadable vault shows its message and stops before the hand-over', async () => {
    const { storage } = testPlatform()
    storage.data.set(SESSION_KEY, session())
    restart()
    const read = storage.get.bind(storage)
    storage.get = (key: string) => {
      if (key === OPERATION_ATTEMPTS_KEY) throw new Error('unreadable')
      return read(key)
    }
    const page = await openLogin()
    await settle()
    expect(message(page)).toBe('无法读取上次操作记录，请检查存储空间后重试。')
    expect(label(page)).toBe('重新进入工作区')
    expect(testPlatform().http.requests).toHaveLength(0)
  })
})

describe('LoginPage failures of the sign-in road', () => {
  it('a session that cannot be stored is shown on the message line and opens nothing', async () => {
    route([[LOGIN_URL, () => ok(session())]])
    testPlatform().storage.data.set(DEVICE_ID_KEY, 'device-1')
    const page = await openLogin()
    await fill(page, { loginName: 'driver01', password: 'pw' })
    testPlatform().storage.failWrites = true
    await submitForm(page)
    expect(message(page)).toBe('登录状态无法保存，请检查手机存储空间后重试。')
    expect(label(page)).toBe('登录')
    expect(relaunches()).toEqual([])
  })

  it('a configuration error is shown and disables the button', async () => {
    const restore = overrideBuildConfig({ apiBaseUrl: '' })
    try {
      const page = await openLogin()
      await input(page, 'agree').setValue(true)
      expect(message(page)).toBe('配送服务地址尚未配置，请联系管理员配置独立 App 的接口地址。')
      expect(button(page).attributes('disabled')).toBeDefined()
    } finally {
      restore()
    }
  })
})
