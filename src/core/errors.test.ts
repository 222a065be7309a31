/*
 * Puts failures of many shapes through the readers in errors.ts: RequestErrors, coded errors,
 * records with wrongly typed fields, and thrown values that are no errors. The first table reads
 * status, message and code from the same failure; the second checks which text a failed write
 * shows.
 */
import { describe, expect, it } from 'vitest'
import { codedError, errorCode, errorMessage, errorStatus, RequestError, writeFailureMessage } from './errors'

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
    // Only a finite number counts as a status, so the text '500' and NaN both give 0. The status
    // field is read only when statusCode is null or undefined.
    expect(errorStatus(failure)).toBe(status)
    expect(errorMessage(failure, '兜底')).toBe(message)
    expect(errorCode(failure)).toBe(code)
  })

  it('without a fallback a failure without a message reads as the empty text', () => {
    expect(errorMessage(new Error(''))).toBe('')
    expect(errorMessage({})).toBe('')
  })
})

describe('a write that failed, as its flow tells it', () => {
  it.each([
    ['a lost connection', new RequestError('无法连接配送服务，请检查手机网络后重试。', { code: 'NETWORK_UNAVAILABLE', retryable: true }), '结果未确认'],
    ['a time-out', new RequestError('请求超时，操作结果尚未确认，请稍后重试。', { code: 'REQUEST_TIMEOUT', retryable: true }), '结果未确认'],
    ['a broken answer', new RequestError('配送服务返回格式异常，请联系管理员。', { code: 'INVALID_RESPONSE', statusCode: 200 }), '结果未确认'],
    ['a service refusal', new RequestError('今天已上班打卡，请勿重复打卡。', { code: 'ALREADY_CLOCKED_IN', statusCode: 409 }), '今天已上班打卡，请勿重复打卡。'],
    ['a server error in its own words', new RequestError('服务繁忙', { code: 'SERVICE_UNAVAILABLE', statusCode: 503, retryable: true }), '服务繁忙'],
    ['a failure without a message', {}, '结果未确认'],
  ])('%s', (_name, failure, shown) => {
    // The code decides before the message: INVALID_RESPONSE gives the undetermined text despite
    // its status 200 and its own message, while SERVICE_UNAVAILABLE with 503 keeps its words.
    expect(writeFailureMessage(failure, '结果未确认')).toBe(shown)
  })
})
