/*
 * Runs the avatar picker and its data check against the fake platform. A test stores a blob, lets
 * the fake album answer its path and then picks, or replaces the chooser to play a cancellation, a
 * refusal or a session change. Failures are compared by message and, where callers can tell cases
 * apart, by code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { endSession, resetSessionStore, storeSession } from '@/core/session'
import { bytesToBase64, chosenImages, fakeImageBytes, testPlatform } from '@/platform/testing'
import { AVATAR_MAX_BYTES, AVATAR_MESSAGES, checkAvatarData, pickAvatarBase64 } from './avatarPicker'

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
})

/**
 * The byte format and the MIME type are set separately, so a test can pass off one format as
 * another.
 */
function chooseBlob(format: 'jpeg' | 'png' | 'gif', size: number, mimeType = 'image/jpeg'): string {
  const p = testPlatform()
  const path = p.files.addBlob({ bytes: fakeImageBytes(format, size), mimeType })
  p.media.pick([path])
  return path
}

/**
 * Turns a rejected pick into a value to inspect. The final throw stands outside the try, since
 * inside it the catch would return 'picked' as if it were the expected failure.
 */
async function failure(): Promise<{ message: string; code?: string }> {
  try {
    await pickAvatarBase64()
  } catch (error) {
    return error as { message: string; code?: string }
  }
  throw new Error('picked')
}

describe('avatar picture', () => {
  it('answers the bare base64 of a JPEG or PNG within 2 MB', async () => {
    chooseBlob('png', 64, 'image/png')
    expect((await pickAvatarBase64()).startsWith('iVBORw0KGgo')).toBe(true)
    // The limit itself is still accepted; the next test adds the one byte that tips it over.
    chooseBlob('jpeg', AVATAR_MAX_BYTES)
    expect((await pickAvatarBase64()).startsWith('/9j/')).toBe(true)
    expect(testPlatform().media.chooseCalls.map((c) => c.compressed)).toEqual([true, true])
  })

  it('refuses a picture one byte over 2 MB before reading it', async () => {
    chooseBlob('jpeg', AVATAR_MAX_BYTES + 1)
    // In manual mode a started read would stay in pending, so an empty list shows that the size
    // check came first.
    testPlatform().files.readMode = 'manual'
    expect((await failure()).message).toBe(AVATAR_MESSAGES.size)
    expect(testPlatform().files.pending).toHaveLength(0)
  })

  it('refuses a GIF named as a JPEG after reading it', async () => {
    chooseBlob('gif', 64, 'image/jpeg')
    expect(await failure()).toMatchObject({ message: AVATAR_MESSAGES.format, code: 'AVATAR_INVALID' })
  })

  it('a cancelled album is a cancellation, a refused one asks for the permission', async () => {
    // Only the word "cancel" in the rejection text separates the two outcomes; "no permission"
    // falls through to the unavailable album.
    testPlatform().media.chooser = () => Promise.reject(new Error('chooseImage:fail cancel'))
    expect(await failure()).toMatchObject({ message: AVATAR_MESSAGES.cancelled, code: 'AVATAR_CANCELLED' })
    testPlatform().media.chooser = () => Promise.reject(new Error('chooseImage:fail no permission'))
    expect(await failure()).toMatchObject({ message: AVATAR_MESSAGES.albumUnavailable, code: 'AVATAR_UNAVAILABLE' })
  })

  it('a session change while the album is open drops the picture', async () => {
    const path = testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 64), mimeType: 'image/jpeg' })
    // The session ends after the pick has noted its generation, so the check right after choosing
    // throws and the file is not opened.
    testPlatform().media.chooser = async () => {
      endSession()
      return chosenImages([path])
    }
    expect(await failure()).toMatchObject({ message: AVATAR_MESSAGES.sessionChanged, code: 'SESSION_CHANGED' })
  })

  it('a read that never ends times out after 15 s and is aborted', async () => {
    vi.useFakeTimers()
    try {
      chooseBlob('jpeg', 64)
      testPlatform().files.readMode = 'manual'
      // Not awaited here, because the read can only end once the fake clock has moved.
      const result = failure()
      await vi.advanceTimersByTimeAsync(15_000)
      expect((await result).message).toBe(AVATAR_MESSAGES.timeout)
      expect(testPlatform().files.pending[0]?.aborted).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['no data prefix', bytesToBase64(fakeImageBytes('jpeg', 12))],
    ['empty', 'data:image/jpeg;base64,'],
    ['not base64', 'data:image/jpeg;base64,/9j/*&^%'],
    ['over the length limit', `data:image/jpeg;base64,/9j/${'A'.repeat(2_796_204)}`],
  ])('data check refuses %s', (_name, value) => {
    expect(() => checkAvatarData(value)).toThrow(AVATAR_MESSAGES.format)
  })
})
