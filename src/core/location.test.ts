/*
 * Drives location captures and map navigation against a test platform. A capture leaves its
 * request in testPlatform().location.last, and the case answers it by hand or lets the faked clock
 * run out. Map cases script the action sheet's answer and read back the intents, opened addresses
 * and toasts. Each case starts from a reset service with Android on and the app in the foreground,
 * since a capture is refused without these.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing'
import type { LocationAnswer } from '@/platform/location'
import {
  captureLocation,
  locationSessionListener,
  openMapNavigation,
  resetLocationService,
  setLocationForeground,
  type LocationFix,
} from './location'
import { errorCode } from './errors'

/**
 * Fix times are written as offsets from this instant, which beforeEach also sets as the system
 * time, so the age limits can be tested to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 31, 8, 30, 0)

/**
 * Passes every check of readFix: 25 m accuracy, one second old, no coordinate system named. An
 * override of undefined replaces the default too, which is how a case leaves a field out.
 */
function good(overrides: LocationAnswer = {}): LocationAnswer {
  return { latitude: 31.2304, longitude: 121.4737, accuracy: 25, timestamp: NOW - 1000, ...overrides }
}

/** Starts a capture and answers the platform's request with `answer`. */
async function captureWith(answer: LocationAnswer, geocode = false): Promise<LocationFix> {
  const capture = captureLocation({ geocode })
  // The request is already there without an await, because captureLocation runs its checks and
  // calls the provider synchronously.
  testPlatform().location.last!.succeed(answer)
  return capture
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise
  } catch (error) {
    return { code: errorCode(error), message: (error as Error).message }
  }
  // Stands outside the try, so a promise that resolves unexpectedly fails the test instead of
  // being read as a failure.
  throw new Error('expected a failure')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  resetLocationService()
  testPlatform().env.android = true
  // Must come after resetLocationService, which switches the foreground off.
  setLocationForeground(true)
})

afterEach(() => {
  // Runs before the real timers return, so a capture still pending clears its time-out on the
  // clock that set it.
  resetLocationService()
  vi.useRealTimers()
})

