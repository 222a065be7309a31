// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BACKGROUND_SESSION_LIFETIME_MS } from './background.ts'
import { addWorkMessage } from './messages.ts'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * service.
 */
let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * A fresh key per call makes repeated opens separate writes. With a fixed key, the second open in
 * the replacement test could be taken for a retry of the first.
 */
const open = (token: string, body: unknown = { enabled: true }, key = `write-${Math.random()}`) =>
  call(service, 'POST', '/delivery-background/session', { token, body, headers: { 'Idempotency-Key': key } })

/**
 * An empty cursor leaves the parameter out, which the route treats as "from the first message".
 * Encoding lets a malformed cursor arrive unchanged.
 */
const poll = (token: string | undefined, after = '') =>
  call(service, 'GET', `/delivery-background${after ? `?after=${encodeURIComponent(after)}` : ''}`, { token })

describe('background session', () => {
  it('an on-duty driver gets a session with its own token, expiry as epoch ms and the driver id', async () => {
    const { accessToken } = await login(service, 'driver01')
    const before = Date.now()
    const answer = await open(accessToken)
    expect(answer.status).toBe(200)
    const data = answer.body.data
    expect(data).toMatchObject({ enabled: true, driverId: 'D2001', tokenType: 'Bearer', pollIntervalMs: 30000 })
    expect(typeof data.token).toBe('string')
    expect(data.token).not.toBe(accessToken)
    // The service sets the expiry somewhere between `before` and the answer, so the test checks a
    // range, with one second of slack at the top.
    expect(data.expiresAt).toBeGreaterThanOrEqual(before + BACKGROUND_SESSION_LIFETIME_MS)
    expect(data.expiresAt).toBeLessThan(Date.now() + BACKGROUND_SESSION_LIFETIME_MS + 1000)
  })

  it('refuses an off-duty driver (409), a driver without access (403), no sign-in (401) and a body without a boolean', async () => {
    const offDuty = await open((await login(service, 'driver02')).accessToken)
    expect([offDuty.status, offDuty.body.error.code]).toEqual([409, 'DRIVER_OFF_DUTY'])
    const disabled = await open((await login(service, 'driver03')).accessToken)
    expect([disabled.status, disabled.body.error.code]).toEqual([403, 'DELIVERY_FORBIDDEN'])
    // Goes round `open`, which always sends a token.
    const anonymous = await call(service, 'POST', '/delivery-background/session', { body: { enabled: true } })
    expect(anonymous.status).toBe(401)
    // driver01 is on duty and has access, so the 400 can only come from the body: 'yes' is truthy,
    // but the route wants a real boolean.
    const bad = await open((await login(service, 'driver01')).accessToken, { enabled: 'yes' })
    expect(bad.status).toBe(400)
    expect(bad.body.error.fieldErrors).toHaveProperty('enabled')
  })
})

