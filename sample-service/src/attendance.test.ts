// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chinaDate, REST_DAY_QUOTA } from './attendance.ts'
import type { SampleService } from './service.ts'
import { call, ledgerEntry, login, startTestService } from './test-support.ts'

/**
 * A new service and a new driver01 sign-in stand behind each test, so punches and clock jumps made
 * in one test do not reach the next.
 */
let service: SampleService
let token: string

beforeEach(async () => {
  service = await startTestService()
  token = (await login(service, 'driver01')).accessToken
})
afterEach(async () => {
  await service.close()
})

/**
 * The default for `as` is evaluated at each call, so a test that reassigns `token` changes who the
 * later reads and punches act for.
 */
const read = (month?: string, as = token) => call(service, 'GET', month === undefined ? '/attendance' : `/attendance?month=${month}`, { token: as })
/**
 * An empty key sends no Idempotency-Key header at all, which is how the missing-key refusal is
 * reached.
 */
const punch = (body: unknown, key: string, as = token) => call(service, 'POST', '/attendance', { token: as, body, headers: key ? { 'Idempotency-Key': key } : {} })
/**
 * Taken from the service clock, not the machine's, so it stays right after a test moves that
 * clock.
 */
const today = () => chinaDate(service.store.now())

describe('attendance month', () => {
  it('answers the current UTC+8 month up to yesterday with the shift and the rest-day schedule', async () => {
    const answer = await read()
    expect(answer.status).toBe(200)
    const data = answer.body.data
    expect(data.today).toBe(today())
    expect(data.month).toBe(today().slice(0, 7))
    expect(Math.abs(Date.parse(data.now) - service.store.now())).toBeLessThan(5000)
    expect(data.shift).toEqual({ start: '09:00', end: '18:00' })
    // On the first of a month the list is empty and `every` still passes. Today itself must be
    // absent, since seeding stops at yesterday.
    expect(data.days.every((d: { date: string }) => d.date.startsWith(data.month) && d.date < data.today)).toBe(true)
    expect(data.schedule.quota).toBe(REST_DAY_QUOTA)
    expect(data.schedule.offDates.every((d: string) => new Date(`${d}T00:00:00Z`).getUTCDay() === 0)).toBe(true)
  })

  it('reads an earlier month by its query and refuses a future, malformed or too old month', async () => {
    const current = today().slice(0, 7)
    const [y, m] = current.split('-').map(Number) as [number, number]
    // Date.UTC counts months from 0, so m - 2 is the month before and m the month after. For
    // 2026-01, m - 2 is -1 and rolls back to 2025-12.
    const previous = new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 7)
    const next = new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 7)
    // The current month is m - 1, so m - 26 lies 25 months back, the first month beyond the 24
    // that can be read.
    const old = new Date(Date.UTC(y, m - 26, 1)).toISOString().slice(0, 7)
    const past = (await read(previous)).body.data
    expect(past.month).toBe(previous)
    // Seeding leaves out Sundays and the 11th and 24th, so even a 28-day month keeps at least 22
    // days.
    expect(past.days.length).toBeGreaterThan(15)
    for (const bad of [next, '2026-13', 'abc', old]) expect((await read(bad)).status).toBe(400)
  })

  it('keeps every driver to their own records', async () => {
    expect((await punch({ type: 'clock_in', date: today() }, 'own-1')).status).toBe(200)
    const other = (await login(service, 'driver02')).accessToken
    const theirs = (await read(undefined, other)).body.data
    // Seeding never fills today, so an entry here could only have come from driver01's punch.
    expect(theirs.days.find((d: { date: string }) => d.date === today())).toBeUndefined()
    const disabled = (await login(service, 'driver03')).accessToken
    expect((await read(undefined, disabled)).status).toBe(403)
    expect((await call(service, 'GET', '/attendance')).status).toBe(401)
  })
})

