/*
 * Exercises how past payment requests are read, searched and displayed. Raw answers go through the
 * reader functions, and the display helpers are checked on literal values. The search cases share
 * one pair of entries, parsed once at load and only read afterwards.
 */
import { describe, expect, it } from 'vitest'
import {
  documentFileType,
  filterHistory,
  isImageAttachment,
  readHistoryEntries,
  readPaymentRecord,
  remarkBodyFor,
  reuseTarget,
  stepTime,
  withdrawalTitle,
  yuanText,
} from './paymentHistory'

const entries = readHistoryEntries({
  records: [
    { id: 'a', documentNumber: 'FK-001', paymentDate: '2026-12-01', paymentMethod: '微信', details: [{ id: '1', purpose: '停车费', amount: '35', description: '送货停车' }] },
    { id: 'b', documentNumber: 'FK-002', paymentDate: '', paymentMethod: '银行转账', details: [{ id: '1', purpose: 'Cold chain', amount: '128.5', payee: '城北冷链', description: '' }] },
  ],
})

describe('history search', () => {
  // The keyword is trimmed and compared without regard to case, against the purpose and
  // description of the detail lines. 城北 occurs only in a payee, so it finds nothing.
  it.each([
    ['', ['a', 'b']],
    ['  停车 ', ['a']],
    ['COLD', ['b']],
    ['送货', ['a']],
    // the document number is not searched
    ['FK-001', []],
    ['城北', []],
  ])('keyword %j shows %j', (keyword, ids) => {
    expect(filterHistory(entries, keyword).map((r) => r.id)).toEqual(ids)
  })

  it('refuses an answer without a records list', () => {
    expect(() => readHistoryEntries({ items: [] })).toThrow('付款申请读取失败。')
  })
})

describe('attachments', () => {
  // Name and type each suffice for an image: photo.JPG has no type, scan has no extension. A .txt
  // file is neither an image nor given a viewer type.
  it.each([
    [{ name: 'a.PDF', type: 'application/pdf' }, false, 'pdf'],
    [{ name: 'photo.JPG', type: '' }, true, ''],
    [{ name: 'scan', type: 'image/webp' }, true, ''],
    [{ name: 'sheet.xlsx', type: 'application/octet-stream' }, false, 'xlsx'],
    [{ name: 'notes.txt', type: 'text/plain' }, false, ''],
  ])('%j: image %s, viewer type %j', (attachment, image, type) => {
    expect(isImageAttachment(attachment)).toBe(image)
    expect(documentFileType(attachment.name)).toBe(type)
  })
})

describe('detail display rules', () => {
  // Missing lists must come back as empty arrays so callers can loop over them, whereas a null
  // record is an error.
  it('reads a record with missing parts as empty lists and no withdrawal', () => {
    const record = readPaymentRecord({ record: { id: 'x', code: 'FK', status: '审批中', version: 3, details: [{ purpose: 'p', amount: 12.5 }] } })
    expect(record.details[0]!.amount).toBe('12.5')
    expect(record.attachments).toEqual([])
    expect(record.withdrawal).toBeNull()
    expect(() => readPaymentRecord({ record: null })).toThrow('付款申请读取失败，请重试。')
  })

  it('an attachment name from the service loses the bidi and control characters that would reorder it', () => {
    const record = readPaymentRecord({ record: { id: 'x', attachments: [{ id: 'a', name: 'photo\u202Egnp.pdf\u2028', type: 'application/pdf' }] } })
    expect(record.attachments[0]?.name).toBe('photognp.pdf')
  })

  it('shows amounts with two decimals and the step time without its year', () => {
    expect(yuanText('12.5')).toBe('12.50 元')
    expect(yuanText('')).toBe('—')
    // Month 11 is December. The ISO string is in UTC while 09:05 was given in local time, so
    // stepTime has to convert back to the same zone.
    const at = new Date(2026, 11, 6, 9, 5).toISOString()
    expect(stepTime(at)).toBe('12-06 09:05')
    expect(stepTime('')).toBe('')
  })

  // The id is percent-encoded, so the space in 'a b' becomes %20 and cannot break the query.
  it('titles the withdrawal by the status and leads approved requests to a copy', () => {
    expect(withdrawalTitle('已撤销')).toBe('撤销理由')
    expect(withdrawalTitle('审批中')).toBe('上次撤销理由')
    expect(reuseTarget({ wasApproved: true }, 'a b')).toBe('/pages/finance/freight?action=copy&id=a%20b')
    expect(reuseTarget({ wasApproved: false }, 'x')).toBe('/pages/finance/freight?action=resubmit&id=x')
  })

  // toBe compares identity: unchanged text returns the very object held, and with it the same
  // requestId. Edited text must get a fresh id.
  it('keeps the held remark body for the same text and makes a new one for another', () => {
    const first = remarkBodyFor('已核对', null)
    expect(first.requestId).toMatch(/^payment-remark-/)
    expect(remarkBodyFor('已核对', first)).toBe(first)
    expect(remarkBodyFor('已核对无误', first).requestId).not.toBe(first.requestId)
  })
})
