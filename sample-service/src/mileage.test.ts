// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chinaDay, distanceMeters, MILEAGE_SESSION_LIFETIME_MS } from './mileage.ts'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

const open = (token: string, body: unknown = { consent: true }, key = `write-${Math.random()}`) =>
  call(service, 'POST', '/delivery-mileage/session', { token, body, headers: { 'Idempotency-Key': key } })

const report = (token: string | undefined, points: unknown) => call(service, 'POST', '/delivery-mileage', { token, body: { points } })

/**
 * Moves the service's clock to the next noon in China and answers its time: the points a test
 * reports span a few minutes before it, which near midnight there would fall on two days.
 */
async function serviceAtChinaNoon(): Promise<number> {
  const day = 86_400_000
  const china = 8 * 3_600_000
  const now = Date.now()
  let noon = Math.floor((now + china) / day) * day + day / 2 - china
  if (noon <= now) noon += day
  await call(service, 'POST', '/__test/clock', { body: { advanceMs: noon - now } })
  return noon
}

const HOME = { latitude: 31.2304, longitude: 121.4737 }
const EAST = { latitude: 31.2304, longitude: 121.4837 }

describe('mileage session', () => {
  it('a driver who agreed gets a session with its own token, expiry as epoch ms and the driver id', async () => {
    const { accessToken } = await login(service, 'driver02')
    const before = Date.now()
    const answer = await open(accessToken)
    expect(answer.status).toBe(200)
    const data = answer.body.data
    expect(data).toMatchObject({ recording: true, driverId: 'D2002', tokenType: 'Bearer', todayMeters: 0 })
    expect(typeof data.token).toBe('string')
    expect(data.token).not.toBe(accessToken)
    expect(data.expiresAt).toBeGreaterThanOrEqual(before + MILEAGE_SESSION_LIFETIME_MS)
    // The app's own token does not reach the recorder's endpoint.
    expect((await call(service, 'GET', '/delivery-mileage', { token: accessToken })).status).toBe(401)
    expect((await call(service, 'GET', '/delivery-mileage', { token: data.token })).body.data).toMatchObject({
      driverId: 'D2002',
      recording: true,
      todayMeters: 0,
    })
  })

  it('refuses a body without a consent boolean (400), a driver without access (403) and no sign-in (401)', async () => {
    const { accessToken } = await login(service, 'driver01')
    for (const body of [{}, { consent: 'yes' }, [true]]) {
      const answer = await open(accessToken, body)
      expect([answer.status, answer.body.error.code]).toEqual([400, 'VALIDATION_FAILED'])
    }
    const disabled = await open((await login(service, 'driver03')).accessToken)
    expect([disabled.status, disabled.body.error.code]).toEqual([403, 'DELIVERY_FORBIDDEN'])
    expect((await call(service, 'POST', '/delivery-mileage/session', { body: { consent: true } })).status).toBe(401)
  })

  it('a new session replaces the old one, whose token stops working; consent false ends it', async () => {
    const { accessToken } = await login(service, 'driver01')
    const first = (await open(accessToken)).body.data.token
    const second = (await open(accessToken)).body.data.token
    expect((await report(first, [])).status).toBe(401)
    expect((await report(second, [])).status).toBe(200)
    expect((await open(accessToken, { consent: false })).body.data).toEqual({ recording: false, driverId: 'D2001' })
    expect((await report(second, [])).body.error.code).toBe('MILEAGE_SESSION_INVALID')
  })

  it('the same idempotency key answers the same session again', async () => {
    const { accessToken } = await login(service, 'driver01')
    const a = await open(accessToken, { consent: true }, 'mileage-key-1')
    const b = await open(accessToken, { consent: true }, 'mileage-key-1')
    expect(b.body.data.token).toBe(a.body.data.token)
  })
})

describe('mileage reports', () => {
  it('adds the distance between joined points to the day, and skips imprecise points and jumps', async () => {
    const noon = await serviceAtChinaNoon()
    const { accessToken } = await login(service, 'driver01')
    const token = (await open(accessToken)).body.data.token
    const t = noon - 5 * 60000
    const answer = await report(token, [
      { ...HOME, accuracy: 10, at: t },
      // Imprecise: not counted.
      { latitude: 31.3, longitude: 121.5, accuracy: 80, at: t + 30000 },
      { ...EAST, accuracy: 12, at: t + 60000 },
      // 100 km in a minute is a jump of the fix.
      { latitude: 32.2, longitude: 121.4837, accuracy: 10, at: t + 120000 },
    ])
    expect(answer.status).toBe(200)
    const expected = Math.round(distanceMeters(HOME, EAST))
    expect(answer.body.data).toMatchObject({ driverId: 'D2001', accepted: 2, rejected: 2, todayMeters: expected, day: chinaDay(noon) })
    // Points of an earlier report join the next one; a repeated point is not counted twice.
    const again = await report(token, [
      { ...EAST, accuracy: 12, at: t + 60000 },
      { ...HOME, accuracy: 12, at: t + 180000 },
    ])
    expect(again.body.data.todayMeters).toBe(Math.round(2 * distanceMeters(HOME, EAST)))
    expect(again.body.data.rejected).toBe(1)
  })

  it('refuses malformed points and an unknown token', async () => {
    const { accessToken } = await login(service, 'driver01')
    const token = (await open(accessToken)).body.data.token
    for (const points of [undefined, 'x', [{ latitude: 0, longitude: 0, accuracy: 5, at: Date.now() }], [{ ...HOME, accuracy: 5 }]]) {
      const answer = await report(token, points)
      expect([answer.status, answer.body.error.code]).toEqual([400, 'VALIDATION_FAILED'])
    }
    expect((await report('not-a-token', [])).status).toBe(401)
    expect((await report(undefined, [])).status).toBe(401)
  })

  it('keeps totals per driver', async () => {
    const noon = await serviceAtChinaNoon()
    const one = (await open((await login(service, 'driver01')).accessToken)).body.data.token
    const two = (await open((await login(service, 'driver02')).accessToken)).body.data.token
    const t = noon - 60000
    await report(one, [
      { ...HOME, accuracy: 5, at: t },
      { ...EAST, accuracy: 5, at: t + 30000 },
    ])
    expect((await call(service, 'GET', '/delivery-mileage', { token: two })).body.data.todayMeters).toBe(0)
    expect((await call(service, 'GET', '/delivery-mileage', { token: one })).body.data.todayMeters).toBeGreaterThan(900)
  })
})