describe('native poll', () => {
  it('answers only the new orders of the session driver, newest first, and after a cursor only later ones', async () => {
    const { accessToken } = await login(service, 'driver01')
    const session = (await open(accessToken)).body.data
    const first = await poll(session.token)
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ driverId: 'D2001', sessionId: session.sessionId, expiresAt: session.expiresAt })
    // Seeded unread: one assign and one reassign; the cancel, the announcement and read history are left out.
    expect(first.body.data.items.map((m: { taskId: string; event: string }) => [m.event, m.taskId])).toEqual([
      ['assign', 'T-D2001-erp-outbound'],
      ['reassign', 'T-D2001-erp-direct'],
    ])

    const cursor = session.cursor as string
    // The opening cursor is the id of the driver's latest message, so the slice starts past the
    // end. The two seeded orders are still unread but are not announced again.
    expect((await poll(session.token, cursor)).body.data.items).toEqual([])
    // Of these three messages only the second may arrive: the first belongs to another driver and
    // the third is a cancel. The second has neither order event and qualifies by its title alone.
    addWorkMessage(service.store, 'D2002', { event: 'assign', title: '新配送任务', taskId: 'T-OTHER' })
    const notice = addWorkMessage(service.store, 'D2001', { event: 'work-notice', title: '收到新任务：请查看', taskId: 'T-NEW-1' })
    addWorkMessage(service.store, 'D2001', { event: 'cancel', title: '配送任务已撤回', taskId: 'T-NEW-2' })
    const later = (await poll(session.token, cursor)).body.data
    expect(later.items.map((m: { id: string }) => m.id)).toEqual([notice.id])
    // The cursor comes from all of the driver's messages, not just the listed ones, so it also
    // moves past messages the filter leaves out.
    expect(later.cursor).not.toBe(cursor)
    expect((await poll(session.token, later.cursor)).body.data.items).toEqual([])
  })

  it('takes only the background token: no token, the app token, a replaced, an ended or an expired session are refused', async () => {
    const { accessToken } = await login(service, 'driver01')
    expect((await poll(undefined)).status).toBe(401)
    // The app token is valid for opening sessions, but its hash is not among the background
    // tokens, so it fails like an unknown one.
    const withAppToken = await poll(accessToken)
    expect([withAppToken.status, withAppToken.body.error.code]).toEqual([401, 'BACKGROUND_SESSION_INVALID'])

    const old = (await open(accessToken)).body.data.token as string
    const renewed = (await open(accessToken)).body.data.token as string
    // A driver holds one session at a time; the second open removed the first, token included.
    expect((await poll(old)).status).toBe(401)
    expect((await poll(renewed)).status).toBe(200)

    // `toEqual` allows no further fields, so this also proves that switching off hands out no
    // token.
    expect((await open(accessToken, { enabled: false })).body.data).toEqual({ enabled: false, driverId: 'D2001' })
    expect((await poll(renewed)).status).toBe(401)

    const fresh = (await open(accessToken)).body.data.token as string
    // Advancing by exactly the lifetime is enough, because a session whose expiry equals the
    // current time counts as expired.
    await call(service, 'POST', '/__test/clock', { body: { advanceMs: BACKGROUND_SESSION_LIFETIME_MS } })
    // The expired code comes once only: this poll removes the session, and another with the same
    // token would get BACKGROUND_SESSION_INVALID.
    const expired = await poll(fresh)
    expect([expired.status, expired.body.error.code]).toEqual([401, 'BACKGROUND_SESSION_EXPIRED'])
  })

  it('a driver who went off duty gets 409; back on duty the same session answers again', async () => {
    const { accessToken } = await login(service, 'driver01')
    const token = (await open(accessToken)).body.data.token as string
    // `version` is the duty version the write expects, '1' at first and '2' after the first
    // change. It is also part of the idempotency key, which keeps the two writes apart.
    const duty = (acceptingTasks: boolean, version: string) =>
      call(service, 'PUT', '/delivery-duty', { token: accessToken, body: { acceptingTasks }, headers: { 'If-Match': version, 'Idempotency-Key': `duty-${version}` } })
    expect((await duty(false, '1')).status).toBe(200)
    const refused = await poll(token)
    expect([refused.status, refused.body.error.code]).toEqual([409, 'DRIVER_OFF_DUTY'])
    expect((await duty(true, '2')).status).toBe(200)
    // Going off duty refuses the poll without ending the session, unlike expiry or lost access, so
    // the same token works again without a new open.
    expect((await poll(token)).status).toBe(200)
  })

  it('a cursor that is not an id is refused', async () => {
    const token = (await open((await login(service, 'driver01')).accessToken)).body.data.token as string
    // Dots and slashes fall outside the allowed id characters. A well-formed id that matches no
    // message is not refused: the search gives -1, plus 1 is 0, and the poll starts from the first
    // message.
    expect((await poll(token, '../etc')).status).toBe(400)
  })
})

describe('logout', () => {
  it('ends the background session with the sign-in, so the native poll is refused at once', async () => {
    const { accessToken } = await login(service, 'driver01')
    const session = (await open(accessToken)).body.data
    // Shows that the token works before logout, so the 401 below can be put down to the logout.
    expect((await poll(session.token)).status).toBe(200)
    const out = await call(service, 'POST', '/auth/logout', { token: accessToken, body: {} })
    expect(out.status).toBe(200)
    const after = await poll(session.token)
    expect(after.status).toBe(401)
  })
})
