/*
 * Checks what WebEnv answers with and without the Android shell's object on globalThis, and what
 * userAgentInfo reads from a user agent. WebEnv looks the bridge up on each call, so setBridge
 * works before or after the instance is made. Stored privacy answers come from a MemoryStorage
 * built inside the case that needs it. The bridge and the closing screen sit in globals, so both
 * are cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../testing'
import { BRIDGE_GLOBAL, WebEnv, userAgentInfo } from './env'

const PROMPT_KEY = 'vorn:delivery-app:privacy-prompt'
const CURRENT = 'delivery-voice-20261212'
const PRIVACY = { appName: 'Velnor配送版', privacyKey: PROMPT_KEY, privacyVersion: CURRENT }

/**
 * Takes any value, so a case can also inject a malformed bridge.
 */
function setBridge(value: unknown): void {
  ;(globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = value
}

// A bridge left over would make the next case look like the Android app, and showClosingScreen
// does nothing while an element with this id exists.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL]
  document.getElementById('app-closed')?.remove()
})

describe('web environment', () => {
  it('in a plain browser: not the Android app, every native plugin absent, quit shows the closing screen', () => {
    const env = new WebEnv(new MemoryStorage(), PRIVACY)
    expect(env.isAndroidApp()).toBe(false)
    for (const name of ['deliveryNotifications', 'deliveryMileage', 'deliveryCamera'] as const) expect(env.plugin(name)).toBeNull()
    env.quit()
    expect(document.getElementById('app-closed')?.textContent).toContain('已退出')
  })

  it('inside the Android app: the bridge supplies the plugins it has and nothing else', () => {
    const notifications = { startDispatchNotifications: () => '{}' }
    let quits = 0
    // The string under deliveryCamera is present but no object, so plugin answers null for it just
    // as for the absent deliveryMileage.
    setBridge({ plugins: { deliveryNotifications: notifications, deliveryCamera: 'not an object' }, quit: () => quits++ })
    const env = new WebEnv(new MemoryStorage(), PRIVACY)
    expect(env.isAndroidApp()).toBe(true)
    expect(env.plugin('deliveryNotifications')).toBe(notifications)
    expect(env.plugin('deliveryCamera')).toBeNull()
    expect(env.plugin('deliveryMileage')).toBeNull()
    env.quit()
    expect(quits).toBe(1)
    // quit returns right after the bridge's own quit, so the closing screen is not drawn as well.
    expect(document.getElementById('app-closed')).toBeNull()
  })

  // Acceptance needs accepted to be exactly true and the version to equal CURRENT. The string
  // 'yes' has neither property, so it reads as false without throwing.
  it.each([
    ['no answer stored', undefined, false],
    ['the current version accepted', { version: CURRENT, accepted: true }, true],
    ['an older version accepted', { version: 'delivery-voice-20250101', accepted: true }, false],
    ['the current version refused', { version: CURRENT, accepted: false }, false],
    ['a broken record', 'yes', false],
  ])('privacy acceptance with %s is %s', (_case, stored, expected) => {
    const storage = new MemoryStorage()
    // Undefined stands for a key that was never written, so nothing is set.
    if (stored !== undefined) storage.data.set(PROMPT_KEY, stored)
    expect(new WebEnv(storage, PRIVACY).privacyAccepted()).toBe(expected)
  })

  it('a storage failure reads as not accepted, and the bridge answer wins over storage inside the app', () => {
    const storage = new MemoryStorage()
    storage.data.set(PROMPT_KEY, { version: CURRENT, accepted: true })
    // The stored record is a valid acceptance, so the false below can come only from the failed
    // read.
    storage.failReads = true
    expect(new WebEnv(storage, PRIVACY).privacyAccepted()).toBe(false)
    // With reads working again storage alone would give true, which makes the bridge's false the
    // deciding answer.
    storage.failReads = false
    setBridge({ plugins: {}, privacyAccepted: () => false })
    expect(new WebEnv(storage, PRIVACY).privacyAccepted()).toBe(false)
  })
})

describe('phone model and system', () => {
  // "Android 10; K" yields no model because K is dropped, and "17_2" becomes "17.2". An agent that
  // matches no pattern gives an empty object.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', { system: 'Android 14', model: 'Pixel 8' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', { system: 'Android 10' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', { model: 'iPhone', system: 'iOS 17.2' }],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156', { system: 'Linux x86_64' }],
    ['', {}],
  ])('are read from the user agent %j', (agent, expected) => {
    expect(userAgentInfo(agent)).toEqual(expected)
  })

  it('the shell’s own answer wins over the user agent', () => {
    // The padded model shows that the shell's texts are trimmed before they are returned.
    setBridge({ systemInfo: () => ({ model: ' HUAWEI P60 ', system: 'HarmonyOS 4' }) })
    expect(new WebEnv(new MemoryStorage(), PRIVACY).systemInfo()).toEqual({ model: 'HUAWEI P60', system: 'HarmonyOS 4' })
  })
})