describe('captureLocation', () => {
  it('asks the provider for one high-accuracy GCJ-02 fix and answers it with the fix time', async () => {
    const fix = await captureWith(good())
    expect(testPlatform().location.requests).toEqual([
      { type: 'gcj02', provider: 'tencent', geocode: false, isHighAccuracy: true, highAccuracyExpireTime: 15000 },
    ])
    expect(fix).toEqual({ latitude: 31.2304, longitude: 121.4737, accuracy: 25, capturedAt: new Date(NOW - 1000).toISOString() })
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['(0, 0)', { latitude: 0, longitude: 0 }, 'LOCATION_UNAVAILABLE'],
    ['another coordinate system', { coordType: 'wgs84' }, 'LOCATION_UNAVAILABLE'],
    ['latitude 90.1', { latitude: 90.1 }, 'LOCATION_UNAVAILABLE'],
    ['longitude -180.5', { longitude: -180.5 }, 'LOCATION_UNAVAILABLE'],
    ['a latitude text', { latitude: '31.2' }, 'LOCATION_UNAVAILABLE'],
    ['accuracy 200.5', { accuracy: 200.5 }, 'LOCATION_INACCURATE'],
    ['accuracy 0', { accuracy: 0 }, 'LOCATION_INACCURATE'],
    ['no accuracy', { accuracy: undefined }, 'LOCATION_INACCURATE'],
    ['a fix 90.001 s old', { timestamp: NOW - 90001 }, 'LOCATION_STALE'],
    ['a fix 10.001 s ahead', { timestamp: NOW + 10001 }, 'LOCATION_STALE'],
    ['a timestamp text', { timestamp: 'now' }, 'LOCATION_STALE'],
  ])('refuses %s', async (_, overrides, code) => {
    // Coordinates are checked first, then accuracy, then age. An age of 90001 ms is over the limit
    // of 90000, and 10001 ms ahead is over 10000.
    expect((await failure(captureWith(good(overrides as LocationAnswer)))).code).toBe(code)
  })

  it.each([
    ['accuracy exactly 200', { accuracy: 200 }],
    ['a fix exactly 90 s old', { timestamp: NOW - 90000 }],
    ['a fix exactly 10 s ahead', { timestamp: NOW + 10000 }],
    ['the coordinate system named gcj02', { coordType: 'gcj02' }],
  ])('accepts %s', async (_, overrides) => {
    // The limits themselves are allowed, because readFix refuses only what is greater: 200 m,
    // 90000 ms and 10000 ms all pass.
    await expect(captureWith(good(overrides))).resolves.toMatchObject({ latitude: 31.2304 })
  })

  it('a fix without a timestamp counts as taken now', async () => {
    const fix = await captureWith(good({ timestamp: undefined }))
    expect(fix.capturedAt).toBe(new Date(NOW).toISOString())
  })

  it('builds the address from distinct parts in order, and keeps an address text as it is', async () => {
    const parts = { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', streetNum: '100号', poiName: '' }
    // Province and city are the same text and count once, and the blank poiName is skipped, so
    // four of the six parts are joined.
    expect((await captureWith(good({ address: parts }), true)).address).toBe('上海市黄浦区南京东路100号')
    expect((await captureWith(good({ address: '上海市黄浦区南京东路100号' }), true)).address).toBe('上海市黄浦区南京东路100号')
    expect(testPlatform().location.requests.at(-1)!.geocode).toBe(true)
    // Without geocode no address is added, whatever the answer carries.
    expect(await captureWith(good({ address: '某地' }))).not.toHaveProperty('address')
  })

  it('an answer arriving after the app went to the background fails even though the fix was good', async () => {
    const capture = captureLocation()
    const pending = testPlatform().location.last!
    // Leaving the foreground rejects the capture at once and raises the epoch. Coming back does
    // not revive it: the answer below finds the capture settled and is ignored.
    setLocationForeground(false)
    setLocationForeground(true)
    pending.succeed(good())
    expect(await failure(capture)).toEqual({ code: 'LOCATION_BACKGROUND', message: '页面或账号已变化，已停止本次位置采集。' })
  })

  it('a session change cancels a pending capture', async () => {
    const capture = captureLocation()
    // Called directly in place of a real session change; the foreground stays on, yet the capture
    // ends with the same code as in the background.
    locationSessionListener()
    expect((await failure(capture)).code).toBe('LOCATION_BACKGROUND')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('times out after 15 s, and a late answer changes nothing', async () => {
    const capture = captureLocation()
    // The handler is attached before the clock moves; otherwise the rejection at 15000 ms would
    // happen with nobody listening.
    const outcome = failure(capture)
    await vi.advanceTimersByTimeAsync(14999)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({
      code: 'LOCATION_UNAVAILABLE',
      message: '定位超时，已停止本次共享。请检查设备定位开关或移至信号良好的位置。',
    })
    // The capture has settled, so the success callback returns before it reads the fix.
    testPlatform().location.last!.succeed(good())
  })

  it.each([
    [{ code: 1, message: 'unknown' }, 'LOCATION_PERMISSION_DENIED'],
    [{ code: 12, message: 'getLocation:fail auth deny' }, 'LOCATION_PERMISSION_DENIED'],
    [{ code: 12, message: '定位权限未开启' }, 'LOCATION_PERMISSION_DENIED'],
    [{ code: 12, message: 'Permission Denied' }, 'LOCATION_PERMISSION_DENIED'],
    [{ code: 5, message: 'network timeout' }, 'LOCATION_UNAVAILABLE'],
  ])('classifies the provider failure %o', async (answer, code) => {
    const capture = captureLocation()
    testPlatform().location.last!.fail(answer)
    // Code 1 means a denied permission whatever the message says. With other codes the message is
    // searched for permission words, ignoring case; "network timeout" contains none.
    expect((await failure(capture)).code).toBe(code)
  })

  it('refuses in the background, outside the delivery package and without the privacy prompt, before asking the provider', async () => {
    const platform = testPlatform()
    // The refusals are checked in a fixed order: foreground, Android app with a location function,
    // package name, privacy. Each condition is restored before the next is broken, or the earlier
    // refusal would hide the later one.
    setLocationForeground(false)
    expect(await failure(captureLocation())).toEqual({ code: 'LOCATION_BACKGROUND', message: '页面已离开前台，位置采集已停止。' })
    setLocationForeground(true)

    platform.env.android = false
    expect(await failure(captureLocation())).toEqual({
      code: 'LOCATION_NATIVE_REQUIRED',
      message: '请在已配置腾讯定位的独立安卓 App 中共享位置；浏览器不采集定位。',
    })
    platform.env.android = true
    platform.location.hasLocation = false
    expect((await failure(captureLocation())).code).toBe('LOCATION_NATIVE_REQUIRED')
    platform.location.hasLocation = true

    platform.android.packageNameValue = 'io.dcloud.HBuilder'
    expect((await failure(captureLocation())).message).toBe(
      '当前不是独立配送安装包，请安装匹配签名的 com.vorn.delivery 测试包；标准基座不用于定位验收。',
    )
    platform.android.packageNameValue = null
    expect((await failure(captureLocation())).message).toBe('无法核实安卓定位配置，请联系管理员检查安装包。')
    platform.android.packageNameValue = 'com.vorn.delivery'

    platform.env.accepted = false
    expect((await failure(captureLocation())).code).toBe('LOCATION_PRIVACY_REQUIRED')
    // All these refusals come before the promise that starts the timer and asks the provider, so
    // no request was recorded.
    expect(platform.location.requests).toHaveLength(0)
  })

  it('a request that cannot be made fails with the not-ready text and leaves no timer', async () => {
    // The provider call throws after the time-out was started; the catch settles the capture, and
    // settling clears that timer.
    testPlatform().location.requestThrows = true
    expect(await failure(captureLocation())).toEqual({
      code: 'LOCATION_UNAVAILABLE',
      message: '定位服务未就绪，请联系管理员检查 App 定位配置。',
    })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('openMapNavigation', () => {
  const task = { id: 'T1', sourceType: 'MANUAL', deliveryAddress: ' 上海市黄浦区 南京东路100号 ' }
  // The outer spaces of the task's address are trimmed before encoding, while the one inside
  // stays.
  const q = encodeURIComponent('上海市黄浦区 南京东路100号')

  it('in the Android app hands the address to the system chooser', async () => {
    await openMapNavigation(task, { chooseMap: true, isCurrent: () => true })
    // A started intent ends the navigation, so the action sheet is not reached.
    expect(testPlatform().android.intents).toEqual([{ uri: `geo:0,0?q=${q}`, chooserTitle: '选择地图应用' }])
    expect(testPlatform().dialogs.sheets).toHaveLength(0)
  })

  it('falls back to the map apps when the intent cannot be started', async () => {
    const platform = testPlatform()
    platform.android.intentFails = true
    // The sheet answers with an index into the offered entries, so 1 picks the second, 百度地图.
    platform.dialogs.sheetAnswers = [1]
    await openMapNavigation(task, { chooseMap: true, isCurrent: () => true })
    expect(platform.dialogs.sheets).toEqual([{ title: '选择地图应用', itemList: ['高德地图', '百度地图', '腾讯地图', '系统地图'] }])
    expect(platform.location.opened).toEqual([`baidumap://map/place/search?query=${q}&src=com.vorn.delivery`])
  })

  it('offers the iOS entries without the system map', async () => {
    const platform = testPlatform()
    platform.env.android = false
    // The iOS flag changes two things: the first entry gets its own address form, and the geo:
    // entry is left out.
    platform.location.ios = true
    platform.dialogs.sheetAnswers = [0]
    await openMapNavigation(task, { chooseMap: true })
    expect(platform.dialogs.sheets[0]!.itemList).toEqual(['高德地图', '百度地图', '腾讯地图'])
    expect(platform.location.opened).toEqual([`iosamap://poi?sourceApplication=vorn&name=${q}&dev=0`])
  })

  it('opens nothing when the task changed while the sheet was open', async () => {
    const platform = testPlatform()
    platform.env.android = false
    platform.dialogs.sheetAnswers = [2]
    // isCurrent is asked after the driver has picked, so a change made while the sheet was open
    // still stops the opening.
    await openMapNavigation(task, { chooseMap: true, isCurrent: () => false })
    expect(platform.location.opened).toHaveLength(0)
    expect(platform.dialogs.toasts).toEqual([{ title: '单据已更新，请重新选择导航', icon: 'none' }])
  })

  // Only an answer of exactly true counts as opened; false and a throw end in the same toast.
  it.each([false, 'throw'] as const)('toasts when the map app cannot be opened (%s)', async (answer) => {
    const platform = testPlatform()
    platform.env.android = false
    platform.location.openAnswer = answer
    platform.dialogs.sheetAnswers = [0]
    await openMapNavigation(task, { chooseMap: true, isCurrent: () => true })
    expect(platform.dialogs.toasts).toEqual([{ title: '无法打开地图，请检查是否已安装该应用', icon: 'none' }])
  })

  it('a dismissed sheet opens nothing and says nothing', async () => {
    testPlatform().env.android = false
    // No sheet answer is scripted, so no entry is found and the call returns before it asks
    // isCurrent or shows a toast.
    await openMapNavigation(task, { chooseMap: true, isCurrent: () => true })
    expect(testPlatform().location.opened).toHaveLength(0)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
  })

  it.each([
    ['an unverified ERP dispatch, whatever its address', { ...task, sourceType: 'ERP_DISPATCH', deliveryAddressVerified: false }],
    ['a blank address', { ...task, deliveryAddress: '   ' }],
    ['an address over 500 characters', { ...task, deliveryAddress: '路'.repeat(501) }],
    ['a task without id', { ...task, id: '' }],
  ])('refuses %s', async (_, record) => {
    // The address is judged before the platform is asked for anything, so the refusal is the same
    // on every platform. Without a destinationError the general text is used.
    expect(await failure(openMapNavigation(record, { chooseMap: true }))).toEqual({
      code: 'DESTINATION_UNAVAILABLE',
      message: '暂无有效收货位置，请核对收货地址。',
    })
    expect(testPlatform().android.intents).toHaveLength(0)
  })

  it("refuses with the service's own explanation when it gives one", async () => {
    const record = { ...task, sourceType: 'ERP_DISPATCH', destinationError: 'ERP 地址待核实，请联系调度。' }
    // The record has no deliveryAddressVerified at all, which counts as unverified. Once verified,
    // the destinationError still on it no longer matters, because that text is read only when
    // there is no usable address.
    expect((await failure(openMapNavigation(record, { chooseMap: true }))).message).toBe('ERP 地址待核实，请联系调度。')
    // Verified, the same dispatch can be navigated.
    await openMapNavigation({ ...record, deliveryAddressVerified: true }, { chooseMap: true })
    expect(testPlatform().android.intents).toHaveLength(1)
  })

  it('in the native app refuses when the privacy prompt was refused', async () => {
    // Privacy is asked for only in the Android app, which beforeEach switched on, and before the
    // intent is started.
    testPlatform().env.accepted = false
    expect((await failure(openMapNavigation(task, { chooseMap: true }))).message).toBe('请先阅读并同意 App 隐私说明。')
    expect(testPlatform().android.intents).toHaveLength(0)
  })
})
