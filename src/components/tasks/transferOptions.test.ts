/*
 * Checks how a list of drivers becomes the area menu, the category menu and the filtered driver
 * list of a transfer. The menus are derived from the drivers themselves, and the ids they produce
 * are passed back as filters, so the tests compare both directions. The last tests cover what
 * happens around a new read: filters that no longer fit are cleared, and raw answers are checked
 * and reduced to usable entries.
 */
import { describe, expect, it } from 'vitest'
import {
  areaLabel,
  normalizeSearchText,
  offersUnassigned,
  readTransferOptions,
  reconcileFilters,
  transferCategories,
  TRANSFER_OPTIONS_INVALID,
  visibleDrivers,
  visibleRegions,
  type TransferDriver,
} from './transferOptions'

/**
 * Regions, code and category are absent unless given. That matters for categories, where an absent
 * field and an empty one behave differently.
 */
const driver = (id: string, fields: Partial<TransferDriver> = {}): TransferDriver => ({ id, displayName: `师傅${id}`, ...fields })
const region = (id: string, name: string, cityName = '') => ({ id, name, cityName })

/**
 * Driver C serves a region named like its city. It stands for the whole city: it adds no district
 * to the menu, but C is found under the city group.
 */
const cityDrivers = [
  driver('E', { regions: [region('A-E', 'A-east', 'A')] }),
  driver('W', { regions: [region('A-W', 'A-west', 'A')] }),
  driver('C', { regions: [region('A-ALL', 'A', 'A')] }),
]

describe('area menu', () => {
  it('three regions of one city give one group with the two districts; choosing the group shows all three drivers', () => {
    // The group id is the city name behind "city:", while districts keep their region ids, so one
    // filter value can name either level.
    expect(visibleRegions(cityDrivers, '')).toEqual([
      { id: 'city:A', name: 'A', children: [{ id: 'A-E', name: 'A-east' }, { id: 'A-W', name: 'A-west' }] },
    ])
    expect(visibleDrivers(cityDrivers, { areaId: 'city:A', categoryId: null, driverQuery: '' }).map((d) => d.id)).toEqual(['E', 'W', 'C'])
    expect(visibleDrivers(cityDrivers, { areaId: 'A-E', categoryId: null, driverQuery: '' }).map((d) => d.id)).toEqual(['E'])
    expect(areaLabel(cityDrivers, 'city:A')).toBe('A')
    expect(areaLabel(cityDrivers, 'A-W')).toBe('A-west')
    // An id that no driver serves falls back to the label for all areas.
    expect(areaLabel(cityDrivers, 'gone')).toBe('全部区域')
  })

  it('a search for the city shows all districts; one for a district shows the city with that district only', () => {
    // Adds the special cases: a region without a city, a city whose only region bears its own
    // name, and a driver without regions.
    const drivers = [
      ...cityDrivers,
      driver('H', { regions: [region('HUB', '中心仓')] }),
      driver('S', { regions: [region('SZ', '苏州市', '苏州市')] }),
      driver('N'),
    ]
    // The query is trimmed and compared without case, so " a " matches city A and keeps both
    // districts.
    expect(visibleRegions(drivers, ' a ')[0]!.children!.map((c) => c.id)).toEqual(['A-E', 'A-W'])
    expect(visibleRegions(drivers, 'west')).toEqual([{ id: 'city:A', name: 'A', children: [{ id: 'A-W', name: 'A-west' }] }])
    // A city without districts is a plain entry; a region without a city stands alone.
    expect(visibleRegions(drivers, '苏州')).toEqual([{ id: 'city:苏州市', name: '苏州市' }])
    expect(visibleRegions(drivers, '中心')).toEqual([{ id: 'HUB', name: '中心仓' }])
    expect(visibleRegions(drivers, 'nothing')).toEqual([])
    // The unassigned entry needs a driver without regions, here N, and is hidden by the area
    // search for 中心 below; with cityDrivers alone it is not offered even without a search.
    expect(offersUnassigned(drivers, '')).toBe(true)
    expect(offersUnassigned(drivers, '中心')).toBe(false)
    expect(offersUnassigned(cityDrivers, '')).toBe(false)
    expect(visibleDrivers(drivers, { areaId: 'unassigned', categoryId: null, driverQuery: '' }).map((d) => d.id)).toEqual(['N'])
  })

  it('sorts entries and districts by Chinese collation, and a later duplicate region replaces the earlier one', () => {
    const drivers = [
      driver('1', { regions: [region('X', '旧名', '上海市'), region('P', '浦东新区', '上海市')] }),
      driver('2', { regions: [region('X', '徐汇区', '上海市'), region('B', '宝山区', '上海市')] }),
      driver('3', { regions: [region('HZ', '杭州市', '杭州市')] }),
    ]
    // Region X appears twice with different names; the later 徐汇区 replaces 旧名 under the same id.
    // The order follows pinyin: Hangzhou before Shanghai, and Bao, Pu, Xu among the districts.
    const tree = visibleRegions(drivers, '')
    expect(tree.map((e) => e.name)).toEqual(['杭州市', '上海市'])
    expect(tree[1]!.children!.map((c) => c.name)).toEqual(['宝山区', '浦东新区', '徐汇区'])
  })
})

