/*
 * Checks the payment form's rules as plain function calls, mostly through tables of input and
 * expected result. Money is the main thread: typed text becomes whole cents, the cents are summed,
 * and a sum is printed as decimals or as Chinese capitals. The other groups cover the date wheels,
 * link queries, stored detail lines and attachments. No case changes shared state, and the current
 * year is passed in as 2026, so neither the order of the cases nor the day of the run matters.
 */
import { describe, expect, it } from 'vitest'
import {
  amountInCents,
  attachmentName,
  attachmentSize,
  chosenAttachments,
  clampWheels,
  dateWheels,
  formatCents,
  linesFromRecord,
  readSourceQuery,
  splitYmd,
  totalCents,
  uppercaseMoney,
  visibleDetailFields,
} from './paymentForm'

describe('typed amounts become whole cents', () => {
  // The decimals are padded on the right before being read: '12.5' gives 12 * 100 + 50, while
  // '1.05' gives 100 + 5. Nine whole digits is the longest accepted amount.
  it.each([
    ['12.5', 1250],
    [' 1.05 ', 105],
    ['1.5', 150],
    ['007.5', 750],
    ['000000001.1', 110],
    ['999999999.99', 99999999999],
    ['0.01', 1],
  ])('%j is %i cents', (text, cents) => {
    expect(amountInCents(text)).toBe(cents)
  })

  // '0' and '0.00' fit the pattern and fail only because the result must be above zero. The others
  // fail the pattern, which wants digits on both sides of a dot and takes ASCII digits only, so
  // the full-width １ is out.
  it.each(['0', '0.00', '1.', '.5', '1.234', '1234567890', '-1', '+1', '1,000', '', '１', '1e3', '0x10'])(
    '%j is refused',
    (text) => {
      expect(amountInCents(text)).toBeNull()
    },
  )

  // In floating point 0.29 * 100 is 28.999999999999996. Reading the two sides of the dot as
  // separate integers gives 0 + 29 instead.
  it('a float-prone amount stays exact in cents', () => {
    expect(amountInCents('0.29')).toBe(29)
    expect(totalCents([{ amount: '0.1' }, { amount: '0.2' }])).toBe(30)
  })
})

describe('total of the lines', () => {
  // Blank text is skipped before parsing; otherwise amountInCents would return null for it and
  // spoil the total. Here 1000 + 250 remains.
  it('an untouched form totals 0.00; empty amounts add nothing', () => {
    expect(totalCents([{ amount: '' }])).toBe(0)
    expect(formatCents(0)).toBe('0.00')
    expect(totalCents([{ amount: '10' }, { amount: ' ' }, { amount: '2.5' }])).toBe(1250)
  })

  it('one invalid amount anywhere makes the total null, shown as a dash', () => {
    expect(totalCents([{ amount: '10' }, { amount: '1.' }])).toBeNull()
    expect(formatCents(null)).toBe('—')
  })

  // Twenty is MAX_LINES, so this is the largest total a full form can reach: 1999999999980 cents,
  // far below Number.MAX_SAFE_INTEGER.
  it('twenty lines of the largest amount stay exact', () => {
    const total = totalCents(Array.from({ length: 20 }, () => ({ amount: '999999999.99' })))
    expect(total).toBe(20 * 99999999999)
    expect(formatCents(total)).toBe('19999999999.80')
    expect(formatCents(123450)).toBe('1234.50')
  })
})

