import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from './config'
import { discardSession, resetSessionStore, storeSession } from './session'
import { viewedOrdersStorageKey } from './storage-keys'
import { markOrderViewed, readViewedOrders, viewedOrderMarker, viewedOrdersKey, withViewed } from './viewed-orders'

const BASE = 'https://delivery.test'
let restoreConfig: () => void

function signIn(userId: string | number, driverId: string | number) {
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: userId }, driver: { id: driverId } })
}

const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, assignmentVersion: 2, assignedAt: '2026-03-01T02:00:00Z', driverId: 'd1', items: [], ...extra })

beforeEach(() => {
  resetSessionStore()
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
afterEach(() => restoreConfig())

describe('viewed-order markers', () => {
  it('are kept per account and service address: another driver or base URL sees nothing viewed', () => {
    signIn('u1', 'd1')
    markOrderViewed(task('T1'))
    expect(withViewed([task('T1'), task('T2')]).map((t) => t.isViewed)).toEqual([true, false])

    signIn('u2', 'd2')
    expect(withViewed([task('T1')])[0]!.isViewed).toBe(false)

    restoreConfig()
    restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://other.test' })
    signIn('u1', 'd1')
    expect(withViewed([task('T1')])[0]!.isViewed).toBe(false)

    restoreConfig()
    restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
    expect(withViewed([task('T1')])[0]!.isViewed).toBe(true)
  })

  it('use the key built from the JSON of [base URL, user id, driver id]', () => {
    signIn(7, 'd1')
    expect(viewedOrdersKey()).toBe('delivery-order-viewed-v1:["https://delivery.test",7,"d1"]')
    expect(viewedOrdersKey()).toBe(viewedOrdersStorageKey(BASE, 7, 'd1'))
  })

  it('without a session nothing is read or written and nothing counts as viewed', () => {
    const { storage } = testPlatform()
    discardSession()
    expect(viewedOrdersKey()).toBe('')
    markOrderViewed(task('T1'))
    expect(storage.data.size).toBe(0)
    expect(withViewed([task('T1')])[0]!.isViewed).toBe(false)
  })

  it('a task assigned again, or handed to another driver, counts as not viewed', () => {
    signIn('u1', 'd1')
    markOrderViewed(task('T1'))
    const [again, otherTime, otherDriver] = withViewed([
      task('T1', { assignmentVersion: 3 }),
      task('T1', { assignedAt: '2026-03-02T02:00:00Z' }),
      task('T1', { driverId: 'd9' }),
    ])
    expect([again!.isViewed, otherTime!.isViewed, otherDriver!.isViewed]).toEqual([false, false, false])
  })

  it('a marker defaults a missing assignment version to 0 and a task without id has none', () => {
    expect(viewedOrderMarker({ id: 'T1' })).toBe('["T1",0,"",""]')
    expect(viewedOrderMarker({ id: '' })).toBe('')
    expect(viewedOrderMarker({})).toBe('')
  })

  it('viewing a task twice keeps one marker, moved to the end; the 1001st pushes out the oldest', () => {
    signIn('u1', 'd1')
    const { storage } = testPlatform()
    const key = viewedOrdersKey()
    markOrderViewed(task('A'))
    markOrderViewed(task('B'))
    markOrderViewed(task('A'))
    expect(readViewedOrders(key)).toEqual([viewedOrderMarker(task('B')), viewedOrderMarker(task('A'))])

    storage.data.set(key, Array.from({ length: 1000 }, (_, i) => `m${i}`))
    markOrderViewed(task('C'))
    const list = readViewedOrders(key)
    expect(list).toHaveLength(1000)
    expect(list[0]).toBe('m1')
    expect(list[999]).toBe(viewedOrderMarker(task('C')))
  })

  it.each([
    ['not a list', { a: 1 }, []],
    ['a text', 'x', []],
    ['mixed entries', ['a', 1, null, 'b', { c: 1 }], ['a', 'b']],
  ])('a stored value that is %s reads as its text entries', (_name, stored, expected) => {
    signIn('u1', 'd1')
    testPlatform().storage.data.set(viewedOrdersKey(), stored)
    expect(readViewedOrders(viewedOrdersKey())).toEqual(expected)
  })

  it('storage failures read as empty and a failed write is ignored', () => {
    signIn('u1', 'd1')
    const { storage } = testPlatform()
    markOrderViewed(task('T1'))
    storage.failReads = true
    expect(readViewedOrders(viewedOrdersKey())).toEqual([])
    expect(withViewed([task('T1')])[0]!.isViewed).toBe(false)
    storage.failReads = false
    storage.failWrites = true
    expect(() => markOrderViewed(task('T2'))).not.toThrow()
    expect(withViewed([task('T1'), task('T2')]).map((t) => t.isViewed)).toEqual([true, false])
  })

  it('withViewed answers copies and leaves the tasks unchanged', () => {
    signIn('u1', 'd1')
    const original = task('T1')
    const [copy] = withViewed([original])
    expect(copy).not.toBe(original)
    expect('isViewed' in original).toBe(false)
  })
})
