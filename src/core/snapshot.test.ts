/*
 * Exercises the delivery snapshot store end to end against the fake platform: requests are
 * answered by path tables, time runs on fake timers, and results are read back through
 * currentSnapshot or a subscriber. A case usually installs its routes, loads access, turns polling
 * on and advances the clock, then swaps the routes to see what the next refresh does with a
 * different answer. Answers that must arrive late are held in a deferred, so a case can switch
 * polling, session or access while a request is still open. Recorded requests serve as the second
 * witness, since their number shows whether a refresh ran, was shared or was never started. Each
 * case begins signed in as user u1 and driver d1, with the session and snapshot stores reset.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { chatPreferencesKey } from './chat-preferences'
import { onSessionChange, resetSessionStore, storeSession, discardSession } from './session'
import {
  DeliverySnapshotStore,
  currentAccess,
  currentSnapshot,
  loadAccess,
  markMessagesRead,
  refreshSnapshot,
  resetSnapshotStore,
  setSnapshotAccessReceiver,
  setSnapshotPolling,
  snapshotSessionListener,
  subscribeSnapshot,
} from './snapshot'
import type { DeliverySnapshot } from './snapshot-feed'

/**
 * Cut from request paths by length alone, so the route tables can name the part after it.
 */
const PREFIX = '/api/v1/delivery-app'

/**
 * A route may answer at once, hand back a pending promise, or throw to stand for a request that
 * got no answer at all.
 */
type Route = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>

/**
 * An answer the test releases by hand, which keeps a request open for as long as the case needs.
 */
interface Deferred {
  promise: Promise<HttpAnswer>
  resolve(answer: HttpAnswer): void
}

function deferred(): Deferred {
  // The executor runs synchronously inside the Promise constructor, so resolve is set before the
  // return although the compiler cannot see it; hence the "!".
  let resolve!: (answer: HttpAnswer) => void
  const promise = new Promise<HttpAnswer>((r) => (resolve = r))
  return { promise, resolve }
}

function pathOf(request: HttpRequest): string {
  // The query is not part of pathname, so "/delivery-tasks?page=1" still matches the
  // "/delivery-tasks" route, and query values have to be checked on the url itself.
  return new URL(request.url).pathname.slice(PREFIX.length)
}

/** Answers by path; every other path is a 404. */
function serve(routes: Record<string, Route>): void {
  // Replaces the whole table, with no merging into the earlier one. A case that calls this again
  // must list every path it still needs, which is why standardRoutes is usually passed anew.
  testPlatform().http.fallback = (request) => {
    const route = routes[pathOf(request)]
    return route ? route(request) : fail(404, { code: 'NOT_FOUND', message: 'not here' })
  }
}

function calls(path: string): HttpRequest[] {
  // Counts from the full request record, including requests answered by an earlier route table.
  // After a second serve the expected lengths therefore still contain the first refresh.
  return testPlatform().http.requests.filter((request) => pathOf(request) === path)
}

/**
 * Overrides are merged per section, so a case can spoil one field, such as an empty driver id,
 * while the rest of the answer stays acceptable. Each call builds new objects.
 */
function account(overrides: { user?: object; driver?: object; deliveryAccess?: object } = {}) {
  return {
    user: { id: 'u1', displayName: '张师傅', loginName: 'driver01', ...overrides.user },
    driver: { id: 'd1', ...overrides.driver },
    deliveryAccess: {
      accountType: 'driver',
      enabled: true,
      acceptingTasks: true,
      driverVersion: 4,
      onlineSince: '2026-12-31T00:00:00.000Z',
      serverTime: '2026-12-31T08:00:00.000Z',
      ...overrides.deliveryAccess,
    },
  }
}

/**
 * Five different numbers, so that a mixed-up field shows in the result. The unread count is 7 - 2
 * = 5 once the legacy part is taken off, and the muted part is the group's 3.
 */
const UNREAD = { count: 7, legacyUnread: 2, chatUnread: 5, peerUnread: 1, groupUnread: 3 }