describe('Chinese capitals of an amount', () => {
  // The 零 cases matter most. 10000500 cents is 100005 yuan, split into groups 10 and 5; 5 is below
  // 1000, so 零 precedes it. 1100000 cents is 11000 yuan, whose lower group 1000 fills its four
  // places and gets none.
  it.each([
    [0, '零圆'],
    [5, '零圆伍分'],
    [10, '零圆壹角'],
    [100, '壹圆整'],
    [101, '壹圆零壹分'],
    [1005, '壹拾圆零伍分'],
    [100500, '壹仟零伍圆整'],
    [123456, '壹仟贰佰叁拾肆圆伍角陆分'],
    [1000000, '壹万圆整'],
    [10000500, '壹拾万零伍圆整'],
    [100000050, '壹佰万圆伍角'],
    [10001000000, '壹亿零壹万圆整'],
    [1001000, '壹万零壹拾圆整'],
    [10000000000, '壹亿圆整'],
    [10000000100, '壹亿零壹圆整'],
    [110000000000, '壹拾壹亿圆整'],
    [99999999999, '玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖圆玖角玖分'],
    [1999999999980, '壹佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖圆捌角'],
    [10105, '壹佰零壹圆零伍分'],
    [1100000, '壹万壹仟圆整'],
    [10000100000, '壹亿零壹仟圆整'],
  ])('%i cents read %s', (cents, capitals) => {
    expect(uppercaseMoney(cents)).toBe(capitals)
  })

  // Beyond 1万亿 yuan the 亿 section itself counts in 万: 壹万亿, not 壹圆.
  it.each([
    [100000000000000, '壹万亿圆整'],
    [123450000000000, '壹万贰仟叁佰肆拾伍亿圆整'],
    [1234500000000000, '壹拾贰万叁仟肆佰伍拾亿圆整'],
    [100000001000000, '壹万亿零壹万圆整'],
    [100010000000000, '壹万零壹亿圆整'],
    [100000000000000 + 123456, '壹万亿零壹仟贰佰叁拾肆圆伍角陆分'],
    [1000000000000505, '壹拾万亿零伍圆零伍分'],
    [Number.MAX_SAFE_INTEGER, '玖拾万零柒佰壹拾玖亿玖仟贰佰伍拾肆万柒仟肆佰零玖圆玖角壹分'],
  ])('%i cents read %s', (cents, capitals) => {
    // 100010000000000 cents is 1000100000000 yuan, or sections 10001 and 0. The upper one reads
    // 壹万零壹 and takes 亿; the zero section is skipped.
    expect(uppercaseMoney(cents)).toBe(capitals)
  })

  // Above the safe range neighbouring integers share one float, so the words could name a
  // different sum. -1 is a safe integer and needs the separate sign check.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Number.POSITIVE_INFINITY])('%d cents are refused, not misspelt', (cents) => {
    expect(() => uppercaseMoney(cents)).toThrow(RangeError)
  })
})

describe('payment date wheels', () => {
  // Unlike amounts, dates are not trimmed. Number() would read '1e1' as 10 and '0x7EA' as 2026, so
  // the digit pattern has to reject them first. The day is then compared with the month's real
  // length, 28 for February 2026.
  it.each([
    ['2026-05-31', { year: 2026, month: 5, day: 31 }],
    ['2026-12-01', { year: 2026, month: 12, day: 1 }],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-05-00', null],
    ['2026-05', null],
    ['2026-05-01-02', null],
    ['2026-05-1.5', null],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-02-31', null],
    ['2026-04-31', null],
    ['2026-05-99', null],
    [' 2026-05-01', null],
    ['2026-05-01 ', null],
    ['0x7EA-05-01', null],
    ['2026-05-1e1', null],
    ['+2026-05-01', null],
  ])('the stored date %j splits into %j', (text, date) => {
    expect(splitYmd(text)).toEqual(date)
  })

  // The wheels hold zero-based indexes: [24, 1, 30] means 31 February 2024, and the day drops to
  // index 28, the 29th. Year index 25 is 2025, where the last index is 27.
  it('31 January turned to February clamps the day to the month, leap years included', () => {
    const wheels = dateWheels({ year: 2024, month: 1, day: 31 }, 2026)
    expect(wheels.years[0]).toBe(2000)
    expect(wheels.years.at(-1)).toBe(2036)
    expect(clampWheels(wheels.years, [wheels.indexes[0], 1, 30])).toEqual([24, 1, 28])
    expect(clampWheels(wheels.years, [25, 1, 30])).toEqual([25, 1, 27])
  })

  // The first year is the smaller of 2000 and the date's own, so 1998 sits at index 0. The
  // impossible 30 February is clamped to the 28th, index 27.
  it('a year outside the usual range widens the wheel', () => {
    const wheels = dateWheels({ year: 1998, month: 2, day: 30 }, 2026)
    expect(wheels.years[0]).toBe(1998)
    expect(wheels.indexes).toEqual([0, 1, 27])
  })
})

