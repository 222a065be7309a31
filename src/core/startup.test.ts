import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/platform/testing'

// Every listener and switch records itself, so the tests read the order of effects.
const calls: string[] = []
const mark = (name: string) => () => void calls.push(name)
const sw = (name: string) => (on: boolean) => void calls.push(`${name}:${on ? 'on' : 'off'}`)

vi.mock('./sounds', async (original) => ({
  ...(await original<typeof import('./sounds')>()),
  soundsSessionListener: () => calls.push('sounds'),
  setSoundForeground: (on: boolean) => calls.push(`sounds:${on ? 'on' : 'off'}`),
}))
vi.mock('@/core/cancellation-alerts', () => ({
  cancellationAlertsSessionListener: () => calls.push('cancellation alerts'),
}))

type Startup = typeof import('./startup')
type Session = typeof import('./session')

const fakeServices = {
  notificationsSessionListener: mark('notifications'),
  locationSessionListener: mark('location'),
  tempFilesSessionListener: mark('temp files'),
  snapshotSessionListener: () => {
    calls.push('snapshot')
    throw new Error('snapshot broke')
  },
  setSnapshotPolling: sw('snapshot'),
  liveCameraSessionListener: mark('camera'),
  newOrderVoiceSessionListener: mark('voice'),
  mileageSessionListener: mark('mileage'),
  updateGateSessionListener: mark('update gate'),
  setDispatchForeground: sw('dispatch'),
  setLocationForeground: (on: boolean) => {
    calls.push(`location:${on ? 'on' : 'off'}`)
    throw new Error('location broke')
  },
  setUpdateGateForeground: async (on: boolean) => {
    calls.push(`update:${on ? 'on' : 'off'}`)
    throw new Error('async failure')
  },
  setMileageForeground: sw('mileage'),
} as unknown as import('./startup').Services

const SESSION_ORDER = [
  'sounds',
  'notifications',
  'snapshot',
  'location',
  'temp files',
  'camera',
  'voice',
  'cancellation alerts',
  'mileage',
  'update gate',
]
const session = { accessToken: 'a', refreshToken: 'r', user: { id: 1 }, driver: { id: 2 } }

let startup: Startup
let testPlatform: typeof import('@/platform/testing').testPlatform
let sessions: Session

beforeEach(async () => {
  vi.resetModules()
  testPlatform = (await import('@/platform/testing')).testPlatform
  testPlatform()
  startup = await import('./startup')
  sessions = await import('./session')
  sessions.resetSessionStore()
  calls.length = 0
})

describe('module start-up', () => {
  it('a session change runs the ten listeners in their fixed order, past a throwing one', async () => {
    startup.registerSessionListeners()
    await startup.startServices(async () => fakeServices)
    sessions.storeSession(session)
    expect(calls).toEqual(SESSION_ORDER)
    calls.length = 0
    sessions.discardSession()
    expect(calls).toEqual(SESSION_ORDER)
  })

  it('a session change before the services arrive reaches them when they load, and only once', async () => {
    startup.registerSessionListeners()
    sessions.storeSession(session)
    expect(calls).toEqual(['sounds', 'cancellation alerts'])
    calls.length = 0
    await startup.startServices(async () => fakeServices)
    expect(calls).toEqual(['notifications', 'snapshot', 'location', 'temp files', 'camera', 'voice', 'mileage', 'update gate'])
    calls.length = 0
    await startup.startServices(async () => fakeServices)
    expect(calls).toEqual([])
  })

  it('a sign-in the services have not yet seen does not reset the access record the workspace entry read after it', async () => {
    // The boot's load of the services is still under way when the driver signs in and the
    // workspace entry reads the access record; the services' arrival must not drop that read.
    const p = testPlatform()
    const config = await import('./config')
    const restore = config.overrideBuildConfig({ apiBaseUrl: 'https://delivery.test', isDevelopmentBuild: false })
    try {
      startup.registerSessionListeners()
      let arrive!: () => void
      const arrived = new Promise<void>((resolve) => (arrive = resolve))
      void startup.startServices(async () => {
        await arrived
        return import('./services')
      })
      sessions.storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
      let answer!: () => void
      const answered = new Promise<void>((resolve) => (answer = resolve))
      p.http.reply(async () => {
        await answered
        return ok({
          user: { id: 'u1', displayName: '张师傅', loginName: 'driver01' },
          driver: { id: 'd1' },
          deliveryAccess: { accountType: 'driver', enabled: true, acceptingTasks: false, driverVersion: 1 },
        })
      })
      const entered = (await import('./navigation')).enterWorkspace('', { startServices: () => startup.startServices() })
      await new Promise((resolve) => setTimeout(resolve, 0))
      answer()
      await new Promise((resolve) => setTimeout(resolve, 0))
      arrive()
      await entered
      await startup.startServices()
      expect(p.pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index' })
      // The store still holds the present driver's access record.
      expect((await import('./snapshot')).currentSnapshot().access).toMatchObject({ accountType: 'driver', enabled: true })
    } finally {
      restore()
    }
  })

  it('a failed load of the services is tried again', async () => {
    await expect(startup.startServices(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(startup.loadedServices()).toBeNull()
    await startup.startServices(async () => fakeServices)
    expect(startup.loadedServices()).toBe(fakeServices)
  })

  it('the platform dialogs take the text size from the start and follow each change', async () => {
    const { dialogs, storage } = testPlatform()
    storage.set('delivery-reference-preferences-v1', { sound: true, vibration: true, autoRefresh: true, font: 'maximum' })
    await startup.startApp()
    expect(dialogs.textScale).toBe(1.5)
    const preferences = await import('./preferences')
    preferences.savePreferences({ sound: true, vibration: true, autoRefresh: true, font: 'small' })
    expect(dialogs.textScale).toBe(0.875)
  })

  it('runs once and asks the privacy prompt before the first page', async () => {
    const { env, dialogs } = testPlatform()
    env.accepted = false
    const root = await startup.startApp()
    expect(root).not.toBeNull()
    expect(dialogs.modals).toHaveLength(1)
    expect(await startup.startApp()).toBe(root)
    expect(dialogs.modals).toHaveLength(1)
  })
})

describe('app root switches', () => {
  const ORDER = ['dispatch', 'sounds', 'location', 'snapshot', 'update', 'mileage']

  it('switches the six foreground services on and off in the same fixed order, past throwing ones', async () => {
    await startup.startServices(async () => fakeServices)
    const root = (await startup.startApp())!
    root.onShow()
    root.onHide()
    expect(calls).toEqual([...ORDER.map((n) => `${n}:on`), ...ORDER.map((n) => `${n}:off`)])
    expect(startup.FOREGROUND_SWITCHES).toHaveLength(6)
  })

  it('a show before the services arrive switches all six in order once they load, with the latest state', async () => {
    const root = (await startup.startApp())!
    root.onShow()
    expect(calls).toEqual([])
    root.onHide()
    root.onShow()
    await startup.startServices(async () => fakeServices)
    expect(calls).toEqual(ORDER.map((n) => `${n}:on`))
  })
})
