// The app's update server: the release manifest and its package file, fetched without a session.
// Test switch: publish a newer release (and, for one driver, the duty state that makes it required or optional).
import { createHash } from 'node:crypto'
import { ApiError, fileReply, type Ctx, type Router, type Store } from './framework.ts'
import { isRecord } from '../../src/core/read.ts'

/** The version the app in this repository is built as. */
export const INSTALLED_VERSION_CODE = 20261220
export const INSTALLED_VERSION_NAME = '0.48.20261220'
const PACKAGE_NAME = 'com.vorn.delivery'
const DEFAULT_PACKAGE_BYTES = 256 * 1024
const MAX_PACKAGE_BYTES = 8 * 1024 * 1024

interface Release {
  versionCode: number
  versionName: string
  notes: string[]
  body: Buffer
}

interface ReleaseBook {
  release: Release
  /** The origin written into apkUrl; by default the one the request came to. */
  publicBase: string
}

/** A package of the given size whose bytes depend on the version (a zip header, then noise). */
export function packageBytes(versionCode: number, size: number): Buffer {
  const body = Buffer.alloc(size)
  let seed = versionCode >>> 0 || 1
  for (let i = 0; i < size; i += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    body[i] = seed >>> 24
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(body, 0, 0, Math.min(4, size))
  return body
}

function makeRelease(versionCode: number, versionName: string, notes: string[], size: number): Release {
  return { versionCode, versionName, notes, body: packageBytes(versionCode, size) }
}

/** Until a test publishes another, the published release is the installed one. */
function installedRelease(): Release {
  return makeRelease(
    INSTALLED_VERSION_CODE,
    INSTALLED_VERSION_NAME,
    ['订单卡片显示客户出库单据标签。', '出库单据标签按类型区分颜色。'],
    DEFAULT_PACKAGE_BYTES,
  )
}

function book(store: Store): ReleaseBook {
  return store.domain('downloads', () => ({ release: installedRelease(), publicBase: '' }))
}

function requestBase(ctx: Ctx, fallback: string): string {
  if (fallback) return fallback
  const proto = (ctx.headers['x-forwarded-proto'] ?? 'http').split(',')[0]!.trim() || 'http'
  return `${proto}://${ctx.headers.host ?? '127.0.0.1'}`
}

export function fileName(versionCode: number): string {
  return `vorn-delivery-${versionCode}.apk`
}

/** The manifest in the form the app accepts. */
export function manifestOf(release: Release, base: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    platform: 'android',
    packageName: PACKAGE_NAME,
    versionCode: release.versionCode,
    versionName: release.versionName,
    bytes: release.body.length,
    sha1: createHash('sha1').update(release.body).digest('hex'),
    sha256: createHash('sha256').update(release.body).digest('hex'),
    notes: [...release.notes],
    apkUrl: `${base}/downloads/delivery-app/${fileName(release.versionCode)}`,
  }
}

function publish(store: Store, body: unknown): Record<string, unknown> {
  const b = isRecord(body) ? body : {}
  const releases = book(store)
  const versionCode = b.versionCode === undefined ? INSTALLED_VERSION_CODE + 1 : b.versionCode
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2147483647) {
    throw new ApiError(400, 'VALIDATION_FAILED', 'versionCode must be a whole number from 1 to 2147483647')
  }
  const size = b.bytes === undefined ? DEFAULT_PACKAGE_BYTES : b.bytes
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_PACKAGE_BYTES) {
    throw new ApiError(400, 'VALIDATION_FAILED', `bytes must be a whole number from 1 to ${MAX_PACKAGE_BYTES}`)
  }
  const versionName = typeof b.versionName === 'string' ? b.versionName : `0.49.${versionCode}`
  const notes = Array.isArray(b.notes) ? b.notes.filter((n): n is string => typeof n === 'string') : ['新版本测试发布。']
  if (typeof b.publicBase === 'string') releases.publicBase = b.publicBase.replace(/\/+$/, '')
  releases.release = makeRelease(versionCode, versionName, notes, size)

  // The app makes a newer release required when the driver is off duty, and only offers it on duty.
  if (typeof b.required === 'boolean') {
    const account = store.findByLoginName(typeof b.loginName === 'string' ? b.loginName : 'driver01')
    if (!account) throw new ApiError(404, 'NOT_FOUND', 'no such account')
    const acceptingTasks = !b.required
    if (account.acceptingTasks !== acceptingTasks) {
      account.acceptingTasks = acceptingTasks
      account.onlineSince = acceptingTasks ? store.nowIso() : null
      account.driverVersion += 1
    }
  }
  return { versionCode, versionName, bytes: size, file: fileName(versionCode) }
}

export function register(router: Router, store: Store): void {
  router.get(
    '/downloads/delivery-app/latest.json',
    (ctx) => {
      const releases = book(store)
      const manifest = manifestOf(releases.release, requestBase(ctx, releases.publicBase))
      return fileReply(Buffer.from(JSON.stringify(manifest)), 'application/json; charset=utf-8')
    },
    { auth: false },
  )
  router.get(
    '/downloads/delivery-app/:file',
    (ctx) => {
      const { release } = book(store)
      if (ctx.params.file !== fileName(release.versionCode)) throw new ApiError(404, 'NOT_FOUND', '请求的安装包不存在。')
      return fileReply(release.body, 'application/vnd.android.package-archive', {
        'content-disposition': `attachment; filename="${fileName(release.versionCode)}"`,
      })
    },
    { auth: false },
  )
  router.post('/__test/releases', (ctx) => publish(store, ctx.body), { auth: false })
  router.delete(
    '/__test/releases',
    () => {
      const releases = book(store)
      releases.release = installedRelease()
      releases.publicBase = ''
      return { versionCode: INSTALLED_VERSION_CODE }
    },
    { auth: false },
  )
}