describe('copy and re-submission links', () => {
  // Mixed case on purpose, as both cases of hex digits are accepted. Dropping one character below
  // breaks the length of 36; swapping the first 0 for g keeps the length but breaks the digit set.
  const id = '0123abcd-ABCD-4def-8123-456789abcdef'
  it.each([
    [{ action: 'copy', id }, { action: 'copy', id }],
    [{ action: 'resubmit', id }, { action: 'resubmit', id }],
    [{ action: 'copy', id: id.slice(1) }, null],
    [{ action: 'edit', id }, null],
    [{ action: 'copy', id: id.replace('0', 'g') }, null],
    [{}, null],
  ])('%j opens %j', (query, expected) => {
    expect(readSourceQuery(query)).toEqual(expected)
  })
})

describe('lines and fields', () => {
  it('bank-transfer fields show only for 银行转账', () => {
    expect(visibleDetailFields('微信').map((f) => f.key)).toEqual(['purpose', 'amount', 'description'])
    expect(visibleDetailFields('银行转账')).toHaveLength(6)
  })

  // The number 12.5 turns into text because the form edits amounts as strings. Missing fields
  // become empty strings, not undefined.
  it('a stored request is renumbered from 1 with amounts as text; none gives one empty line', () => {
    expect(linesFromRecord([{ purpose: '运费', amount: 12.5 }, { amount: '3' }])).toEqual([
      { id: 1, purpose: '运费', amount: '12.5', payee: '', account: '', bank: '', description: '' },
      { id: 2, purpose: '', amount: '3', payee: '', account: '', bank: '', description: '' },
    ])
    expect(linesFromRecord(undefined)).toEqual([{ id: 1, purpose: '', amount: '', payee: '', account: '', bank: '', description: '' }])
  })
})

describe('attachment names and sizes', () => {
  // The order of preference is name, photoId, then the last path segment without query or
  // fragment. A malformed escape makes decodeURIComponent throw, and the raw segment is kept.
  it.each([
    [{ name: '发票.jpg', path: 'blob:x' }, '发票.jpg'],
    [{ path: '/tmp/a/%E5%8F%91%E7%A5%A8.png?x=1' }, '发票.png'],
    [{ path: 'C:\\tmp\\b.jpg#frag' }, 'b.jpg'],
    [{ path: '/tmp/%E0%A4%A.jpg' }, '%E0%A4%A.jpg'],
    [{ path: 'blob:http://x/1' }, '图片附件'],
    [{ path: 'data:image/png;base64,AAAA' }, '图片附件'],
    [{ path: '/tmp/' }, '图片附件'],
    [{ photoId: 'NP-1', path: 'blob:x' }, 'NP-1'],
    [{}, '图片附件'],
    // A picked or stored name cannot reorder the text around it.
    [{ name: 'photo\u202Egnp.pdf\u2029', path: 'blob:x' }, 'photognp.pdf'],
    [{ path: '/tmp/%E2%80%AEgnp.jpg' }, 'gnp.jpg'],
    [{ name: '\u2066\u0085', path: 'blob:x' }, '图片附件'],
  ])('%j is named %s', (entry, name) => {
    expect(attachmentName(entry)).toBe(name)
  })

  // Zero is a valid size, and exactly 1048576 bytes already switches to MB.
  it.each([
    [1572864, '1.50MB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [0, '0.00KB'],
    [-1, '图片附件'],
    [Number.NaN, '图片附件'],
    [undefined, '图片附件'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(attachmentSize(bytes)).toBe(text)
  })

  // Names and sizes are matched by path, not position: the two lists differ in order here. The
  // repeated and empty paths are dropped, blob:x is ignored because no chosen path has it, and a
  // NaN size is left out.
  it('a chooser answer gives one entry per path with the name and size told for that path', () => {
    const answer = {
      tempFilePaths: ['blob:a', 'blob:b', 'blob:a', '', 'blob:c', 'blob:d'],
      tempFiles: [
        { path: 'blob:b', name: 'Download/发票\u0007-0105.jpg', size: 2048 },
        { path: 'blob:a', name: '签收单.jpg', size: 1536 },
        { path: 'blob:c', name: 7 as unknown as string, size: Number.NaN },
        { path: 'blob:x', name: '别的.jpg', size: 1 },
      ],
    }
    expect(chosenAttachments(answer)).toEqual([
      { path: 'blob:a', name: '签收单.jpg', size: 1536 },
      { path: 'blob:b', name: '发票-0105.jpg', size: 2048 },
      { path: 'blob:c', name: '' },
      { path: 'blob:d', name: '' },
    ])
    expect(chosenAttachments(null)).toEqual([])
  })
})
