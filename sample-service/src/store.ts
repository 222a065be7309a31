// In-memory state of the sample service: accounts, sign-in sessions, the clock and per-domain data.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import { ApiError, FaultSwitch, Ledger } from './framework.ts'

/**
 * Staff accounts live in the same list as drivers; drivers() and deliveryAccess tell them apart by
 * this value.
 */
export type AccountType = 'driver' | 'staff'

/**
 * The finders and authenticate hand out the very objects held in Store.accounts, so changing a
 * field on a returned account changes the stored state for later calls.
 */
export interface Account {
  userId: string
  driverId: string
  loginName: string
  displayName: string
  accountType: AccountType
  /** Delivery access granted (the driver may work). */
  deliveryEnabled: boolean
  /** False until the account was activated with its activation code. */
  activated: boolean
  phone: string
  acceptingTasks: boolean
  driverVersion: number
  onlineSince: string | null
}

export interface DeliveryAccess {
  accountType: AccountType
  enabled: boolean
  acceptingTasks: boolean
  driverVersion: number
  onlineSince: string | null
  serverTime: string
}

/**
 * Carries both tokens in clear. The store keeps just their hashes, so an answer that gets lost
 * cannot be built again from stored state.
 */
export interface SessionAnswer {
  accessToken: string
  refreshToken: string
  tokenType: 'Bearer'
  expiresIn: number
  accessTokenExpiresAt: string
  user: { id: string; displayName: string; loginName: string }
  driver: { id: string; name: string }
}

export interface StoreOptions {
  password: string
  testMode: boolean
  accessTokenLifetimeMs?: number
  refreshTokenLifetimeMs?: number
  /** One activation code for every account awaiting activation (tests); random per account otherwise. */
  activationCode?: string
  /** Test mode: the clock starts at this instant (epoch ms) and runs on from there. */
  startAt?: number
}

interface Credential {
  salt: Buffer
  hash: Buffer
}

/**
 * One sign-in of one account on one device. A refresh replaces the hashes and expiry times in
 * place, while the id, the account ids and the device stay the same. Expiry times are epoch
 * milliseconds on the store's clock.
 */
interface SignIn {
  id: string
  userId: string
  driverId: string
  deviceId: string
  accessHash: string
  accessExpiresAt: number
  refreshHash: string
  refreshExpiresAt: number
  ended: boolean
}

/**
 * Leaves out driverVersion and onlineSince, which the constructor fills in.
 */
interface SeedAccount {
  userId: string
  driverId: string
  loginName: string
  displayName: string
  accountType: AccountType
  deliveryEnabled: boolean
  activated: boolean
  phone: string
  acceptingTasks: boolean
}

const SEED_ACCOUNTS: SeedAccount[] = [
  { userId: 'U1001', driverId: 'D2001', loginName: 'driver01', displayName: '张师傅', accountType: 'driver', deliveryEnabled: true, activated: true, phone: '13800000001', acceptingTasks: true },
  { userId: 'U1002', driverId: 'D2002', loginName: 'driver02', displayName: '李师傅', accountType: 'driver', deliveryEnabled: true, activated: true, phone: '13800000002', acceptingTasks: false },
  { userId: 'U1003', driverId: 'D2003', loginName: 'driver03', displayName: '王师傅', accountType: 'driver', deliveryEnabled: false, activated: true, phone: '13800000003', acceptingTasks: false },
  { userId: 'U1004', driverId: 'D2004', loginName: 'clerk01', displayName: '赵文员', accountType: 'staff', deliveryEnabled: false, activated: true, phone: '13800000004', acceptingTasks: false },
  { userId: 'U1005', driverId: 'D2005', loginName: 'driver04', displayName: '陈师傅', accountType: 'driver', deliveryEnabled: true, activated: false, phone: '13800000005', acceptingTasks: false },
  { userId: 'U1006', driverId: 'D2006', loginName: 'driver05', displayName: '刘师傅', accountType: 'driver', deliveryEnabled: true, activated: false, phone: '13800000006', acceptingTasks: false },
]

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 30 * 60 * 1000
const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
// letters and digits that cannot be mistaken for each other when read aloud or typed
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Unsalted on purpose of lookup: the same token must give the same hex text each time, because
 * that text is the key in byAccess and byRefresh. Passwords go through hashSecret instead.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * 32 random bytes become 43 base64url characters, none of them whitespace, so a token passes
 * through the pattern in bearerToken unbroken.
 */
