// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { installHttp } from '@/platform/http'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { WebHttp } from '@/platform/web/http'
import { overrideBuildConfig } from './config'
import { createAppUpdater, resetUpdaterState, type AppUpdater, type UpdateState } from './updater'

// Loaded by path so the app's type check does not follow the Node-only service code.
const SERVICE_MODULE = '../../sample-service/src/service.ts'
/** The public origin; a TLS proxy would forward it to the local service. */
const PUBLIC_BASE = 'https://delivery.vorn.test'

interface RunningService {
  url: string
  close(): Promise<void> | void
}
type CreateService = (options: { port: number; password: string; testMode: boolean }) => Promise<RunningService>

/**
 * The service starts once for the whole file, while the platform, the config override and the
 * updater are renewed for each test.
 */
let service: RunningService
let platform: TestPlatform
let restoreConfig: () => void = () => {}
let updater: AppUpdater | null = null

/**
 * Swaps only the origin and keeps path and query, so a manifest or package address under
 * PUBLIC_BASE reaches the same route on the local service.
 */
const local = (url: string) => url.replace(PUBLIC_BASE, service.url)

/** Node's fetch behind the web implementation, sent to the local service as the proxy would. */
class ProxiedHttp extends WebHttp {
  /**
   * The address changes below the updater, which accepts only a bare HTTPS base and a package
   * address under that base. The updater therefore works with the public origin throughout.
   */
  override request(...args: Parameters<WebHttp['request']>) {
    const [request, onTask] = args
    return super.request({ ...request, url: local(request.url) }, onTask)
  }
}

beforeAll(async () => {
  const { createSampleService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { createSampleService: CreateService }
  service = await createSampleService({ port: 0, password: 'sample-pass-1', testMode: true })
})
afterAll(async () => {
  await service.close()
})

beforeEach(() => {
  resetUpdaterState()
  platform = installTestPlatform()
  installHttp(new ProxiedHttp())
  // Sets the version to compare with: 20261220 counts as current and 20261221 as newer.
  platform.android.installApp(20261220, '0.48.20261220')
  restoreConfig = overrideBuildConfig({ apiBaseUrl: PUBLIC_BASE })
})
afterEach(async () => {
  // Disposing comes first, so a check or download still running is dropped before its config and
  // releases go away.
  updater?.dispose()
  restoreConfig()
  await fetch(`${service.url}/__test/releases`, { method: 'DELETE' })
})

/**
 * The spread comes last, so a test can override publicBase as well as add fields.
 */
function publish(release: Record<string, unknown>) {
  return fetch(`${service.url}/__test/releases`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ publicBase: PUBLIC_BASE, ...release }),
  })
}

function start() {
  const states: UpdateState[] = []
  updater = createAppUpdater({ autoInstall: true, onChange: (s) => states.push(s) })
  return { updater, last: () => states.at(-1)! }
}

it('finds nothing newer while the service publishes the installed version', async () => {
  await publish({ versionCode: 20261220 })
  const { updater, last } = start()
  updater.check()
  // This check crosses a real HTTP connection, so the test polls for the state instead of stepping
  // fake timers.
  await vi.waitFor(() => expect(last().status).toBe('current'))
})

it('checks, downloads, verifies and installs a release the service publishes', async () => {
  const published = await publish({ versionCode: 20261221, bytes: 8192 })
  expect(published.status).toBe(200)
  const { updater, last } = start()
  updater.check()
  await vi.waitFor(() => expect(last().status).toBe('available'))
  expect(last().release).toMatchObject({ versionCode: 20261221, bytes: 8192 })

  updater.download()
  // The test platform only records the download. The test fetches the package from the service
  // itself, then plays progress and completion back into the updater, which checks these bytes
  // against the published digest.
  const download = platform.android.downloads.at(-1)!
  const answer = await fetch(local(download.options.url))
  const bytes = new Uint8Array(await answer.arrayBuffer())
  download.progress(bytes.length, bytes.length)
  download.finish(bytes)
  await vi.waitFor(() => expect(platform.android.installs).toHaveLength(1))
  expect(last()).toMatchObject({ status: 'ready', canInstall: true })
})
