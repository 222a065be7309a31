// Sign-in road: login, activation, token refresh, logout and the account record of /me.
import { ApiError, type Ctx, type Router } from './framework.ts'
import type { Account, Store } from './store.ts'
import { endBackgroundSession } from './background.ts'
import { endMileageSession } from './mileage.ts'

/**
 * Serves twice: as the age at which a failure stops counting and as the length of a lock, so a
 * change moves both. The refusal text names fifteen minutes in words and has to be kept in step.
 */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const FAILURES_BEFORE_LOCK = 5
/**
 * One leading letter or digit plus 2 to 63 further characters gives the 3 to 64 that the
 * activation error text states. Only activation tests it; login just looks the name up.
 */
const LOGIN_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,63}$/

interface LoginGuard {
  failures: number[]
  /**
   * 0 means open; otherwise the store time in ms at which the lock ends.
   */
  lockedUntil: number
}

/** Failed sign-ins per login name; five within fifteen minutes lock the name for fifteen minutes. */
class LoginLimiter {
  /**
   * Keyed by the trimmed, lower-case name, so " Driver01" and "driver01" share one count. Names
   * without an account get an entry too.
   */
  private readonly guards = new Map<string, LoginGuard>()

  constructor(private readonly store: Store) {}

  /**
   * Brings the entry up to date before handing it out: an ended lock is reset and old failures are
   * dropped. Callers can therefore read a non-zero `lockedUntil` as "locked now".
   */
  private guard(name: string): LoginGuard {
    const key = name.trim().toLowerCase()
    let guard = this.guards.get(key)
    if (!guard) {
      guard = { failures: [], lockedUntil: 0 }
      this.guards.set(key, guard)
    }
    const now = this.store.now()
    if (guard.lockedUntil && guard.lockedUntil <= now) {
      guard.lockedUntil = 0
      guard.failures = []
    }
    // A failure exactly fifteen minutes old no longer counts. With failures at minutes 0, 4, 8 and
    // 12, one at minute 16 makes four in the window, not five, and the name stays open.
    guard.failures = guard.failures.filter((at) => at > now - FAILURE_WINDOW_MS)
    return guard
  }

  /**
   * Has to run before the password or code is checked, so a locked name is refused even with the
   * right one. It records nothing, so retries during a lock do not lengthen it.
   */
  assertOpen(name: string): void {
    const guard = this.guard(name)
    if (guard.lockedUntil) throw this.refusal(guard)
  }

  /** Records a failure; answers the refusal to send (a 429 once the limit is reached). */
  fail(name: string, refusal: ApiError): ApiError {
    const guard = this.guard(name)
    guard.failures.push(this.store.now())
    // The failure just pushed is included: after four in the window, the fifth attempt itself gets
    // the 429 in place of the caller's refusal. The error is returned, not thrown, so callers must
    // throw it.
    if (guard.failures.length >= FAILURES_BEFORE_LOCK) {
      guard.lockedUntil = this.store.now() + FAILURE_WINDOW_MS
      return this.refusal(guard)
    }
    return refusal
  }

  /**
   * The key must be built as in `guard`, or the old failures would survive a successful sign-in.
   */
  succeed(name: string): void {
    this.guards.delete(name.trim().toLowerCase())
  }

  clear(): void {
    this.guards.clear()
  }

  private refusal(guard: LoginGuard): ApiError {
    // Rounded up to whole seconds and never below 1, so a client that waits this long does not
    // come back early: 1500 ms left gives 2, a fresh lock 900.
    const retryAfter = Math.max(1, Math.ceil((guard.lockedUntil - this.store.now()) / 1000))
    return new ApiError(429, 'RATE_LIMITED', '登录失败次数过多，请十五分钟后再试。', {
      details: { retryAfter },
      headers: { 'retry-after': String(retryAfter) },
    })
  }
}

/**
 * An absent body counts as one without fields, so the caller's own field checks answer; null,
 * arrays and plain values are refused here.
 */
function record(body: unknown): Record<string, unknown> {
  if (body === undefined) return {}
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'VALIDATION_FAILED', '请求内容格式不正确。')
  }
  return body as Record<string, unknown>
}

/**
 * Anything but a string reads as '', so a password sent as the number 123456 is treated as
 * missing.
 */
function text(fields: Record<string, unknown>, name: string): string {
  const value = fields[name]
  return typeof value === 'string' ? value : ''
}

/**
 * A missing id comes back as '' and is accepted; only one longer than 200 characters is refused.
 */
function deviceIdOf(fields: Record<string, unknown>): string {
  const deviceId = text(fields, 'deviceId')
  if (deviceId.length > 200) {
    throw new ApiError(400, 'VALIDATION_FAILED', '设备标识无效。', { fieldErrors: { deviceId: '设备标识无效。' } })
  }
  return deviceId
}

