/*
 * Exercises the per-account chat settings through the fake storage: how the key is built, how a
 * stored record is normalized, and how a change is merged and written. Each test starts with a
 * fresh session for the same user and driver, since the key is derived from both ids. Reading and
 * saving differ on purpose in the failure cases: a read falls back to the defaults, while a save
 * throws a text for the driver.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from './config'
import { chatPreferencesKey, readChatPreferences, saveChatPreferences } from './chat-preferences'
import { endSession, resetSessionStore, storeSession } from './session'

let restoreConfig: () => void
beforeAll(() => {
  // The service address is part of the storage key, so it is fixed here to let the tests compare
  // whole keys; the returned function puts the earlier configuration back.
  restoreConfig = overrideBuildConfig({ apiBaseUrl: 'https://delivery.test' })
})
afterAll(() => restoreConfig())

beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1001' }, driver: { id: 'D2001' } })
})

describe('chat preferences', () => {
  it('keys each conversation per service address and account', () => {
    // The address is percent-encoded, which keeps its own colon and slashes apart from the colons
    // that separate the key's parts.
    expect(chatPreferencesKey(true)).toBe('vorn:delivery-app:chat:https%3A%2F%2Fdelivery.test:U1001:D2001:all')
    expect(chatPreferencesKey(false)).toBe('vorn:delivery-app:chat:https%3A%2F%2Fdelivery.test:U1001:D2001:legacy')
  })

  it('reads a stored pin of the wrong type as the default, muted only when exactly true, the remark trimmed', () => {
    const storage = testPlatform().storage
    // The same faulty record goes under both keys, so the differing pins below can only come from
    // the default, which is true for the group and false for the legacy record.
    for (const isGroup of [true, false]) storage.set(chatPreferencesKey(isGroup), { pinned: 'yes', muted: 1, remark: '  A  ' })
    expect(readChatPreferences(true)).toEqual({ pinned: true, muted: false, remark: 'A' })
    expect(readChatPreferences(false)).toEqual({ pinned: false, muted: false, remark: 'A' })
  })

  it('saves a change over the stored record and keeps the other fields', () => {
    saveChatPreferences(true, { muted: true })
    // The muted flag comes from the save before, the pin from the group default, and the blanks
    // are trimmed before writing.
    expect(saveChatPreferences(true, { remark: '  车队群  ' })).toEqual({ pinned: true, muted: true, remark: '车队群' })
    expect(testPlatform().storage.get(chatPreferencesKey(true))).toEqual({ pinned: true, muted: true, remark: '车队群' })
    // the legacy record is a record of its own
    expect(readChatPreferences(false)).toEqual({ pinned: false, muted: false, remark: '' })
  })

  it('refuses a remark of 41 characters and keeps the old one; blanks save as empty', () => {
    saveChatPreferences(true, { remark: '旧备注' })
    // The length is checked before anything is written, which is why the old remark survives.
    expect(() => saveChatPreferences(true, { remark: '字'.repeat(41) })).toThrow('备注最多填写 40 个字符。')
    expect(readChatPreferences(true).remark).toBe('旧备注')
    expect(saveChatPreferences(true, { remark: '字'.repeat(40) }).remark).toHaveLength(40)
    expect(saveChatPreferences(true, { remark: '   ' }).remark).toBe('')
  })

  it('without a session reads the defaults and cannot save', () => {
    endSession()
    // An empty key means no account to store for; reading then gives the defaults and saving stops
    // before it reaches the storage.
    expect(chatPreferencesKey(true)).toBe('')
    expect(readChatPreferences(true)).toEqual({ pinned: true, muted: false, remark: '' })
    expect(() => saveChatPreferences(true, { muted: true })).toThrow('登录状态已变化，请重新进入会话。')
  })

  it('reports storage failures with their own texts and writes nothing', () => {
    const storage = testPlatform().storage
    storage.failReads = true
    expect(readChatPreferences(true)).toEqual({ pinned: true, muted: false, remark: '' })
    // A save must not treat an unreadable record as empty: merging over the defaults would
    // overwrite settings that may still be there.
    expect(() => saveChatPreferences(true, { muted: true })).toThrow('聊天设置读取失败，请重试。')
    storage.failReads = false
    storage.failWrites = true
    expect(() => saveChatPreferences(true, { muted: true })).toThrow('聊天设置保存失败，请检查手机存储空间后重试。')
    storage.failWrites = false
    expect(readChatPreferences(true).muted).toBe(false)
  })
})
