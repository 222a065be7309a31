/*
 * Checks the two ways a stamp goes stale, and that listeners in a set stay independent of each
 * other when one throws or leaves.
 */
import { describe, expect, it } from 'vitest'
import { ListenerSet } from './listeners'
import { WorkCounter, takeStamp } from './stamp'
import { discardSession } from './session'

describe('stale work', () => {
  it('a stamp goes stale when the owner counter or the session generation moves', () => {
    const counter = new WorkCounter()
    const a = takeStamp(counter)
    expect(a.current()).toBe(true)
    counter.bump()
    expect(a.current()).toBe(false)
    // Taken after the bump, so it notes the counter at 1 and is current again until the session
    // generation moves.
    const b = takeStamp(counter)
    discardSession()
    expect(b.current()).toBe(false)
  })

  it('a throwing listener does not stop the ones after it, and unsubscribe removes only its own', () => {
    const set = new ListenerSet<[number]>()
    const seen: string[] = []
    set.add((n) => seen.push(`a${n}`))
    set.add(() => {
      throw new Error('boom')
    })
    const off = set.add((n) => seen.push(`c${n}`))
    set.emit(1)
    off()
    set.emit(2)
    expect(seen).toEqual(['a1', 'c1', 'a2'])
  })
})
