/*
 * Pins down which values the reading guards accept and what they answer for the rest, with plain
 * inputs and no platform setup. One table runs the same value through five text guards, so their
 * differences show side by side; the list cases hand in small readers and guards.
 */
import { describe, expect, it } from 'vitest'
import { entriesOf, idText, isId, isRecord, listOf, numberOf, optionalText, recordOf, textOf, textOrNumber } from './read'

describe('reading guards', () => {
  it('a record is an object that is not a list', () => {
    expect([{}, { a: 1 }, Object.create(null)].every(isRecord)).toBe(true)
    expect([null, undefined, [], [1], 'x', 1, true].some(isRecord)).toBe(false)
    expect(recordOf([])).toBeNull()
  })

  // The number rows separate the guards: 1.5 is finite, so textOrNumber gives '1.5', but it is no
  // integer, so idText gives ''. 2 ** 60 is likewise finite yet above the safe integer range.
  it.each([
    ['text', 'a', 'a', 'a', 'a', 'a', true],
    ['empty text', '', '', '', undefined, '', false],
    ['an integer', 7, '', '7', undefined, '7', false],
    ['a fraction', 1.5, '', '1.5', undefined, '', false],
    ['NaN', Number.NaN, '', '', undefined, '', false],
    ['infinity', Number.POSITIVE_INFINITY, '', '', undefined, '', false],
    ['an integer past the safe range', 2 ** 60, '', String(2 ** 60), undefined, '', false],
    ['a record', { toString: () => 'x' }, '', '', undefined, '', false],
    ['null', null, '', '', undefined, '', false],
  ])('%s reads as text %j, text or number %j, set text %j, id text %j (an id: %s)', (_name, value, text, either, set, id, isAnId) => {
    expect(textOf(value)).toBe(text)
    expect(textOrNumber(value)).toBe(either)
    expect(optionalText(value)).toBe(set)
    expect(idText(value)).toBe(id)
    expect(isId(value)).toBe(isAnId)
  })

  it('a number is finite: numeric texts, NaN and infinities are none', () => {
    expect([0, -1, 1.5].map(numberOf)).toEqual([0, -1, 1.5])
    expect(['1', Number.NaN, Number.NEGATIVE_INFINITY, null].map(numberOf)).toEqual([null, null, null, null])
  })

  it('a list reads entry by entry and keeps what its reader accepts; anything else is empty', () => {
    const read = (entry: unknown) => (typeof entry === 'number' ? entry * 2 : null)
    // 0 doubles to 0 and stays, since null and undefined are dropped rather than every falsy
    // result.
    expect(listOf([1, 'a', null, 0, undefined, 3], read)).toEqual([2, 0, 6])
    // An index and a length do not make a list; Array.isArray decides.
    expect(listOf({ 0: 1, length: 1 }, read)).toEqual([])
    expect(entriesOf(['a', 1, '', null], (v): v is string => typeof v === 'string')).toEqual(['a', ''])
    expect(entriesOf('abc', (v): v is string => typeof v === 'string')).toEqual([])
  })
})
