import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { overrideBuildConfig } from '@/core/config'
import { isTempPhotoTracked, resetPhotoState, trackTempPhoto, type CapturedPhoto } from '@/core/photos'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import { fakeImageBytes, ok, testPlatform } from '@/platform/testing'
import { parseQuantity, sanitizeWatermarkText, watermarkLines, watermarkPhoto } from './watermark'

describe('watermark lines', () => {
  const user = { displayName: ' 张三\u3000', loginName: '\ndriver01 ' }

  it('a camera photo carries its capture time as China wall-clock time, an album photo its selection time', () => {
    // 16:30 UTC is already the next day in China.
    expect(watermarkLines(user, Date.UTC(2026, 11, 31, 16, 30, 5))).toEqual([
      '昵称：张三',
      '账号 ID：driver01',
      '拍摄时间：2027-01-01 00:30:05（北京时间）',
      '地点：地点未获取',
    ])
    expect(watermarkLines(user, 5, 0)[2]).toBe('选图时间：1970-01-01 08:00:00（北京时间）')
    expect(watermarkLines(user, 0)[2]).toBe('拍摄时间：1970-01-01 08:00:00（北京时间）')
  })

  it.each([
    ['a name of only control and direction characters', { displayName: '\u202E\u0007\u2066', loginName: 'a' }, 1, undefined, '未取得当前账号昵称或账号 ID，请重新登录后拍照。'],
    ['a missing login name', { displayName: '张三' }, 1, undefined, '未取得当前账号昵称或账号 ID，请重新登录后拍照。'],
    ['no capture time', user, undefined, undefined, '未取得拍照时间，请重新拍摄。'],
    ['a selection time that is not a number', user, 1, '123', '未取得选图时间，请重新选择。'],
    ['a time beyond the calendar', user, 9e15, undefined, '未取得拍照时间，请重新拍摄。'],
  ])('%s fails', (_name, who, capturedAt, selectedAt, message) => {
    expect(() => watermarkLines(who, capturedAt, selectedAt)).toThrow(message)
  })

  it('the cleaner drops controls, C1 controls and bidirectional overrides, then trims', () => {
    expect(sanitizeWatermarkText('\u3000 a\u0000b\u0085c\u202Ad\u2069 \r\n')).toBe('abcd')
    expect(sanitizeWatermarkText(undefined)).toBe('')
    expect(sanitizeWatermarkText(42)).toBe('42')
  })
})

describe('exact quantities', () => {
  it.each([
    [0, 10000n * 0n],
    ['0', 0n],
    ['1.5', 15000n],
    [1.5, 15000n],
    ['0.0001', 1n],
    [12, 120000n],
    ['9999999999999999.9999', 99999999999999999999n],
  ])('%o → %s', (value, expected) => {
    expect(parseQuantity(value)).toBe(expected)
  })

  it.each(['01', '1.23456', '-1', '1e3', 1e21, '', ' 1', '1.', '.5', '+1', '10000000000000000', Number.NaN])(
    '%o is refused',
    (value) => {
      expect(() => parseQuantity(value as string)).toThrow('数量格式异常，请刷新任务后核对。')
    },
  )
})

describe('watermark pipeline', () => {
  let restore: () => void
  beforeEach(() => {
    resetSessionStore()
    resetPhotoState()
    restore = overrideBuildConfig({ apiBaseUrl: 'https://api.velnor-delivery.cn', isDevelopmentBuild: false })
    storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
  })
  afterEach(() => restore())

  function me(id: string) {
    return ok({ user: { id, displayName: '张三', loginName: 'driver01' }, driver: { id: 'd1' }, deliveryAccess: {} })
  }

  function inputPhoto(): CapturedPhoto {
    const { files } = testPlatform()
    const path = trackTempPhoto(files.addBlob({ bytes: fakeImageBytes('jpeg', 50), mimeType: 'image/jpeg' }))
    return { path, size: 50, type: 'jpeg', capturedAt: 0 }
  }

  function outputFile(): string {
    return trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 80), mimeType: 'image/jpeg' }))
  }

  it('answers the watermarked output and releases the input', async () => {
    testPlatform().http.reply(me('u1'))
    const photo = inputPhoto()
    let drawn: string[] = []
    const output = outputFile()
    const result = await watermarkPhoto(photo, (_path, lines) => ((drawn = lines), output), () => true)
    expect(result).toEqual({ path: output, size: 80, type: 'jpeg', capturedAt: 0, watermarked: true })
    expect(drawn[2]).toBe('拍摄时间：1970-01-01 08:00:00（北京时间）')
    expect(isTempPhotoTracked(photo.path)).toBe(false)
  })

  it('a /me answer for another account is refused before anything is drawn', async () => {
    testPlatform().http.reply(me('u2'))
    let rendered = false
    await expect(watermarkPhoto(inputPhoto(), () => ((rendered = true), ''), () => true)).rejects.toThrow('照片账号不匹配，请重新登录。')
    expect(rendered).toBe(false)
  })

  it('a session change during the render releases the output and leaves the input to the caller', async () => {
    testPlatform().http.reply(me('u1'))
    const photo = inputPhoto()
    const output = outputFile()
    const render = async () => {
      discardSession()
      return output
    }
    await expect(watermarkPhoto(photo, render, () => true)).rejects.toThrow('账号或页面已变化，请重新拍照。')
    expect(isTempPhotoTracked(output)).toBe(false)
    expect(testPlatform().files.exists(photo.path)).toBe(true)
  })

  it('an output that is the input itself counts as not rendered and the input is kept', async () => {
    testPlatform().http.reply(me('u1'))
    const photo = inputPhoto()
    await expect(watermarkPhoto(photo, (path) => path, () => true)).rejects.toThrow('照片水印未生成，请重新拍摄。')
    expect(isTempPhotoTracked(photo.path)).toBe(true)
  })

  it('a closed screen stops the pipeline before the account read', async () => {
    await expect(watermarkPhoto(inputPhoto(), () => '', () => false)).rejects.toThrow('账号或页面已变化，请重新拍照。')
    expect(testPlatform().http.requests).toHaveLength(0)
  })
})