const newToken = () => randomBytes(32).toString('base64url')

/**
 * Eight draws from 32 characters give 32^8 = 2^40 possible codes. randomInt excludes its upper
 * bound, so the index stays within the alphabet. The letters are upper case, which
 * checkActivationCode relies on.
 */
export function makeActivationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

function hashSecret(secret: string, salt: Buffer): Buffer {
  // small cost: this is a local stand-in, but secrets are still never kept in clear
  return scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 })
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both texts first gives two
 * 32-byte buffers, so a code that is too short or too long compares as false instead of raising an
 * error.
 */
function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb)
}

/** One applied write outside the task book (test mode only): what it did, under which key, for whom. */
export interface EffectRecord {
  seq: number
  kind: string
  key: string
  driverId: string
  /** What the write was about, so that a test can tell a second effect of one intent. */
  subject: string
  at: string
}

export class Store {
  readonly testMode: boolean
  readonly accessTokenLifetimeMs: number
  readonly refreshTokenLifetimeMs: number
  readonly ledger = new Ledger()
  readonly faults = new FaultSwitch()
  readonly accounts: Account[] = []
  /** Offset added to the real clock (tests move time forward). */
  clockOffsetMs = 0
  /** Applied writes of the domains without an effect log of their own; kept in test mode only. */
  readonly effects: EffectRecord[] = []

  /**
   * Keyed by the account's login name, as activationCodes is. A seeded account starts with an
   * entry in exactly one of the two maps, and completeActivation moves it from the codes to the
   * credentials.
   */
  private readonly credentials = new Map<string, Credential>()
  private readonly activationCodes = new Map<string, string>()
  private readonly signIns = new Map<string, SignIn>()
  /**
   * byAccess and byRefresh index the same SignIn objects by the hash of their current tokens.
   * Whoever changes a hash must move the map entry along with it, as issueTokens does.
   */
  private readonly byAccess = new Map<string, SignIn>()
  private readonly byRefresh = new Map<string, SignIn>()
  private readonly domains = new Map<string, unknown>()

  /**
   * Seeds every account. Activated ones share the password from the options, while the others get
   * an activation code and have no password until completeActivation runs.
   */
  constructor(options: StoreOptions) {
    if (!options.password) throw new Error('the sample service needs a password for its seeded accounts')
    this.testMode = options.testMode
    this.accessTokenLifetimeMs = options.accessTokenLifetimeMs ?? DEFAULT_ACCESS_TOKEN_LIFETIME_MS
    this.refreshTokenLifetimeMs = options.refreshTokenLifetimeMs ?? DEFAULT_REFRESH_TOKEN_LIFETIME_MS
    // startAt counts in test mode alone. A NaN or infinite value is ignored, since it would make
    // every later toISOString call throw. If startAt lies one hour before the real time, the
    // offset is -3600000 and now() runs an hour behind.
    if (options.testMode && options.startAt !== undefined && Number.isFinite(options.startAt)) this.clockOffsetMs = options.startAt - Date.now()
    // Must come after the offset is set, because now() already includes it. Drivers seeded as
    // accepting tasks thus appear online since two hours before the service's own start time.
    const seededAt = new Date(this.now() - 2 * 60 * 60 * 1000).toISOString()
    for (const seed of SEED_ACCOUNTS) {
      // The spread makes a copy, so later changes to an account leave SEED_ACCOUNTS untouched and
      // another Store starts from the same values.
      this.accounts.push({ ...seed, driverVersion: 1, onlineSince: seed.acceptingTasks ? seededAt : null })
      // For the other accounts, an empty configured code falls back to a random one. The code is
      // stored in upper case because checkActivationCode raises the typed code to upper case
      // before comparing.
      if (seed.activated) this.setPassword(seed.loginName, options.password)
      else this.activationCodes.set(seed.loginName, (options.activationCode || makeActivationCode()).toUpperCase())
    }
  }

  /**
   * The clock for token expiry and timestamps. Code that called Date.now() directly would miss the
   * offset and disagree with the expiry times kept here.
   */
  now(): number {
    return Date.now() + this.clockOffsetMs
  }

  nowIso(): string {
    return new Date(this.now()).toISOString()
  }