function standardRoutes(extra: Record<string, Route> = {}): Record<string, Route> {
  // The extra routes are spread last, so they replace a standard route of the same path.
  return {
    '/me': () => ok(account()),
    '/delivery-messages': () => ok({ items: [{ id: 'm1', event: 'assign', title: '收到新任务', read: false }] }),
    '/delivery-messages/unread-count': () => ok(UNREAD),
    '/delivery-tasks': () => ok({ total: 3, items: [] }),
    ...extra,
  }
}

function signIn(): void {
  // The ids must equal those of account(), or /me would be refused as another driver's. Every call
  // installs a new session record and raises the session generation, even for the same ids.
  storeSession({ accessToken: 'access-1', refreshToken: 'refresh-1', user: { id: 'u1' }, driver: { id: 'd1' } })
}

function muteGroup(muted: boolean): void {
  // Written straight to storage. Cases call this before polling starts, so the first refresh
  // already counts with the setting.
  testPlatform().storage.set(chatPreferencesKey(true), { pinned: true, muted, remark: '' })
}

/** Signed in, access loaded as the sign-in road does, polling on; the first refresh has ended. */
async function startPolling(): Promise<void> {
  // Polling alone starts nothing without an enabled access record, so access is loaded first.
  await currentAccess({ force: true })
  setSnapshotPolling(true)
  // Runs the timers due now and lets settled promises continue, but does not wait for the refresh
  // itself. With a held route the helper returns while that refresh is still running, and several
  // cases depend on this.
  await vi.advanceTimersByTimeAsync(0)
}

// Fake timers go in before the stores can arm any timer; the sign-in comes last because resetting
// the session store would drop it.
beforeEach(() => {
  vi.useFakeTimers()
  resetSessionStore()
  resetSnapshotStore()
  signIn()
})

// The store is reset while the fake clock is still installed, so a timer it cancels is cancelled
// on the clock that armed it.
afterEach(() => {
  resetSnapshotStore()
  vi.useRealTimers()
})

