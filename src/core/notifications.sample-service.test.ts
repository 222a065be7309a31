// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { installHttp } from '@/platform/http'
import { installTestPlatform } from '@/platform/testing'
import { installSimulatedNotifications, type SimulatedNotificationsPlugin } from '@/platform/testing/simulated-plugins'
import { WebHttp } from '@/platform/web/http'
import { resetAuthState, submitLogin } from './auth'
import { overrideBuildConfig } from './config'
import { ensureDispatchNotifications, resetDispatchNotifications, setDispatchForeground } from './notifications'
import { resetSessionStore, storeSession } from './session'
import { currentAccess, resetSnapshotStore } from './snapshot'

// Loaded by path so the app's type check does not follow the Node-only service code.
const SERVICE_MODULE = '../../sample-service/src/service.ts'

/**
 * The part of the running service these tests use; close may be synchronous or not, and awaiting
 * it covers both.
 */
interface RunningService {
  url: string
  close(): Promise<void> | void
}

/**
 * Written out here because an import through a path variable gives the compiler no types to check
 * against.
 */
type CreateService = (options: { port: number; password: string; testMode: boolean }) => Promise<RunningService>

/**
 * Given to the service at start and sent by signIn, so both sides agree.
 */
const PASSWORD = 'sample-pass-bg'

let service: RunningService
let restoreConfig: () => void
let plugin: SimulatedNotificationsPlugin

beforeAll(async () => {
  const { createSampleService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { createSampleService: CreateService }
  // Port 0 lets the system choose a free port, so the address is known only once the service is
  // up. That is why the configuration override comes after it.
  service = await createSampleService({ port: 0, password: PASSWORD, testMode: true })
  restoreConfig = overrideBuildConfig({ apiBaseUrl: service.url, isDevelopmentBuild: true })
})

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unset.
  restoreConfig?.()
  await service?.close()
})

// The service is shared by both tests, while session, access and notification state is rebuilt for
// each, so the second driver does not inherit the first one's sign-in.
beforeEach(() => {
  resetSessionStore()
  resetAuthState()
  resetSnapshotStore()
  resetDispatchNotifications()
  installTestPlatform()
  // Requests go over real HTTP to the sample service rather than to canned answers.
  installHttp(new WebHttp())
  plugin = installSimulatedNotifications()
})

afterEach(() => {
  resetDispatchNotifications()
  resetSnapshotStore()
})

/**
 * The session is stored first because the access request is made for it; the notifications are
 * brought in line last, with foreground state and access already set.
 */
async function signIn(loginName: string): Promise<void> {
  storeSession(await submitLogin({ loginName, password: PASSWORD }))
  setDispatchForeground(true)
  await currentAccess({ force: true })
  await ensureDispatchNotifications()
}

it('an on-duty driver: the plugin gets the server session and an endpoint that answers that driver with its token', async () => {
  await signIn('driver01')
  const options = plugin.startOptions!
  expect(options).toMatchObject({ enabled: true, driverId: 'D2001', sound: true, vibration: true })
  expect(options.endpoint).toBe(`${service.url}/api/v1/delivery-app/delivery-background`)
  expect(plugin.running).toBe(true)

  // Calls the endpoint with the very token the plugin received, which shows that the two work
  // together and lead to this driver's data.
  const answer = await fetch(String(options.endpoint), { headers: { authorization: `Bearer ${String(options.token)}` } })
  expect(answer.status).toBe(200)
  const body = (await answer.json()) as { data: { driverId: string; items: Array<{ event: string }> } }
  expect(body.data.driverId).toBe('D2001')
  // Compares the order as well as the content of the events.
  expect(body.data.items.map((item) => item.event)).toEqual(['assign', 'reassign'])
})

it('an off-duty driver opens no background session and the plugin stays stopped', async () => {
  await signIn('driver02')
  // No start at all is allowed, whereas stop may be called more than once, so only its presence is
  // checked.
  expect(plugin.callsOf('startDispatchNotificationsByJs')).toHaveLength(0)
  expect(plugin.callsOf('stopDispatchNotificationsByJs').length).toBeGreaterThan(0)
})