  /** Notes one applied write in the effect log (nothing outside test mode). */
  logEffect(kind: string, key: string, driverId: string, subject: string): void {
    if (!this.testMode) return
    this.effects.push({ seq: this.effects.length + 1, kind, key, driverId, subject, at: this.nowIso() })
  }

  /** Per-domain state, made on first use: `store.domain('tasks', () => seedTasks(store))`. */
  domain<T>(name: string, init: () => T): T {
    // Tests with has() rather than the stored value, so state that is undefined or falsy is still
    // made just once. If init throws, nothing is stored and the next call tries again.
    if (!this.domains.has(name)) this.domains.set(name, init())
    return this.domains.get(name) as T
  }

  /**
   * Trims and lower-cases the input but not the stored name, so stored login names must be lower
   * case: " Driver01 " finds driver01.
   */
  findByLoginName(loginName: string): Account | undefined {
    const wanted = loginName.trim().toLowerCase()
    return this.accounts.find((a) => a.loginName === wanted)
  }

  findByDriverId(driverId: string): Account | undefined {
    return this.accounts.find((a) => a.driverId === driverId)
  }

  /**
   * Includes drivers who are not activated or have no delivery access; deliveryAccess tells
   * whether one may work.
   */
  drivers(): Account[] {
    return this.accounts.filter((a) => a.accountType === 'driver')
  }

  /**
   * Computed afresh on each call. enabled needs all three conditions: driver04 is seeded with
   * deliveryEnabled true but not activated, so it reads false until completeActivation sets the
   * flag, and then true.
   */
  deliveryAccess(account: Account): DeliveryAccess {
    return {
      accountType: account.accountType,
      enabled: account.accountType === 'driver' && account.deliveryEnabled && account.activated,
      acceptingTasks: account.acceptingTasks,
      driverVersion: account.driverVersion,
      onlineSince: account.onlineSince,
      serverTime: this.nowIso(),
    }
  }

  // --- secrets ------------------------------------------------------------

  setPassword(loginName: string, password: string): void {
    // A new salt for each call, so accounts sharing the seed password still have different hashes.
    // Setting a password again replaces the old entry.
    const salt = randomBytes(16)
    this.credentials.set(loginName, { salt, hash: hashSecret(password, salt) })
  }

  checkPassword(account: Account, password: string): boolean {
    const credential = this.credentials.get(account.loginName)
    // An account still awaiting activation has no credential, so every password fails for it.
    if (!credential) return false
    return timingSafeEqual(credential.hash, hashSecret(password, credential.salt))
  }

  /** The activation code of an account awaiting activation (shown at start, read by tests). */
  activationCode(loginName: string): string | undefined {
    return this.activationCodes.get(loginName)
  }

  pendingActivations(): Array<{ loginName: string; activationCode: string }> {
    return [...this.activationCodes].map(([loginName, activationCode]) => ({ loginName, activationCode }))
  }

  /**
   * Ignores case but not surrounding spaces. After activation the code is gone from the map, so
   * even the right one yields false.
   */
  checkActivationCode(account: Account, code: string): boolean {
    const expected = this.activationCodes.get(account.loginName)
    return expected !== undefined && sameSecret(expected, code.toUpperCase())
  }

  /**
   * Does not look at the code itself, so checkActivationCode has to succeed first. Deleting the
   * entry makes the code usable once and takes the account off pendingActivations.
   */
  completeActivation(account: Account, password: string): void {
    this.activationCodes.delete(account.loginName)
    this.setPassword(account.loginName, password)
    account.activated = true
  }

  // --- sign-in sessions ---------------------------------------------------

  private issueTokens(signIn: SignIn): { accessToken: string; refreshToken: string } {
    const accessToken = newToken()
    const refreshToken = newToken()
    // The old entries have to go before the hashes are overwritten, since those hashes are the
    // only way to find them. Left in place, the previous tokens would still lead to this sign-in.
    this.byAccess.delete(signIn.accessHash)
    this.byRefresh.delete(signIn.refreshHash)
    signIn.accessHash = sha256(accessToken)
    signIn.refreshHash = sha256(refreshToken)
    signIn.accessExpiresAt = this.now() + this.accessTokenLifetimeMs
    signIn.refreshExpiresAt = this.now() + this.refreshTokenLifetimeMs
    this.byAccess.set(signIn.accessHash, signIn)
    this.byRefresh.set(signIn.refreshHash, signIn)
    return { accessToken, refreshToken }
  }