describe('refresh loop', () => {
  // Trace: the messages answer takes 5000 ms, so the first refresh ends at 5000 and the second
  // starts at 35000. A fixed rate would have sent the second request at 30000, inside the 29999 ms
  // step below.
  it('starts the next refresh 30000 ms after the previous one ends, not at a fixed rate', async () => {
    serve(
      standardRoutes({
        '/delivery-messages': () =>
          new Promise((resolve) => setTimeout(() => resolve(ok({ items: [] })), 5000)),
      }),
    )
    await currentAccess({ force: true })
    setSnapshotPolling(true)
    // Switching polling on sends no messages request synchronously; it appears only once the clock
    // is advanced.
    expect(calls('/delivery-messages')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-messages')).toHaveLength(1)
    expect(currentSnapshot().refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(currentSnapshot().refreshing).toBe(false)
    // The slow answer moved the loop: 30 s counts from the end, at 35000 ms.
    await vi.advanceTimersByTimeAsync(29999)
    expect(calls('/delivery-messages')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls('/delivery-messages')).toHaveLength(2)
    // One item per page is enough here, as the new-task count comes from the answer's total and
    // not from its items.
    expect(calls('/delivery-tasks')[0]!.url).toContain('page=1')
    expect(calls('/delivery-tasks')[0]!.url).toContain('pageSize=1')
    expect(calls('/delivery-tasks')[0]!.url).toContain('status=new')
    expect(calls('/delivery-messages')[0]!.url).toContain('pageSize=50')
  })

  it('never refreshes while the access record is disabled, and stops when /me turns it off', async () => {
    // The /me route reads this variable at request time, so flipping it changes the next answer
    // without another serve.
    let enabled = false
    serve(standardRoutes({ '/me': () => ok(account({ deliveryAccess: { enabled } })) }))
    await currentAccess({ force: true })
    setSnapshotPolling(true)
    await refreshSnapshot()
    await vi.advanceTimersByTimeAsync(120000)
    // The single /me call is the forced load above: with a disabled record neither the explicit
    // refresh nor 120000 ms of waiting sends anything.
    expect(calls('/me')).toHaveLength(1)
    expect(calls('/delivery-messages')).toHaveLength(0)

    enabled = true
    await currentAccess({ force: true })
    await refreshSnapshot()
    expect(calls('/delivery-messages')).toHaveLength(1)
    // Only the service knows of this change for now. The stored record still says enabled, so the
    // armed timer fires once more.
    enabled = false
    await vi.advanceTimersByTimeAsync(30000)
    // That refresh read /me, found the driver disabled and went no further; no timer is left.
    expect(calls('/delivery-messages')).toHaveLength(1)
    expect(currentSnapshot().refreshing).toBe(false)
    const meCalls = calls('/me').length
    await vi.advanceTimersByTimeAsync(120000)
    expect(calls('/me')).toHaveLength(meCalls)
  })

  it('never refreshes while polling is off, and switching it off cancels the armed timer', async () => {
    serve(standardRoutes())
    await currentAccess({ force: true })
    // Access is enabled here, so polling being off is the only thing that holds this refresh back.
    await refreshSnapshot()
    expect(calls('/delivery-messages')).toHaveLength(0)

    setSnapshotPolling(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls('/delivery-messages')).toHaveLength(1)
    setSnapshotPolling(false)
    await vi.advanceTimersByTimeAsync(120000)
    expect(calls('/delivery-messages')).toHaveLength(1)
  })

  it('drops the late answer and clears refreshing at once when polling is switched off mid-refresh', async () => {
    // Keeps the refresh open at its messages request, so that polling can be switched off in the
    // middle of it.
    const messages = deferred()
    serve(standardRoutes({ '/delivery-messages': () => messages.promise }))
    await currentAccess({ force: true })
    setSnapshotPolling(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(currentSnapshot().refreshing).toBe(true)

    const seen: DeliverySnapshot[] = []
    subscribeSnapshot((snapshot) => seen.push(snapshot))
    setSnapshotPolling(false)
    // Checked without advancing the clock: the flag must drop in the same call, and subscribers
    // must be told, because the abandoned refresh will no longer clear it.
    expect(currentSnapshot().refreshing).toBe(false)
    expect(seen.at(-1)!.refreshing).toBe(false)

    // The released answer is valid, so the empty picture below shows that it was ignored for being
    // late and not for being malformed.
    messages.resolve(ok({ items: [{ id: 'late', title: 'late' }] }))
    await vi.advanceTimersByTimeAsync(60000)
    const after = currentSnapshot()
    expect(after.messages).toEqual([])
    expect(after.unreadCount).toBe(0)
    expect(after.lastUpdatedAt).toBe('')
    expect(after.refreshing).toBe(false)
    expect(calls('/delivery-messages')).toHaveLength(1)
  })

  it('shares one running refresh between callers', async () => {
    const messages = deferred()
    serve(standardRoutes({ '/delivery-messages': () => messages.promise }))
    await startPolling()
    const second = refreshSnapshot()
    const third = refreshSnapshot()
    // The same promise object is expected, not merely equal results; a wrapper that returned a new
    // promise per call would fail here.
    expect(second).toBe(third)
    messages.resolve(ok({ items: [] }))
    await second
    expect(calls('/delivery-messages')).toHaveLength(1)
  })
})

describe('access loads', () => {
  it('makes one GET /me for two forced loads at once', async () => {
    const me = deferred()
    serve({ '/me': () => me.promise })
    // Both calls are made before /me answers, one through each entry point, so the second has to
    // join the request of the first.
    const first = loadAccess({ force: true })
    const second = currentAccess({ force: true })
    me.resolve(ok(account()))
    const [info, access] = await Promise.all([first, second])
    expect(calls('/me')).toHaveLength(1)
    expect(info?.user.id).toBe('u1')
    expect(access?.enabled).toBe(true)
    // The caller's answer is its own: changing it leaves the store alone.
    info!.deliveryAccess.enabled = false
    info!.user.id = 'someone'
    expect(currentSnapshot().access?.enabled).toBe(true)
    expect(currentSnapshot().user?.id).toBe('u1')
    // Unforced, the snapshot's record answers without a request.
    expect((await loadAccess())?.deliveryAccess.driverVersion).toBe(4)
    expect(calls('/me')).toHaveLength(1)
  })

  it('answers null without a signed-in user and sends nothing', async () => {
    // The setup signs in, so the session has to be dropped before the signed-out case can be
    // tested.
    discardSession()
    expect(await loadAccess({ force: true })).toBeNull()
    expect(await currentAccess({ force: true })).toBeNull()
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('fails a late /me answer of an earlier session with SESSION_CHANGED and writes nothing', async () => {
    const me = deferred()
    serve({ '/me': () => me.promise })
    const load = loadAccess({ force: true })
    // Logging out and in again yields the same user and driver ids but a different session.
    // Comparing ids would let the old answer through, so the load has to be tied to the session it
    // started under.
    discardSession()
    signIn()
    me.resolve(ok(account()))
    await expect(load).rejects.toMatchObject({ code: 'SESSION_CHANGED' })
    expect(currentSnapshot().access).toBeNull()
  })
})

describe('refused account', () => {
  // Each row breaks one condition of an acceptable account: the user id must match the signed-in
  // one, the type must be "driver", and the driver id must be present.
  it.each([
    ['another user id', account({ user: { id: 'u2' } })],
    ['an account type other than driver', account({ deliveryAccess: { accountType: 'staff' } })],
    ['no driver id', account({ driver: { id: '' } })],
  ])('a /me answer with %s fails with INVALID_DELIVERY_ACCOUNT and empties messages and counts', async (_case, answer) => {
    serve(standardRoutes())
    // With the group muted mutedUnread starts at 3, so its fall to 0 below is a real change.
    muteGroup(true)
    await startPolling()
    const before = currentSnapshot()
    expect(before.messages).toHaveLength(1)
    expect(before.unreadCount).toBe(5)

    serve(standardRoutes({ '/me': () => ok(answer) }))
    await expect(loadAccess({ force: true })).rejects.toMatchObject({
      code: 'INVALID_DELIVERY_ACCOUNT',
      message: '无法确认配送账号，请重新登录或联系管理员。',
    })
    const after = currentSnapshot()
    expect(after).toMatchObject({
      access: null,
      messages: [],
      unreadCount: 0,
      chatUnread: 0,
      mutedUnread: 0,
      legacyUnread: 0,
      newTaskCount: 0,
      error: '无法确认配送账号，请重新登录或联系管理员。',
    })
    // What the screens still show of the driver stays.
    expect(after.user).toEqual(before.user)
    expect(after.driver).toEqual(before.driver)
    expect(after.lastUpdatedAt).toBe(before.lastUpdatedAt)
    // The loop ends with the access record.
    await vi.advanceTimersByTimeAsync(120000)
    // The one call belongs to the first refresh; clearing the access record must also leave no
    // timer behind.
    expect(calls('/delivery-messages')).toHaveLength(1)
  })

  // A 503 says nothing about the driver's rights, so the record stays and the loop tries again
  // 30000 ms later; that next attempt meets the 403. A 403 is a decision by a reachable service,
  // hence offline false and an emptied picture.
  it('a 403 refusal of /me clears the access record, while a 503 keeps it and marks the picture offline', async () => {
    serve(standardRoutes())
    await startPolling()
    serve(standardRoutes({ '/me': () => fail(503, { code: 'UNAVAILABLE', message: '服务维护中' }) }))
    await vi.advanceTimersByTimeAsync(30000)
    expect(currentSnapshot()).toMatchObject({ offline: true, error: '服务维护中' })
    expect(currentSnapshot().access?.enabled).toBe(true)
    expect(currentSnapshot().messages).toHaveLength(1)

    serve(standardRoutes({ '/me': () => fail(403, { code: 'NOT_A_DRIVER', message: '无配送权限' }) }))
    await vi.advanceTimersByTimeAsync(30000)
    expect(currentSnapshot()).toMatchObject({ access: null, messages: [], offline: false, error: '无配送权限' })
  })
})

describe('counts and messages', () => {
  // In the third row 1 - 2 would give -1 and is held at 0, as are the negative peer and group
  // counts, while legacyUnread keeps its 2. In the last row the numeric string '2' counts as 2,
  // whereas null, an object and plain words count as 0.
  it.each([
    ['the group muted', true, UNREAD, { unreadCount: 5, chatUnread: 4, mutedUnread: 3, legacyUnread: 2, newTaskCount: 3 }],
    ['the group not muted', false, UNREAD, { unreadCount: 5, chatUnread: 4, mutedUnread: 0, legacyUnread: 2 }],
    ['fewer unread than legacy unread', true, { count: 1, legacyUnread: 2, chatUnread: 1, peerUnread: -4, groupUnread: -1 }, { unreadCount: 0, chatUnread: 0, mutedUnread: 0, legacyUnread: 2 }],
    ['counts that are no numbers', true, { count: 'many', legacyUnread: null, chatUnread: {}, peerUnread: '2', groupUnread: 'x' }, { unreadCount: 0, chatUnread: 2, mutedUnread: 0, legacyUnread: 0 }],
  ])('with %s', async (_case, muted, unread, expected) => {
    muteGroup(muted)
    serve(standardRoutes({ '/delivery-messages/unread-count': () => ok(unread) }))
    await startPolling()
    expect(currentSnapshot()).toMatchObject({ ...expected, offline: false, error: '' })
  })

  it('keeps one message per id at its first place with the last content, and drops items without id', async () => {
    // The second "a" replaces the content of the first without moving it behind "b"; the item
    // without id and the null entry vanish without failing the refresh.
    const items = [
      { id: 'a', title: 'first a' },
      { title: 'no id' },
      { id: 'b', title: 'b' },
      { id: 'a', title: 'second a' },
      null,
    ]
    serve(standardRoutes({ '/delivery-messages': () => ok({ items }) }))
    await startPolling()
    expect(currentSnapshot().messages.map((m) => [m.id, m.title])).toEqual([
      ['a', 'second a'],
      ['b', 'b'],
    ])
  })

  it('a message field of another type reads as absent; the message stays', async () => {
    const items = [{ id: 'a', title: { html: 1 }, summary: 5, read: 'no', createdAt: 7, taskId: {}, group: 'yes', event: 'cancel' }]
    serve(standardRoutes({ '/delivery-messages': () => ok({ items }) }))
    await startPolling()
    // toEqual treats an undefined property like a missing one, so the store may either drop a bad
    // field or set it to undefined.
    expect(currentSnapshot().messages).toEqual([{ id: 'a', event: 'cancel' }])
  })

  it('a messages answer without items sets the error and offline but keeps the old messages', async () => {
    serve(standardRoutes())
    await startPolling()
    serve(standardRoutes({ '/delivery-messages': () => ok({ list: [] }) }))
    await vi.advanceTimersByTimeAsync(30000)
    // The request itself succeeded, yet an answer of the wrong shape counts as a failed refresh.
    // The earlier 7 - 2 = 5 stays in place along with the messages.
    expect(currentSnapshot()).toMatchObject({ error: '工作消息暂时不可用，请刷新重试。', offline: true, unreadCount: 5 })
    expect(currentSnapshot().messages.map((m) => m.id)).toEqual(['m1'])
    // The loop goes on after a failure.
    serve(standardRoutes())
    await vi.advanceTimersByTimeAsync(30000)
    expect(currentSnapshot()).toMatchObject({ error: '', offline: false })
  })

  it('a transport failure without a message reads as the network text', async () => {
    serve(standardRoutes())
    await startPolling()
    serve(
      standardRoutes({
        '/delivery-tasks': () => {
          // Thrown by the transport with an empty message, so there is neither a status nor a text
          // to show, and the store has to supply its own wording.
          throw new Error('')
        },
      }),
    )
    await vi.advanceTimersByTimeAsync(30000)
    const snapshot = currentSnapshot()
    expect(snapshot.offline).toBe(true)
    expect(snapshot.error).not.toBe('')
  })
})

describe('reading messages', () => {
  async function withTwoMessages(): Promise<void> {
    serve(
      standardRoutes({
        '/delivery-messages': () => ok({ items: [{ id: 'm1', read: false }, { id: 'm2', read: false }] }),
      }),
    )
    // Muting gives mutedUnread a value of 3 to start from, so the read-all case can see it being
    // zeroed.
    muteGroup(true)
    await startPolling()
  }

  it('marks one message read and takes the answered count less the legacy unread', async () => {
    await withTwoMessages()
    // Reading is followed by a refresh; holding its messages answer keeps the state right after
    // the read visible, before fresh data replaces it.
    const hold = deferred()
    serve(
      standardRoutes({
        '/delivery-messages/m2/read': () => ok({ count: 4 }),
        '/delivery-messages': () => hold.promise,
      }),
    )
    const done = markMessagesRead('m2', 'key-1')
    await vi.advanceTimersByTimeAsync(0)
    const marked = currentSnapshot()
    expect(marked.messages.map((m) => m.read)).toEqual([false, true])
    // The answered count is 4 and the legacy unread is 2, which leaves 2. The chat count of 4 is
    // not touched by reading a single work message.
    expect(marked.unreadCount).toBe(2)
    expect(marked.chatUnread).toBe(4)
    // The recorded headers are a plain object with case-sensitive keys, so either spelling of the
    // name is accepted.
    expect(calls('/delivery-messages/m2/read')[0]!.headers['Idempotency-Key'] ?? calls('/delivery-messages/m2/read')[0]!.headers['idempotency-key']).toBe('key-1')
    hold.resolve(ok({ items: [] }))
    await done
  })

  it('read-all zeroes the chat counts and, without a count in the answer, keeps unreadCount until the next refresh', async () => {
    await withTwoMessages()
    const hold = deferred()
    serve(standardRoutes({ '/delivery-messages/read-all': () => ok({}), '/delivery-messages': () => hold.promise }))
    const done = markMessagesRead()
    await vi.advanceTimersByTimeAsync(0)
    // The empty answer carries no count, so unreadCount keeps its 7 - 2 = 5, although every
    // message is already marked read.
    expect(currentSnapshot()).toMatchObject({ unreadCount: 5, chatUnread: 0, mutedUnread: 0, legacyUnread: 0 })
    expect(currentSnapshot().messages.every((m) => m.read)).toBe(true)
    hold.resolve(ok({ items: [] }))
    await done
  })

  it('a failed read changes nothing and reaches the caller', async () => {
    await withTwoMessages()
    serve(standardRoutes({ '/delivery-messages/read-all': () => fail(409, { code: 'CONFLICT', message: '稍后再试' }) }))
    // The whole picture is compared afterwards, so neither an early read mark nor an error text
    // may be left behind by the failed call.
    const before = currentSnapshot()
    await expect(markMessagesRead()).rejects.toMatchObject({ message: '稍后再试' })
    expect(currentSnapshot()).toEqual(before)
  })

  // The read drops the running refresh, whose own end would have cleared the flag. Normally a new
  // refresh takes over, but the disabled access record forbids one, so the flag has to be cleared
  // separately or screens would show loading forever.
  it('a read that forgets the running refresh does not leave refreshing on when no new refresh can start', async () => {
    const messages = deferred()
    let enabled = true
    serve(
      standardRoutes({
        '/me': () => ok(account({ deliveryAccess: { enabled } })),
        '/delivery-messages': () => messages.promise,
        '/delivery-messages/read-all': () => ok({ count: 0 }),
      }),
    )
    await startPolling()
    expect(currentSnapshot().refreshing).toBe(true)
    // The work screen reloads access meanwhile and finds the driver disabled.
    enabled = false
    await currentAccess({ force: true })
    await markMessagesRead()
    expect(currentSnapshot().refreshing).toBe(false)
    // The forgotten refresh now gets its answer and must neither add the message nor touch the
    // flag.
    messages.resolve(ok({ items: [{ id: 'late' }] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(currentSnapshot().refreshing).toBe(false)
    expect(currentSnapshot().messages.map((m) => m.id)).not.toContain('late')
  })
})

describe('publication', () => {
  it('hands subscribers copies that cannot change the store, and one failing listener stops no other', async () => {
    serve(standardRoutes())
    await startPolling()
    const received: DeliverySnapshot[] = []
    // Registered before the working listener, so a publication reaches the failing one first.
    // Subscribing must not throw either, although the listener is called at once.
    subscribeSnapshot(() => {
      throw new Error('broken screen')
    })
    const unsubscribe = subscribeSnapshot((snapshot) => received.push(snapshot))
    expect(received).toHaveLength(1)
    const copy = received[0]!
    // Changes are made at each depth, from the nested records and a message inside the array to
    // the array itself and a plain count, so a shallow copy would be caught.
    copy.access!.enabled = false
    copy.user!.id = 'someone'
    copy.messages[0]!.title = 'changed'
    copy.messages.push({ id: 'extra' })
    copy.unreadCount = 99
    const store = currentSnapshot()
    expect(store.access!.enabled).toBe(true)
    expect(store.user!.id).toBe('u1')
    expect(store.messages).toHaveLength(1)
    expect(store.messages[0]!.title).toBe('收到新任务')
    expect(store.unreadCount).toBe(5)

    await vi.advanceTimersByTimeAsync(30000)
    expect(received.length).toBeGreaterThan(1)
    unsubscribe()
    const count = received.length
    await vi.advanceTimersByTimeAsync(30000)
    expect(received).toHaveLength(count)
  })

  it('the store object carries every operation under its shared name', () => {
    // Functions are compared by identity, so the object has to carry the exported functions
    // themselves and not wrappers around them.
    expect(DeliverySnapshotStore).toEqual({
      loadAccess,
      currentAccess,
      refreshSnapshot,
      setSnapshotPolling,
      markMessagesRead,
      subscribeSnapshot,
      currentSnapshot,
    })
  })

  it('hands the access record to the notification service before any listener', async () => {
    const order: string[] = []
    setSnapshotAccessReceiver((access) => order.push(`access:${access?.enabled ?? 'none'}`))
    subscribeSnapshot(() => order.push('listener'))
    // Subscribing calls the listener at once, which would put an entry ahead of the load; clearing
    // the array leaves only what the load causes.
    order.length = 0
    serve(standardRoutes())
    await currentAccess({ force: true })
    // Polling is off, so no refresh adds entries, and the load must publish exactly once.
    expect(order).toEqual(['access:true', 'listener'])
  })

  it('a session change empties the picture, drops running work and stops the loop', async () => {
    // Resetting the session store does not remove its listeners, so without the unsubscribe at the
    // end this one would also react to the sign-ins of later cases.
    const off = onSessionChange(snapshotSessionListener)
    onTestFinished(off)
    const messages = deferred()
    serve(standardRoutes())
    await startPolling()
    serve(standardRoutes({ '/delivery-messages': () => messages.promise }))
    await vi.advanceTimersByTimeAsync(30000)
    expect(currentSnapshot().refreshing).toBe(true)
    // The session is cleared before its listeners run, and they run inside this call, so the
    // picture can be checked on the next line without advancing the clock.
    discardSession()
    expect(currentSnapshot()).toMatchObject({ access: null, user: null, messages: [], unreadCount: 0, refreshing: false })
    messages.resolve(ok({ items: [{ id: 'late' }] }))
    await vi.advanceTimersByTimeAsync(120000)
    expect(currentSnapshot().messages).toEqual([])
    // One call from the first refresh and one from the held refresh; the 120000 ms after logout
    // add none.
    expect(calls('/delivery-messages')).toHaveLength(2)
  })
})