describe('punches', () => {
  it('clocks in and out once each and answers the updated month', async () => {
    const date = today()
    const inAnswer = await punch({ type: 'clock_in', date }, 'k-in')
    expect(inAnswer.status).toBe(200)
    const day = inAnswer.body.data.days.find((d: { date: string }) => d.date === date)
    expect(day.clockIn).not.toBe('')
    expect(day.clockOut).toBe('')
    // The key is new, so this counts as a second punch and not a resend; the refusal comes from
    // the clock-in already on record.
    expect((await punch({ type: 'clock_in', date }, 'k-in-2')).body.error.code).toBe('ALREADY_CLOCKED_IN')
    const out = await punch({ type: 'clock_out', date }, 'k-out')
    expect(out.body.data.days.find((d: { date: string }) => d.date === date).clockOut).not.toBe('')
    expect((await punch({ type: 'clock_out', date }, 'k-out-2')).body.error.code).toBe('ALREADY_CLOCKED_OUT')
  })

  it('a resend with the same key answers the first punch again instead of a duplicate refusal', async () => {
    const body = { type: 'clock_in', date: today() }
    const first = await punch(body, 'resend-1')
    const again = await punch(body, 'resend-1')
    expect(again.status).toBe(200)
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    expect(again.body.data.days).toEqual(first.body.data.days)
    // One run and one replay: had the resend run the punch again, it would have met the stored
    // clock-in and got ALREADY_CLOCKED_IN.
    expect((await ledgerEntry(service, 'resend-1'))[0]).toMatchObject({ runs: 1, replays: 1 })
  })

  it('refuses a clock-out before the clock-in, another day, a bad type and a punch without a key', async () => {
    expect((await punch({ type: 'clock_out', date: today() }, 'k1')).body.error.code).toBe('CLOCK_IN_REQUIRED')
    expect((await punch({ type: 'clock_in', date: '2020-01-01' }, 'k2')).body.error.code).toBe('ATTENDANCE_DATE_CHANGED')
    expect((await punch({ type: 'lunch', date: today() }, 'k3')).status).toBe(400)
    expect((await punch({ type: 'clock_in', date: today() }, '')).body.error.code).toBe('IDEMPOTENCY_KEY_REQUIRED')
    // None of the four refusals may leave a half-made day behind, so today must still have no
    // entry.
    const after = (await read()).body.data
    expect(after.days.find((d: { date: string }) => d.date === today())).toBeUndefined()
  })

  it('the punch day follows the UTC+8 calendar of the service clock', async () => {
    const now = service.store.now()
    // The next UTC+8 midnight: the start of the service's current day there plus 24 hours. At
    // 2026-03-10T20:00Z the day is already 2026-03-11, so the result is 2026-03-11T16:00Z.
    const chinaMidnight = Date.parse(`${chinaDate(now)}T00:00:00+08:00`) + 24 * 3600 * 1000
    await call(service, 'POST', '/__test/clock', { body: { advanceMs: chinaMidnight - now + 1000 } })
    token = (await login(service, 'driver01')).accessToken
    const answer = (await read()).body.data
    expect(answer.today).toBe(chinaDate(chinaMidnight + 1000))
    expect((await punch({ type: 'clock_in', date: answer.today }, 'next-day')).status).toBe(200)
  })
})

it('the test switch sets punches and the schedule of a driver', async () => {
  const date = today()
  await call(service, 'POST', '/__test/attendance', {
    body: { driverId: 'D2001', days: [{ date, clockIn: `${date}T01:00:00.000Z` }], schedule: { month: date.slice(0, 7), offDates: [], pendingDates: [], quota: 2 } },
  })
  const data = (await read()).body.data
  // toEqual also fails on extra fields, so this shows that the stored `keys` stay out of the
  // answer and that the omitted clockOut reads as ''.
  expect(data.days.find((d: { date: string }) => d.date === date)).toEqual({ date, clockIn: `${date}T01:00:00.000Z`, clockOut: '' })
  expect(data.schedule).toEqual({ offDates: [], pendingDates: [], quota: 2 })
})
