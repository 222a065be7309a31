// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { call, login, startTestService } from './test-support.ts'

let service: SampleService

beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * These 24 characters pass the multiple-of-4 and alphabet checks, and the prefix iVBORw0KGgo makes
 * pictureType() answer png, so the stored address starts with data:image/png.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUg=='

it('stores the picture per account and answers it on the next read; other accounts keep theirs', async () => {
  const one = (await login(service, 'driver01')).accessToken
  const two = (await login(service, 'driver02')).accessToken
  expect((await call(service, 'GET', '/profile/avatar', { token: one })).body.data).toEqual({ avatarUrl: '' })
  const put = await call(service, 'PUT', '/profile/avatar', { token: one, body: { base64: PNG } })
  expect(put.status).toBe(200)
  expect(put.body.data.avatarUrl).toBe(`data:image/png;base64,${PNG}`)
  expect((await call(service, 'GET', '/profile/avatar', { token: one })).body.data.avatarUrl).toBe(`data:image/png;base64,${PNG}`)
  expect((await call(service, 'GET', '/profile/avatar', { token: two })).body.data.avatarUrl).toBe('')
})

// Each text fails a different check: the GIF is well-formed base64 but has neither known prefix,
// the second has the JPEG prefix and 12 characters but < and > are outside the alphabet, and the
// empty text is refused before either.
it.each([
  ['a GIF', 'R0lGODlhAQABAAAAACw='],
  ['not base64', '/9j/<script>'],
  ['an empty text', ''],
])('refuses %s as the picture', async (_name, base64) => {
  const token = (await login(service)).accessToken
  const answer = await call(service, 'PUT', '/profile/avatar', { token, body: { base64 } })
  expect(answer.status).toBe(400)
  expect(answer.body.error.code).toBe('AVATAR_INVALID')
})

it('the work-message switch adds an unread message the driver reads in the list', async () => {
  const token = (await login(service)).accessToken
  // The route takes no token, so the driver is named in the body, and D2001 has to be the driver
  // login() signs in by default. Without a summary the title is used for it.
  const made = await call(service, 'POST', '/__test/work-messages', { body: { driverId: 'D2001', event: 'assign', taskId: 'TX1', title: '新配送任务' } })
  expect(made.status).toBe(200)
  const list = await call(service, 'GET', '/delivery-messages?page=1&pageSize=50', { token })
  // Matches one item among possibly others, so messages already in the list do not break the test.
  expect(list.body.data.items).toEqual(expect.arrayContaining([expect.objectContaining({ taskId: 'TX1', event: 'assign', read: false })]))
})