  /**
   * Reads the expiry from the sign-in, so issueTokens must have run before. The default lifetime
   * of 1800000 ms is answered as expiresIn 1800.
   */
  private sessionAnswer(account: Account, signIn: SignIn, tokens: { accessToken: string; refreshToken: string }): SessionAnswer {
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      tokenType: 'Bearer',
      expiresIn: Math.round(this.accessTokenLifetimeMs / 1000),
      accessTokenExpiresAt: new Date(signIn.accessExpiresAt).toISOString(),
      user: { id: account.userId, displayName: account.displayName, loginName: account.loginName },
      driver: { id: account.driverId, name: account.displayName },
    }
  }

  startSignIn(account: Account, deviceId: string): SessionAnswer {
    const signIn: SignIn = {
      id: randomBytes(8).toString('hex'),
      userId: account.userId,
      driverId: account.driverId,
      deviceId,
      accessHash: '',
      accessExpiresAt: 0,
      refreshHash: '',
      refreshExpiresAt: 0,
      ended: false,
    }
    this.signIns.set(signIn.id, signIn)
    // Arguments are evaluated first, so the placeholder hashes and zero expiry times are replaced
    // before sessionAnswer reads them.
    return this.sessionAnswer(account, signIn, this.issueTokens(signIn))
  }

  /** New tokens for the sign-in of the refresh token; the old pair stops working at once. */
  refreshSignIn(refreshToken: string): SessionAnswer {
    const signIn = refreshToken ? this.byRefresh.get(sha256(refreshToken)) : undefined
    // A token whose expiry equals the current instant is already refused. Each refresh also sets a
    // new refresh expiry, so a sign-in in regular use keeps moving its end forward.
    if (!signIn || signIn.ended || signIn.refreshExpiresAt <= this.now()) {
      throw new ApiError(401, 'REFRESH_TOKEN_INVALID', '登录已过期，请重新登录。')
    }
    const account = this.accounts.find((a) => a.userId === signIn.userId && a.driverId === signIn.driverId)
    if (!account) throw new ApiError(401, 'REFRESH_TOKEN_INVALID', '登录已过期，请重新登录。')
    return this.sessionAnswer(account, signIn, this.issueTokens(signIn))
  }

  /**
   * Does not check the expiry, so signing out also works with an expired access token. An unknown
   * token, or one of another user, changes nothing and raises no error.
   */
  endSignIn(account: Account, authorization: string): void {
    const signIn = this.byAccess.get(sha256(bearerToken(authorization)))
    if (!signIn || signIn.userId !== account.userId) return
    signIn.ended = true
    // The hashes on the sign-in are the current ones even after refreshes, so these deletions cut
    // off both the access and the refresh token.
    this.byAccess.delete(signIn.accessHash)
    this.byRefresh.delete(signIn.refreshHash)
    this.signIns.delete(signIn.id)
  }

  /** The account of a bearer token, or a 401. */
  authenticate(authorization: string): Account {
    const token = bearerToken(authorization)
    if (!token) throw new ApiError(401, 'AUTH_REQUIRED', '请先登录配送 App。')
    const signIn = this.byAccess.get(sha256(token))
    if (!signIn || signIn.ended) throw new ApiError(401, 'AUTH_REQUIRED', '登录已失效，请重新登录。')
    // An expired sign-in stays in byAccess, which lets it be told from an unknown token: the
    // caller gets SESSION_EXPIRED and may still refresh. A token replaced by a refresh is no
    // longer found and gets AUTH_REQUIRED.
    if (signIn.accessExpiresAt <= this.now()) {
      throw new ApiError(401, 'SESSION_EXPIRED', '登录已过期，请重新登录。')
    }
    const account = this.accounts.find((a) => a.userId === signIn.userId && a.driverId === signIn.driverId)
    if (!account) throw new ApiError(401, 'AUTH_REQUIRED', '登录已失效，请重新登录。')
    return account
  }
}

/**
 * Accepts the scheme in any case and trailing spaces, so "bearer abc " gives "abc". Another
 * scheme, or a token with a space inside, gives an empty text, which authenticate answers with a
 * 401.
 */
function bearerToken(authorization: string): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization)
  return match ? match[1] : ''
}
