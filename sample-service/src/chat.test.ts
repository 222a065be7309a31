// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SampleService } from './service.ts'
import { CHAT_STAFF, UNSENT_UPLOAD_LIMITS } from './chat.ts'
import { call, login, startTestService } from './test-support.ts'

/**
 * Exercises the chat threads end to end: reading, sending, read marks, uploads and held reads.
 * Each test starts its own service and signs in two drivers, D2001 as the first token and D2002 as
 * the second, who address their shared thread by each other's id. Many checks look at one action
 * from both sides, since sender, unread count and cursor depend on who is asking. The last group
 * proves that a hold does not end, which it does by ordering requests and not by waiting out a
 * timer.
 */
let service: SampleService
let one: string
let two: string

// Unread counts, file quotas and cursors all build up in the service, so sharing one between tests
// would make the exact numbers depend on their order.
beforeEach(async () => {
  service = await startTestService()
  one = (await login(service)).accessToken
  two = (await login(service, 'driver02')).accessToken
})
afterEach(async () => {
  await service.close()
})

/**
 * Takes the query without the leading "?", unlike the inbox helper of the directory tests.
 */
const thread = async (token: string, query: string, headers: Record<string, string> = {}) =>
  call(service, 'GET', `/delivery-messages/chat?${query}`, { token, headers })
/**
 * The default key is random, so no two sends of a test are meant to count as a repeat of the same
 * request.
 */
const send = (token: string, body: Record<string, unknown>, key = `k-${Math.random()}`) =>
  call(service, 'POST', '/delivery-messages/chat', { token, body, headers: { 'Idempotency-Key': key } })
const counts = async (token: string) => (await call(service, 'GET', '/delivery-messages/unread-count', { token })).body.data

