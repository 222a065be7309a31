import { describe, expect, it } from 'vitest'
import { codedError, errorCode, errorMessage, errorStatus, RequestError } from './errors'

describe('reading a failure', () => {
  it.each([
    ['a service refusal', new RequestError('已失效', { code: 'REFRESH_REVOKED', statusCode: 403 }), 403, '已失效', 'REFRESH_REVOKED'],
    ['a coded plain error', codedError('照片已取消', 'PHOTO_CANCELLED'), 0, '照片已取消', 'PHOTO_CANCELLED'],
    ['a record with status only', { status: 404, message: '  ' }, 404, '兜底', ''],
    ['a status that is no number', { statusCode: '500', message: 7, code: 5 }, 0, '兜底', ''],
    ['NaN as status', { statusCode: Number.NaN }, 0, '兜底', ''],
    ['a thrown text', 'timeout', 0, '兜底', ''],
    ['nothing', null, 0, '兜底', ''],
    ['undefined', undefined, 0, '兜底', ''],
  ])('%s: status %i, message %j, code %j', (_name, failure, status, message, code) => {
    expect(errorStatus(failure)).toBe(status)
    expect(errorMessage(failure, '兜底')).toBe(message)
    expect(errorCode(failure)).toBe(code)
  })

  it('without a fallback a failure without a message reads as the empty text', () => {
    expect(errorMessage(new Error(''))).toBe('')
    expect(errorMessage({})).toBe('')
  })
})
