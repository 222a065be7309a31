/*
 * Checks WebLocation and WebAndroid both in a plain browser and inside the Android shell, which is
 * played by a bridge object placed in a global. A test that wants the shell calls setBridge with
 * just the functions it needs; the others leave the global unset. WebLocation looks the bridge up
 * on every call, so nothing has to be reloaded between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_GLOBAL } from './env'
import { WebLocation } from './location'
import { WebAndroid } from './android'

const request = { type: 'gcj02', provider: 'tencent', geocode: false, isHighAccuracy: true, highAccuracyExpireTime: 15000 } as const

function setBridge(value: unknown): void {
  ;(globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = value
}

// A bridge left behind would make the plain-browser test of the second group find a shell.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL]
})

describe('WebLocation', () => {
  it('a plain browser takes no fix, opens no map app and knows no authorization', async () => {
    const location = new WebLocation('map-key')
    expect(location.available()).toBe(false)
    // Without a provider the call throws straight away; the fail handler is not used for this.
    expect(() => location.getLocation(request, { success: () => {}, fail: () => {} })).toThrow()
    expect(location.authorization()).toBe('unknown')
    await expect(location.openUrl('qqmap://map/search?keyword=x')).resolves.toBe(false)
  })

  it("passes the request to the shell's provider and hands its answer back", () => {
    const getLocation = vi.fn((_req: unknown, success: (a: unknown) => void) => success({ latitude: 31, longitude: 121 }))
    setBridge({ plugins: {}, location: { getLocation, authorization: () => 'denied', openUrl: () => true } })
    const location = new WebLocation('map-key')
    const success = vi.fn()
    expect(location.available()).toBe(true)
    location.getLocation(request, { success, fail: () => {} })
    // The key is added beside the request's own fields, and this check accepts any string for it.
    expect(getLocation.mock.calls[0]![0]).toMatchObject({ ...request, key: expect.any(String) })
    expect(success).toHaveBeenCalledWith({ latitude: 31, longitude: 121 })
    expect(location.authorization()).toBe('denied')
  })

  it('an unknown authorization text reads as unknown, and a shell that answers false did not open the map app', async () => {
    // No getLocation here: each bridge function is optional and is checked when it is needed.
    // 'maybe' is not among the known states, so it becomes 'unknown'.
    setBridge({ plugins: {}, location: { authorization: () => 'maybe', openUrl: () => false } })
    const location = new WebLocation('map-key')
    expect(location.authorization()).toBe('unknown')
    // Only an exact false means not opened; a shell function that returns nothing would resolve to
    // true.
    await expect(location.openUrl('geo:0,0?q=x')).resolves.toBe(false)
  })
})

describe('WebAndroid package name, SDK level and view intents', () => {
  it('a plain browser cannot read the package or start an intent; its SDK level is unknown', () => {
    const android = new WebAndroid()
    expect(() => android.packageName()).toThrow()
    expect(android.sdkLevel()).toBe(0)
    expect(() => android.startViewIntent('geo:0,0?q=x', '选择地图应用')).toThrow()
  })

  it('reads them from the shell, and an intent no activity takes throws', () => {
    // The first call returns undefined, which passes as started; the second returns false, which
    // has to become an exception.
    const startViewIntent = vi.fn().mockReturnValueOnce(undefined).mockReturnValueOnce(false)
    // The SDK level is a plain number on the bridge, while the package name is a function to call.
    setBridge({ plugins: {}, packageName: () => 'com.vorn.delivery', sdkLevel: 34, startViewIntent })
    const android = new WebAndroid()
    expect(android.packageName()).toBe('com.vorn.delivery')
    expect(android.sdkLevel()).toBe(34)
    android.startViewIntent('geo:0,0?q=x', '选择地图应用')
    expect(startViewIntent).toHaveBeenCalledWith('geo:0,0?q=x', '选择地图应用')
    expect(() => android.startViewIntent('geo:0,0?q=x', '选择地图应用')).toThrow()
  })
})