describe('chat threads', () => {
  it('keeps the seeded unread counts of the work messages and clears them with read-all', async () => {
    // The seed leaves the first driver two legacy messages after the read mark, three group
    // messages without any mark, and one message from a staff member, which is counted under
    // peerUnread.
    expect(await counts(one)).toEqual({ count: 7, legacyUnread: 2, chatUnread: 5, peerUnread: 1, groupUnread: 3 })
    // The second driver's legacy notice is seeded as read and the group as read through its second
    // message, so one group message remains.
    expect(await counts(two)).toMatchObject({ legacyUnread: 0, groupUnread: 1, peerUnread: 0 })
    await call(service, 'POST', '/delivery-messages/read-all', { token: one })
    expect(await counts(one)).toMatchObject({ legacyUnread: 0, groupUnread: 0, peerUnread: 0 })
  })

  it('answers a private chat to both drivers with each side as the sender it is, and marks it read per driver', async () => {
    const sent = await send(one, { content: '  你好  ', driverId: 'D2002' })
    expect(sent.status).toBe(200)
    expect(sent.body.data).toMatchObject({ sender: 'driver', content: '你好' })
    // Both drivers reach the same thread because its key holds the two ids in sorted order; the
    // contact is the other side for each of them.
    const seen = (await thread(two, 'driverId=D2001&page=1&pageSize=40')).body.data
    expect(seen.contact).toMatchObject({ driverId: 'D2001', displayName: '张师傅' })
    // The record that its writer got back as "driver" comes out as "peer" here, because the sender
    // is worked out per viewer.
    expect(seen.items[0]).toMatchObject({ id: sent.body.data.id, sender: 'peer' })
    expect(seen.unread).toBe(1)
    expect((await counts(two)).peerUnread).toBe(1)
    const read = await call(service, 'POST', '/delivery-messages/chat/read', { token: two, body: { driverId: 'D2001', throughId: sent.body.data.id } })
    expect(read.status).toBe(200)
    expect((await counts(two)).peerUnread).toBe(0)
    // the writer's own message never counts as unread for the writer
    expect((await thread(one, 'driverId=D2002')).body.data.unread).toBe(0)
  })

  it('refuses a chat with oneself, both ids, unknown drivers and staff, and a read mark of another thread', async () => {
    expect((await thread(one, 'driverId=D2001')).status).toBe(400)
    expect((await thread(one, `driverId=D2002&staffId=${CHAT_STAFF[0].id}`)).status).toBe(400)
    expect((await thread(one, 'driverId=D9999')).status).toBe(404)
    // "abc" has a valid form but names nobody, hence 404 and not 400.
    expect((await thread(one, 'staffId=abc')).status).toBe(404)
    // Decodes to "../x", whose characters the id pattern does not allow, so it is refused before
    // any lookup.
    expect((await thread(one, 'driverId=..%2Fx')).status).toBe(400)
    // This record belongs to the thread of D2002 and D2003. The request below names the thread of
    // D2001 and D2002, where the id is not found.
    const sent = await send(two, { content: '私聊', driverId: 'D2003' })
    // driver01 cannot mark or read a thread it is not part of through another id
    const read = await call(service, 'POST', '/delivery-messages/chat/read', { token: one, body: { driverId: 'D2002', throughId: sent.body.data.id } })
    expect(read.status).toBe(404)
  })

  it('serves the group with "@all", the legacy record read-only, and mentions only in the group', async () => {
    const group = (await thread(one, 'driverId=%40all')).body.data
    expect(group.contact.driverId).toBe('@all')
    expect(group.items).toHaveLength(3)
    expect(group.items[0].group).toBe(true)
    // Naming neither a driver nor a staff member selects the driver's own legacy record.
    const legacy = (await thread(one, 'page=1')).body.data
    expect(legacy.contact).toMatchObject({ driverId: '', staffId: '' })
    expect(legacy.unread).toBe(2)
    expect((await send(one, { content: 'x' })).status).toBe(400)
    const staff = CHAT_STAFF[1].id
    // A mention alone is enough for a message; the content may be empty.
    const mention = await send(one, { content: '', driverId: '@all', mentionIds: [staff] })
    expect(mention.body.data.mentions).toEqual([{ id: staff, name: CHAT_STAFF[1].name }])
    expect((await send(one, { content: 'x', driverId: 'D2002', mentionIds: [staff] })).status).toBe(400)
    expect((await send(one, { content: '', driverId: 'D2002' })).status).toBe(400)
  })

  it('finds the page of a target and pages newest first', async () => {
    const ids: string[] = []
    // Sent one after another so that m0 to m4 get rising sequence numbers; sending them in
    // parallel would leave the order open.
    for (let i = 0; i < 5; i += 1) ids.push((await send(one, { content: `m${i}`, driverId: 'D2002' })).body.data.id)
    const page = (await thread(one, `driverId=D2002&pageSize=2&targetId=${ids[0]}`)).body.data
    // Newest first, m0 is at index 4, so the page is floor(4 / 2) + 1 = 3. That page starts at 4
    // and holds one message, and 4 + 2 < 5 is false.
    expect(page).toMatchObject({ page: 3, hasMore: false })
    expect(page.items.map((m: { id: string }) => m.id)).toEqual([ids[0]])
    const first = (await thread(one, 'driverId=D2002&pageSize=2')).body.data
    expect(first.items.map((m: { id: string }) => m.id)).toEqual([ids[4], ids[3]])
    expect(first.hasMore).toBe(true)
  })

  it('holds a read that carries the latest cursor until a message arrives', async () => {
    const first = (await thread(one, 'driverId=D2002', { 'X-Chat-Cursor': 'start' })).body.data
    expect(first.chatCursor).toBeTruthy()
    const started = Date.now()
    const held = thread(one, 'driverId=D2002', { 'X-Chat-Cursor': first.chatCursor })
    // Lets the read reach its hold first, so that the message has something to wake.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await send(two, { content: '到了吗', driverId: 'D2001' })
    const answer = (await held).body.data
    // Well below the default hold of 8000 ms, so a read that merely timed out would fail here.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(answer.items[0].content).toBe('到了吗')
    expect(answer.chatCursor).not.toBe(first.chatCursor)
  })

  it('keeps uploads to their owner until a message carries them, and checks name, type and size', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')
    const upload = await call(service, 'POST', '/delivery-messages/chat/attachments', {
      token: one,
      body: { name: 'photo.PNG', mimeType: 'image/png', base64: png },
    })
    expect(upload.status).toBe(200)
    const id = upload.body.data.id
    // The upper-case extension is accepted because it is lowered before the type is looked up,
    // while the name is kept as given.
    expect(upload.body.data).toMatchObject({ name: 'photo.PNG', mimeType: 'image/png' })
    // A file the driver may not read is answered like one that does not exist.
    expect((await call(service, 'GET', `/delivery-messages/chat/attachments/${id}`, { token: two })).status).toBe(404)
    // another driver cannot send someone else's upload
    expect((await send(two, { content: '', driverId: 'D2001', attachmentId: id })).status).toBe(400)
    // Sending puts the file into a thread the second driver can see, and that alone opens it to
    // them.
    const sent = await send(one, { content: '', driverId: 'D2002', attachmentId: id })
    expect(sent.body.data.attachment).toMatchObject({ id, mimeType: 'image/png' })
    const file = await call(service, 'GET', `/delivery-messages/chat/attachments/${id}`, { token: two })
    expect(file.status).toBe(200)
    expect((await call(service, 'GET', `/delivery-messages/chat/attachments/${id}`, { token: (await login(service, 'driver03')).accessToken })).status).not.toBe(200)
    // In order: an extension that is not in the table, a type that differs from the extension,
    // empty content, and a voice file without a duration.
    for (const body of [
      { name: 'a.heic', mimeType: 'image/heic', base64: png },
      { name: 'a.png', mimeType: 'image/jpeg', base64: png },
      { name: 'a.png', mimeType: 'image/png', base64: '' },
      { name: 'voice.mp3', mimeType: 'audio/mpeg', base64: png },
    ]) {
      expect((await call(service, 'POST', '/delivery-messages/chat/attachments', { token: one, body })).status, body.name).toBe(400)
    }
  })

  it('keeps a driver\'s unsent uploads within a count and a size, refused with the size text, and frees them by sending', async () => {
    // The size is that of the decoded bytes, which is what the limits count, not the longer base64
    // text.
    const upload = (token: string, bytes: number) =>
      call(service, 'POST', '/delivery-messages/chat/attachments', {
        token,
        body: { name: 'a.pdf', mimeType: 'application/pdf', base64: Buffer.alloc(bytes, 7).toString('base64') },
      })
    const ids: string[] = []
    for (let i = 0; i < UNSENT_UPLOAD_LIMITS.count; i += 1) {
      const answer = await upload(one, 1024)
      expect(answer.status).toBe(200)
      ids.push(answer.body.data.id)
    }
    // One more than the allowed count. The file itself is small, so the refusal comes from the
    // quota, though its text is that of the size limit.
    const over = await upload(one, 1024)
    expect(over.status).toBe(400)
    expect(over.body.error).toMatchObject({ code: 'VALIDATION_FAILED', message: '附件须大于 0 且不超过 5MB。' })
    // another driver's quota is its own
    expect((await upload(two, 1024)).status).toBe(200)
    // a sent upload no longer counts
    expect((await send(one, { content: '', driverId: 'D2002', attachmentId: ids[0] })).status).toBe(200)
    // After one file was sent, 19 unsent ones remain, so this upload is the twentieth and fits
    // again.
    expect((await upload(one, 1024)).status).toBe(200)

    // in bytes: driver02 holds 1 KiB; six files of 5 MiB fit in 32 MiB, the seventh does not
    const answers: number[] = []
    // Uploaded in turn, since each must be stored before the next is measured. Eight files stay
    // far below the count limit of 20, so the last refusal is about bytes.
    for (let i = 0; i < 7; i += 1) answers.push((await upload(two, 5 * 1024 * 1024)).status)
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 400])
  })
})