export function accountInfo(store: Store, account: Account) {
  return {
    user: { id: account.userId, displayName: account.displayName, loginName: account.loginName },
    driver: { id: account.driverId, name: account.displayName, phone: account.phone },
    deliveryAccess: store.deliveryAccess(account),
  }
}

export function register(router: Router, store: Store): void {
  const limiter = store.domain('login-limiter', () => new LoginLimiter(store))
  const invalidCredentials = () => new ApiError(401, 'INVALID_CREDENTIALS', '账号或密码不正确。')

  router.post('/auth/login', (ctx: Ctx) => {
    const fields = record(ctx.body)
    const loginName = text(fields, 'loginName').trim()
    // Unlike the login name, the password is not trimmed: spaces at its ends are part of it.
    const password = text(fields, 'password')
    const deviceId = deviceIdOf(fields)
    if (!loginName || !password) {
      throw new ApiError(400, 'VALIDATION_FAILED', '请填写配送账号和密码。', {
        fieldErrors: { ...(loginName ? {} : { loginName: '请填写配送账号。' }), ...(password ? {} : { password: '请填写密码。' }) },
      })
    }
    limiter.assertOpen(loginName)
    const account = store.findByLoginName(loginName)
    if (account && !account.activated) {
      throw new ApiError(403, 'ACCOUNT_NOT_ACTIVATED', '账号尚未激活，请使用管理员提供的激活码激活。')
    }
    // An unknown name and a wrong password both count as failures and get the same answer.
    if (!account || !store.checkPassword(account, password)) throw limiter.fail(loginName, invalidCredentials())
    limiter.succeed(loginName)
    return store.startSignIn(account, deviceId)
  }, { auth: false, body: 'signIn' })

  router.post('/auth/activate', (ctx: Ctx) => {
    const fields = record(ctx.body)
    const loginName = text(fields, 'loginName').trim()
    const password = text(fields, 'password')
    const activationCode = text(fields, 'activationCode').trim()
    const deviceId = deviceIdOf(fields)
    // Gathers every bad field before refusing, so a form can mark them all at once; the top-level
    // message is the first one found, in the order name, password, code.
    const fieldErrors: Record<string, string> = {}
    if (!LOGIN_NAME_PATTERN.test(loginName)) fieldErrors.loginName = '账号须为 3–64 位，以字母或数字开头，可含点、下划线、短横线。'
    if (password.length < 6 || password.length > 128) fieldErrors.password = '请设置至少 6 个字符的独立密码。'
    if (!activationCode || activationCode.length > 128) fieldErrors.activationCode = '请填写激活码。'
    if (Object.keys(fieldErrors).length) {
      throw new ApiError(400, 'VALIDATION_FAILED', Object.values(fieldErrors)[0], { fieldErrors })
    }
    // activation codes are guessable secrets too: failures count like failed logins
    limiter.assertOpen(loginName)
    const account = store.findByLoginName(loginName)
    if (account?.activated) throw new ApiError(409, 'ACCOUNT_ALREADY_ACTIVATED', '账号已激活，请直接登录。')
    if (!account || !store.checkActivationCode(account, activationCode)) {
      throw limiter.fail(loginName, new ApiError(400, 'ACTIVATION_CODE_INVALID', '激活码无效或已过期，请联系管理员重新生成。'))
    }
    limiter.succeed(loginName)
    store.completeActivation(account, password)
    return store.startSignIn(account, deviceId)
  }, { auth: false, body: 'signIn' })

  router.post('/auth/refresh', (ctx: Ctx) => {
    const fields = record(ctx.body)
    // Called for its check alone: an overlong device id is refused before the refresh token is
    // used, and the value is dropped.
    deviceIdOf(fields)
    return store.refreshSignIn(text(fields, 'refreshToken'))
  }, { auth: false, body: 'signIn' })

  router.post('/auth/logout', (ctx: Ctx) => {
    store.endSignIn(ctx.account, ctx.headers.authorization ?? '')
    // The native services' own tokens die with the sign-in, not hours later.
    endBackgroundSession(store, ctx.account.driverId)
    // Both native sessions are ended by driver id, not by the token that is logging out.
    endMileageSession(store, ctx.account.driverId)
    return { loggedOut: true }
  }, { delivery: false })

  router.get('/me', (ctx: Ctx) => accountInfo(store, ctx.account), { delivery: false })

  // lets browser tests that lock a login name go on with the same service
  router.delete('/__test/login-limits', () => {
    limiter.clear()
    return { cleared: true }
  }, { auth: false })
}