describe('categories', () => {
  it('all uncategorized drivers give "全部分类" and "未分类"; drivers without the field show only under all', () => {
    // Drivers 1 and 2 have an empty category id and count as uncategorized; driver 3 lacks the
    // field and is left out of that filter.
    const drivers = [driver('1', { categoryId: '', categoryName: '' }), driver('2', { categoryId: '' }), driver('3')]
    expect(transferCategories(drivers)).toEqual([
      { id: '', name: '全部分类' },
      { id: 'uncategorized', name: '未分类' },
    ])
    expect(visibleDrivers(drivers, { areaId: null, categoryId: 'uncategorized', driverQuery: '' }).map((d) => d.id)).toEqual(['1', '2'])
    expect(visibleDrivers(drivers, { areaId: null, categoryId: null, driverQuery: '' })).toHaveLength(3)
  })

  it('keeps the order of first appearance and the name of the last driver seen', () => {
    const drivers = [
      driver('1', { categoryId: 'cold', categoryName: '冷链' }),
      driver('2', { categoryId: 'normal', categoryName: '常温组' }),
      driver('3', { categoryId: 'cold', categoryName: '冷链组' }),
      driver('4', { categoryId: 'nameless' }),
    ]
    // cold stays first because driver 1 introduced it, but takes its name from driver 3. The
    // category of driver 4 has an id and no name, so it gets no entry.
    expect(transferCategories(drivers).map((c) => [c.id, c.name])).toEqual([
      ['', '全部分类'],
      ['cold', '冷链组'],
      ['normal', '常温组'],
    ])
  })
})

describe('driver search and new reads', () => {
  it('finds a driver by staff number or id, case and blanks aside', () => {
    const drivers = [driver('D2002', { displayName: '李师傅', code: 'P-77' }), driver('D3001', { displayName: '孙师傅', code: 'Q1' })]
    // The staff number is stored as P-77, so the match depends on trimming the query and ignoring
    // case; the next search finds a driver by id in the same way.
    expect(visibleDrivers(drivers, { areaId: null, categoryId: null, driverQuery: ' p-77 ' }).map((d) => d.id)).toEqual(['D2002'])
    expect(visibleDrivers(drivers, { areaId: null, categoryId: null, driverQuery: 'd3001' }).map((d) => d.id)).toEqual(['D3001'])
    expect(normalizeSearchText(undefined)).toBe('')
  })

  it('a new read in which no driver serves the chosen area clears it; a vanished category is cleared too', () => {
    const next = [driver('W', { regions: [region('A-W', 'A-west', 'A')], categoryId: 'x', categoryName: 'X' })]
    // The only driver left serves A-W and has category x, so A-E and cold would filter everything
    // away. The city filter below survives because A-W still belongs to city A.
    expect(reconcileFilters(next, { areaId: 'A-E', categoryId: 'cold' })).toEqual({ areaId: null, categoryId: null })
    expect(reconcileFilters(next, { areaId: 'city:A', categoryId: 'x' })).toEqual({ areaId: 'city:A', categoryId: 'x' })
  })

  it('refuses an answer without a list and drops entries that cannot be chosen', () => {
    expect(() => readTransferOptions({ items: null })).toThrow(TRANSFER_OPTIONS_INVALID)
    expect(() => readTransferOptions('x')).toThrow(TRANSFER_OPTIONS_INVALID)
    // Single bad entries are skipped without failing the read; only an answer without a list
    // throws.
    expect(readTransferOptions({ items: [{ id: '' }, null, { id: 'D2', displayName: 'x' }], version: 3 }).items).toEqual([{ id: 'D2', displayName: 'x' }])
    // A driver's fields of another type read as absent; regions keep the entries with an id.
    const [driver] = readTransferOptions({
      items: [{ id: 'D3', displayName: 7, code: [], categoryId: null, regions: [null, { id: 'R1', name: 3, cityName: {} }, { name: 'x' }] }],
    }).items
    // The required texts, displayName and the region name, become empty strings, while the
    // optional code, categoryId and cityName are left out. The null region and the one without an
    // id are gone.
    expect(driver).toEqual({ id: 'D3', displayName: '', regions: [{ id: 'R1', name: '' }] })
  })
})
