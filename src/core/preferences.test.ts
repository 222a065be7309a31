/*
 * Checks that stored preferences are read leniently and saved strictly: a bad field reads as its
 * default, while one bad field makes the save throw. Cases plant values or failures in the test
 * platform's storage, call the store, then look at the result, the stored record and the scales a
 * listener collected. Subscribing already delivers one scale, so those lists begin with 1.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import { fontOptions, fontScale, onFontScale, readPreferences, savePreferences, type Preferences } from './preferences'
import { PREFERENCES_KEY } from './storage-keys'

/**
 * Spelled out here instead of imported, so a changed default in the store fails these cases.
 */
const DEFAULTS: Preferences = { sound: true, vibration: true, autoRefresh: false, font: 'standard' }

describe('reading preferences', () => {
  // Stored values are not coerced: vibration 0 would turn into false and autoRefresh 1 into true,
  // yet both keep their defaults.
  it.each<[string, unknown, Preferences]>([
    ['nothing stored', undefined, DEFAULTS],
    ['a text instead of a record', 'large', DEFAULTS],
    ['a list', [true, false], DEFAULTS],
    ['a font outside the options', { font: 'huge' }, DEFAULTS],
    ['booleans stored as texts and numbers', { sound: 'false', vibration: 0, autoRefresh: 1 }, DEFAULTS],
    ['a valid record', { sound: false, vibration: false, autoRefresh: true, font: 'maximum' }, { sound: false, vibration: false, autoRefresh: true, font: 'maximum' }],
    ['one good field among bad ones', { sound: false, font: 12 }, { ...DEFAULTS, sound: false }],
  ])('%s reads field by field with defaults for the rest', (_case, stored, expected) => {
    if (stored !== undefined) testPlatform().storage.data.set(PREFERENCES_KEY, stored)
    expect(readPreferences()).toEqual(expected)
  })

  it('a storage read failure gives the defaults', () => {
    // The planted record is valid and its font would scale to 0.875, so the 1 below can come only
    // from the failed read.
    testPlatform().storage.data.set(PREFERENCES_KEY, { sound: false, font: 'small' })
    testPlatform().storage.failReads = true
    expect(readPreferences()).toEqual(DEFAULTS)
    expect(fontScale()).toBe(1)
  })

  it('lists the six fonts in order with their scales', () => {
    expect(fontOptions.map((o) => [o.value, o.label, o.scale])).toEqual([
      ['small', '小号', 0.875],
      ['standard', '标准', 1],
      ['large', '中号', 1.125],
      ['larger', '大号', 1.25],
      ['extra', '加大', 1.375],
      ['maximum', '特大', 1.5],
    ])
  })
})

describe('saving preferences', () => {
  // The null case becomes an empty record first, so it fails the same field check instead of
  // throwing on destructuring.
  it.each<[string, unknown]>([
    ['a font outside the options', { ...DEFAULTS, font: 'huge' }],
    ['a sound that is not a boolean', { ...DEFAULTS, sound: 'on' }],
    ['a missing autoRefresh', { sound: true, vibration: true, font: 'standard' }],
    ['no record at all', null],
  ])('refuses %s with the settings text and stores nothing', (_case, record) => {
    const scales: number[] = []
    onFontScale((s) => scales.push(s))
    expect(() => savePreferences(record as Preferences)).toThrow('请选择有效设置。')
    expect(testPlatform().storage.data.has(PREFERENCES_KEY)).toBe(false)
    expect(scales).toEqual([1])
  })

  it('stores exactly the four fields and tells every font listener on each save, changed or not', () => {
    const scales: number[] = []
    const off = onFontScale((s) => scales.push(s))
    const saved = savePreferences({ ...DEFAULTS, font: 'larger', extra: 'dropped' } as Preferences)
    expect(saved).toEqual({ ...DEFAULTS, font: 'larger' })
    expect(testPlatform().storage.data.get(PREFERENCES_KEY)).toEqual({ ...DEFAULTS, font: 'larger' })
    savePreferences({ ...DEFAULTS, font: 'larger' })
    // The 1 comes from subscribing, then 1.25 from both saves, the second of which changes
    // nothing.
    expect(scales).toEqual([1, 1.25, 1.25])
    expect(fontScale()).toBe(1.25)
    off()
    savePreferences({ ...DEFAULTS, font: 'small' })
    expect(scales).toHaveLength(3)
  })

  it('a write failure reaches the caller and no listener hears of it', () => {
    const scales: number[] = []
    onFontScale((s) => scales.push(s))
    // Set after subscribing; the save writes before it emits, so the throw leaves the list at the
    // first 1.
    testPlatform().storage.failWrites = true
    expect(() => savePreferences({ ...DEFAULTS, font: 'extra' })).toThrow('storage write failed')
    expect(scales).toEqual([1])
  })
})