describe('held reads', () => {
  it('wake only for a change the driver may see: another driver\'s chats and read marks neither end the hold nor move the cursor', async () => {
    const start = (await call(service, 'GET', '/delivery-messages/chat/inbox', { token: one, headers: { 'X-Chat-Cursor': 'start' } })).body.data.chatCursor
    // A promise cannot be asked whether it has settled, so the flag records it.
    let settled = false
    const held = call(service, 'GET', '/delivery-messages/chat/inbox', { token: one, headers: { 'X-Chat-Cursor': start } }).then((answer) => {
      settled = true
      return answer
    })
    const staffThread = `staffId=${CHAT_STAFF[0]!.id}`
    await send(two, { content: '仓库几点开门', staffId: CHAT_STAFF[0]!.id })
    // A read without a cursor header answers at once and sets no read mark; it is here to show
    // that it does not disturb the other driver's hold either.
    await thread(two, staffThread)
    await call(service, 'POST', '/delivery-messages/read-all', { token: two })
    // two round trips after the last foreign change: a woken poll would have answered by now
    await counts(one)
    await counts(one)
    expect(settled).toBe(false)
    // Getting the same cursor again shows that the first driver's revision did not move, which a
    // hold that simply stayed open would not prove.
    expect((await call(service, 'GET', '/delivery-messages/chat/inbox', { token: one, headers: { 'X-Chat-Cursor': 'start' } })).body.data.chatCursor).toBe(start)
    // This thread concerns both drivers, so it is the change that finally ends the hold.
    await send(two, { content: '到了吗', driverId: 'D2001' })
    const answer = (await held).body.data
    expect(answer.chatCursor).not.toBe(start)
    expect(answer.items.find((e: { driverId: string }) => e.driverId === 'D2002')?.last?.content).toBe('到了吗')
  })
})
