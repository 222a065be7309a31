import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { discardSession, resetSessionStore, storeSession } from './session'
import { registerSessionListeners, SESSION_LISTENER_SLOTS, startApp } from './startup'

vi.mock('./module-registry', () => ({ appModules: {} }))

const session = { accessToken: 'a', refreshToken: 'r', user: { id: 1 }, driver: { id: 2 } }

beforeEach(() => resetSessionStore())

describe('module start-up', () => {
  it('registers the ten session listeners in their fixed order, whatever the module order, even when one throws', () => {
    const calls: string[] = []
    const mark = (name: string) => () => void calls.push(name)
    // Deliberately listed out of order, some under the plain name in their home module.
    const modules = {
      './update-gate.ts': { updateGateSessionListener: mark('update gate') },
      '../components/work/newOrderVoice.ts': { sessionListener: mark('voice') },
      './mileage.ts': { mileageSessionListener: mark('mileage') },
      './photos.ts': { sessionListener: mark('temp files'), liveCameraSessionListener: mark('camera') },
      './snapshot.ts': {
        snapshotSessionListener: () => {
          calls.push('snapshot')
          throw new Error('snapshot broke')
        },
      },
      './location.ts': { locationSessionListener: mark('location') },
      '../components/tasks/cancellations.ts': { cancellationAlertsSessionListener: mark('cancellation alerts') },
      './notifications.ts': { notificationsSessionListener: mark('notifications') },
      './sounds.ts': { soundsSessionListener: mark('sounds'), sessionListener: mark('never: the named export wins') },
      './unrelated.ts': { sessionListener: mark('never: not a home module') },
    }
    const filled = registerSessionListeners(modules)
    expect(filled).toEqual(SESSION_LISTENER_SLOTS.map((slot) => slot.name))
    storeSession(session)
    expect(calls).toEqual([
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
    ])
    calls.length = 0
    discardSession()
    expect(calls).toHaveLength(10)
  })

  it('modules not built yet are simply absent', () => {
    const calls: string[] = []
    const filled = registerSessionListeners({
      './mileage.ts': { mileageSessionListener: () => calls.push('mileage') },
      './sounds.ts': { soundsSessionListener: () => calls.push('sounds') },
    })
    expect(filled).toEqual(['interface sounds', 'mileage recorder'])
    storeSession(session)
    expect(calls.slice(-2)).toEqual(['sounds', 'mileage'])
  })

  it('runs once and asks the privacy prompt before the first page', async () => {
    const { env, dialogs } = testPlatform()
    env.accepted = false
    const root = await startApp()
    expect(root).not.toBeNull()
    expect(dialogs.modals).toHaveLength(1)
    expect(await startApp()).toBe(root)
    expect(dialogs.modals).toHaveLength(1)
  })
})
