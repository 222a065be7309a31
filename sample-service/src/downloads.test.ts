// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * Replaced before each test. The tests count on a start state where the installed release is
 * published and driver01 is on duty, so a release or duty change from one test must not reach the
 * next.
 */
let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * Sends no token, which works because the route is registered with auth: false.
 */
const manifest = () => call(service, 'GET', '/downloads/delivery-app/latest.json')

it('serves the installed release as a bare manifest without a session, until a newer one is published', async () => {
  const answer = await manifest()
  expect(answer.status).toBe(200)
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
  // The route answers through fileReply with the manifest's own JSON, so the fields sit at the top
  // level instead of under data.
  expect(answer.body).not.toHaveProperty('success')
  expect(answer.body).toMatchObject({ schemaVersion: 1, platform: 'android', packageName: 'com.vorn.delivery', versionCode: 20261220 })
  // No publicBase has been published, so requestBase builds the origin from the request's scheme
  // and Host header, which matches service.url.
  expect(answer.body.apkUrl).toBe(`${service.url}/downloads/delivery-app/vorn-delivery-20261220.apk`)
})

it('publishes a newer release whose package matches the manifest size and digests, at the public https origin', async () => {
  // versionName is left out, so publish derives it from the code: 20261221 gives 0.49.20261221.
  const published = await call(service, 'POST', '/__test/releases', {
    body: { versionCode: 20261221, bytes: 4096, notes: ['更快'], publicBase: 'https://delivery.vorn.test' },
  })
  expect(published.status).toBe(200)
  const { body: release } = await manifest()
  expect(release).toMatchObject({ versionCode: 20261221, versionName: '0.49.20261221', bytes: 4096, notes: ['更快'] })
  expect(release.apkUrl).toBe('https://delivery.vorn.test/downloads/delivery-app/vorn-delivery-20261221.apk')
  expect(release.sha1).toMatch(/^[0-9a-f]{40}$/)

  // Fetched from the local service because publicBase changes only the apkUrl text, not where the
  // package is served.
  const file = await fetch(`${service.url}/downloads/delivery-app/vorn-delivery-20261221.apk`)
  expect(file.status).toBe(200)
  expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive')
  const bytes = Buffer.from(await file.arrayBuffer())
  expect(bytes.length).toBe(4096)
  // Hashes the downloaded bytes afresh. manifestOf hashes the same buffer that the file route
  // sends, so a mismatch would mean the two no longer describe one package.
  expect(createHash('sha1').update(bytes).digest('hex')).toBe(release.sha1)
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(release.sha256)

  // Publishing replaces the single stored release, and the file route accepts only that release's
  // name, so the previous package is gone at once.
  const old = await call(service, 'GET', '/downloads/delivery-app/vorn-delivery-20261220.apk')
  expect(old.status).toBe(404)
  expect(old.body.error.code).toBe('NOT_FOUND')
})

it('writes the forwarded https origin into apkUrl behind a TLS proxy', async () => {
  // Only the scheme comes from the forwarded header. The host and port still come from Host, hence
  // the \d+ for a port that can vary.
  const { body } = await call(service, 'GET', '/downloads/delivery-app/latest.json', {
    headers: { 'x-forwarded-proto': 'https' },
  })
  expect(body.apkUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/downloads\/delivery-app\/vorn-delivery-20261220\.apk$/)
})

it('sets the duty state that makes the published release required or optional for the driver', async () => {
  const { accessToken } = await login(service, 'driver01')
  const duty = async () => (await call(service, 'GET', '/me', { token: accessToken })).body.data.deliveryAccess.acceptingTasks
  expect(await duty()).toBe(true)
  // required: true is stored as acceptingTasks false, and false as true. The call also publishes
  // version 20261221, as versionCode is omitted.
  await call(service, 'POST', '/__test/releases', { body: { required: true, loginName: 'driver01' } })
  expect(await duty()).toBe(false)
  await call(service, 'POST', '/__test/releases', { body: { required: false, loginName: 'driver01' } })
  expect(await duty()).toBe(true)
})

it('refuses a malformed release and goes back to the installed one on reset', async () => {
  // A numeric string fails the typeof check, which throws before the stored release is touched.
  expect((await call(service, 'POST', '/__test/releases', { body: { versionCode: '20261221' } })).status).toBe(400)
  // An empty body is valid: versionCode defaults to the installed code plus one, 20261220 + 1 =
  // 20261221.
  await call(service, 'POST', '/__test/releases', { body: {} })
  expect((await manifest()).body.versionCode).toBe(20261221)
  await call(service, 'DELETE', '/__test/releases')
  expect((await manifest()).body.versionCode).toBe(20261220)
})

it('answers other paths under /downloads/ with the NOT_FOUND envelope', async () => {
  const answer = await call(service, 'GET', '/downloads/other/latest.json')
  expect(answer.status).toBe(404)
  expect(answer.body).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } })
})
