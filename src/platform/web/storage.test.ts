import { describe, expect, it } from 'vitest'
import { WebStorage } from './storage'

function failingBacking(failOn: 'get' | 'set' | 'remove'): Storage {
  const quota = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  const real = globalThis.localStorage
  return {
    get length() {
      return real.length
    },
    key: (i: number) => real.key(i),
    clear: () => real.clear(),
    getItem: (k: string) => (failOn === 'get' ? quota() : real.getItem(k)),
    setItem: (k: string, v: string) => (failOn === 'set' ? quota() : real.setItem(k, v)),
    removeItem: (k: string) => (failOn === 'remove' ? quota() : real.removeItem(k)),
  }
}

describe('web storage', () => {
  it('keeps strings, numbers, booleans, null and records apart across a round trip', () => {
    localStorage.clear()
    const storage = new WebStorage()
    const cases: Array<[string, Parameters<WebStorage['set']>[1]]> = [
      ['text', '42'],
      ['number', 42],
      ['flag', false],
      ['nothing', null],
      ['record', { token: 'a', nested: { list: [1, 'x'] } }],
      ['list', [1, 2]],
    ]
    for (const [key, value] of cases) storage.set(key, value)
    for (const [key, value] of cases) expect(storage.get(key)).toStrictEqual(value)
    expect(storage.get('absent')).toBeUndefined()
    storage.remove('record')
    expect(storage.get('record')).toBeUndefined()
  })

  it('answers a value written by someone else as its raw text instead of throwing', () => {
    localStorage.setItem('foreign', 'not json {')
    expect(new WebStorage().get('foreign')).toBe('not json {')
  })

  it.each(['get', 'set', 'remove'] as const)('a storage failure on %s reaches the caller as a throw', (failOn) => {
    const storage = new WebStorage(failingBacking(failOn))
    const call = () => (failOn === 'get' ? storage.get('k') : failOn === 'set' ? storage.set('k', { a: 1 }) : storage.remove('k'))
    expect(call).toThrow(/quota/i)
  })

  it('refuses a value that JSON cannot hold rather than storing "undefined"', () => {
    const storage = new WebStorage()
    expect(() => storage.set('fn', (() => 1) as unknown as string)).toThrow()
    expect(localStorage.getItem('fn')).toBeNull()
  })
})
