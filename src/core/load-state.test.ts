/*
 * Checks which reads may still change a load state. Each begin raises a counter and hands out a
 * run; the run's done and fail write to the state only while its counter value, the session and
 * the owner's conditions still hold, and answer false otherwise. The cases break one of these
 * conditions at a time and then look at both the answer and the state.
 */
import { describe, expect, it } from 'vitest'
import { LoadTracker, loadState } from './load-state'
import { discardSession } from './session'

describe('load state', () => {
  it('an overtaken read neither ends the newer one nor leaves its failure behind', () => {
    const load = new LoadTracker()
    const first = load.begin()
    const second = load.begin()
    expect([first.fail('旧的失败'), first.done()]).toEqual([false, false])
    expect(load.state).toEqual({ status: 'loading', error: '' })
    expect(second.fail('读取失败')).toBe(true)
    expect(load.state).toEqual({ status: 'error', error: '读取失败' })
    const third = load.begin()
    expect(load.state).toEqual({ status: 'loading', error: '' })
    expect(third.done()).toBe(true)
    expect([load.done, load.loading, load.error]).toEqual([true, false, ''])
  })

  it('a read goes stale when the session changes, the owner stops, or the owner invalidates it', () => {
    let alive = true
    const load = new LoadTracker(loadState(), () => alive)
    const a = load.begin()
    // The refused done leaves the state at 'loading': a session change makes the run stale but
    // does not reset what is shown.
    discardSession()
    expect([a.current(), a.done(), load.state.status]).toEqual([false, false, 'loading'])
    const b = load.begin()
    // The owner's condition is asked when the outcome lands, not at begin, so switching it off
    // afterwards is enough.
    alive = false
    expect(b.fail('x')).toBe(false)
    alive = true
    const c = load.begin()
    load.invalidate()
    expect([c.done(), load.state.status]).toEqual([false, 'loading'])
    const d = load.begin()
    load.reset()
    expect([d.done(), load.state]).toEqual([false, { status: 'idle', error: '' }])
    let wanted = 'a'
    const e = load.begin(() => wanted === 'a')
    wanted = 'b'
    expect([e.done(), load.state.status]).toEqual([false, 'loading'])
  })

  it('stopping drops the runs and ends a shown loading, but keeps a shown failure', () => {
    const load = new LoadTracker()
    const a = load.begin()
    load.stop()
    expect([a.done(), load.state]).toEqual([false, { status: 'idle', error: '' }])
    // The failure lands before stop, which turns only 'loading' into 'idle'.
    load.begin().fail('读取失败')
    load.stop()
    expect(load.state).toEqual({ status: 'error', error: '读取失败' })
  })

  it('only the error state carries a text', () => {
    const load = new LoadTracker(loadState('error', '失败'))
    expect(load.error).toBe('失败')
    load.set('done', '失败')
    expect(load.state).toEqual({ status: 'done', error: '' })
    expect(loadState('idle', 'x')).toEqual({ status: 'idle', error: '' })
  })
})

describe('load state outside the session', () => {
  it('a tracker left out of the session keeps its run across a session change', () => {
    // With false as the third argument the run compares only the counter, so discardSession leaves
    // it current; a newer begin still overtakes it.
    const load = new LoadTracker(loadState(), () => true, false)
    const run = load.begin()
    discardSession()
    expect(run.fail('照片已过期')).toBe(true)
    expect(load.state).toEqual({ status: 'error', error: '照片已过期' })
    load.begin()
    expect(run.done()).toBe(false)
  })
})
