// The drivers who could take a task, as the service answers them per task, and the filters of the
// transfer picker: text search, service areas grouped by city, and driver categories.
import { codedError } from '@/core/errors'
import type { OperationAttempt } from '@/core/attempts'
import { isRecord, textOf } from '@/core/read'

export interface DriverRegion {
  id: string
  name: string
  /** May be empty; a region whose name equals its city stands for the whole city. */
  cityName?: string
}

export interface TransferDriver {
  id: string
  displayName: string
  /** Staff number; searchable. */
  code?: string
  avatarUrl?: string
  /** Absent or empty: the driver serves no area. */
  regions?: DriverRegion[]
  /** The empty text means uncategorized; absent means the service sent no category. */
  categoryId?: string
  categoryName?: string
}

/** The answer of the transfer-driver read of one task. */
export interface TransferOptions {
  items: TransferDriver[]
  /** Task version: the "If-Match" of the transfer. */
  version: number
  assignmentVersion: number
  orderVersion: number
  erpOutboundNo?: string
  /** The categories could not be read; the category menu offers a retry. */
  metadataUnavailable?: boolean
  [field: string]: unknown
}

/** The single-task transfer as the work page holds it and the picker shows it. */
export interface TransferState {
  id: string
  orderNo: string
  outboundNo: string
  assignmentVersion: number
  /** Session generation when the picker opened. */
  session: number
  driverId: string
  options: TransferOptions | null
  attempt: OperationAttempt | null
  loading: boolean
  busy: boolean
}

export const TRANSFER_OPTIONS_INVALID = '配送员资料格式无效，请重新读取。'

export const ALL_AREAS_LABEL = '全部区域'
export const UNASSIGNED_AREA = 'unassigned'
export const UNASSIGNED_AREA_LABEL = '无区域任务'
export const CITY_PREFIX = 'city:'
export const ALL_CATEGORIES_LABEL = '全部分类'
export const UNCATEGORIZED = 'uncategorized'
export const UNCATEGORIZED_LABEL = '未分类'

/** The answer as options; one without an items list is refused. */
export function readTransferOptions(answer: unknown): TransferOptions {
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw codedError(TRANSFER_OPTIONS_INVALID, 'INVALID_TRANSFER_OPTIONS')
  // Entries without a usable id cannot be chosen or sent.
  const items = (answer.items as unknown[])
    .filter((d): d is Record<string, unknown> => isRecord(d) && typeof d.id === 'string' && d.id !== '')
    .map(readDriver)
  return { ...(answer as TransferOptions), items }
}

const DRIVER_TEXTS = ['code', 'avatarUrl', 'categoryId', 'categoryName'] as const

/** A driver entry with its fields of the documented types; one of another type reads as absent. */
function readDriver(raw: Record<string, unknown>): TransferDriver {
  const driver = { ...raw, displayName: typeof raw.displayName === 'string' ? raw.displayName : '' } as TransferDriver & Record<string, unknown>
  for (const field of DRIVER_TEXTS) if (driver[field] !== undefined && typeof driver[field] !== 'string') delete driver[field]
  if (driver.regions !== undefined) {
    if (!Array.isArray(driver.regions)) delete driver.regions
    else driver.regions = (driver.regions as unknown[]).filter((r): r is Record<string, unknown> => isRecord(r) && typeof r.id === 'string').map(readRegion)
  }
  return driver
}

function readRegion(raw: Record<string, unknown>): DriverRegion {
  const region: DriverRegion = { id: raw.id as string, name: typeof raw.name === 'string' ? raw.name : '' }
  if (typeof raw.cityName === 'string') region.cityName = raw.cityName
  return region
}

/** Trimmed and lower-cased by locale; anything but a text counts as the empty text. */
export function normalizeSearchText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLocaleLowerCase() : ''
}

/** An empty query matches everything. */
export function textMatches(field: unknown, query: string): boolean {
  const q = normalizeSearchText(query)
  return q === '' || normalizeSearchText(field).includes(q)
}

function regionsOf(driver: TransferDriver): DriverRegion[] {
  return Array.isArray(driver.regions) ? driver.regions.filter((r) => isRecord(r) && typeof r.id === 'string') : []
}

function cityOf(region: DriverRegion): string {
  return typeof region.cityName === 'string' ? region.cityName : ''
}

function nameOf(region: DriverRegion): string {
  return typeof region.name === 'string' ? region.name : ''
}

/** An entry of the area menu: a region, or a city group (id "city:" + city). */
export interface AreaEntry {
  id: string
  name: string
  /** Present on a group with districts. */
  children?: AreaEntry[]
}

const collator = new Intl.Collator('zh-CN')
const byName = (a: AreaEntry, b: AreaEntry) => collator.compare(a.name, b.name)

/** The area menu of the current list and area search. */
export function visibleRegions(drivers: readonly TransferDriver[], areaQuery: string): AreaEntry[] {
  const regions = new Map<string, DriverRegion>()
  for (const driver of drivers) for (const region of regionsOf(driver)) regions.set(region.id, region)
  const searching = normalizeSearchText(areaQuery) !== ''
  const groups = new Map<string, AreaEntry & { children: AreaEntry[] }>()
  const plain: AreaEntry[] = []
  for (const region of regions.values()) {
    const city = cityOf(region)
    const name = nameOf(region)
    if (city) {
      const key = CITY_PREFIX + city
      let group = groups.get(key)
      if (!group) groups.set(key, (group = { id: key, name: city, children: [] }))
      const wholeCity = name === city
      const hidden = searching && !textMatches(city, areaQuery) && !textMatches(name, areaQuery)
      if (!wholeCity && !hidden) group.children.push({ id: region.id, name })
    } else if (!searching || textMatches(name, areaQuery)) {
      plain.push({ id: region.id, name })
    }
  }
  const entries: AreaEntry[] = plain.filter((entry) => textMatches(entry.name, areaQuery))
  for (const group of groups.values()) {
    if (group.children.length > 0) entries.push({ ...group, children: [...group.children].sort(byName) })
    // A city without districts is chosen as a whole.
    else if (textMatches(group.name, areaQuery)) entries.push({ id: group.id, name: group.name })
  }
  return entries.sort(byName)
}

export function hasNoRegions(driver: TransferDriver): boolean {
  return regionsOf(driver).length === 0
}

/** "无区域任务" is offered when it matches the area search and some driver has no area. */
export function offersUnassigned(drivers: readonly TransferDriver[], areaQuery: string): boolean {
  return textMatches(UNASSIGNED_AREA_LABEL, areaQuery) && drivers.some(hasNoRegions)
}

export function areaMatches(driver: TransferDriver, areaId: string | null): boolean {
  if (!areaId) return true
  const regions = regionsOf(driver)
  if (areaId === UNASSIGNED_AREA) return regions.length === 0
  return regions.some((r) => r.id === areaId || (cityOf(r) !== '' && CITY_PREFIX + cityOf(r) === areaId))
}

export function areaLabel(drivers: readonly TransferDriver[], areaId: string | null): string {
  if (!areaId) return ALL_AREAS_LABEL
  if (areaId === UNASSIGNED_AREA) return UNASSIGNED_AREA_LABEL
  if (areaId.startsWith(CITY_PREFIX)) return areaId.slice(CITY_PREFIX.length)
  for (const driver of drivers) for (const region of regionsOf(driver)) if (region.id === areaId) return nameOf(region)
  return ALL_AREAS_LABEL
}

export interface CategoryEntry {
  /** "" for all categories, "uncategorized" for drivers with the empty category. */
  id: string
  name: string
}

/** "全部分类", the named categories in order of first appearance, then "未分类" when needed. */
export function transferCategories(drivers: readonly TransferDriver[]): CategoryEntry[] {
  const named = new Map<string, string>()
  let uncategorized = false
  for (const driver of drivers) {
    const id = textOf(driver.categoryId)
    const name = textOf(driver.categoryName)
    // The last driver seen names the category; the map keeps the first position.
    if (id && name) named.set(id, name)
    if (driver.categoryId === '') uncategorized = true
  }
  const entries: CategoryEntry[] = [{ id: '', name: ALL_CATEGORIES_LABEL }]
  for (const [id, name] of named) entries.push({ id, name })
  if (uncategorized) entries.push({ id: UNCATEGORIZED, name: UNCATEGORIZED_LABEL })
  return entries
}

export function categoryMatches(driver: TransferDriver, categoryId: string | null): boolean {
  if (!categoryId) return true
  if (categoryId === UNCATEGORIZED) return driver.categoryId === ''
  return driver.categoryId === categoryId
}

export function categoryLabel(categories: readonly CategoryEntry[], categoryId: string | null): string {
  return categories.find((c) => c.id === (categoryId ?? ''))?.name ?? ALL_CATEGORIES_LABEL
}

export interface DriverFilters {
  areaId: string | null
  categoryId: string | null
  driverQuery: string
}

export function visibleDrivers(drivers: readonly TransferDriver[], filters: DriverFilters): TransferDriver[] {
  return drivers.filter(
    (d) =>
      areaMatches(d, filters.areaId) &&
      categoryMatches(d, filters.categoryId) &&
      (textMatches(d.displayName, filters.driverQuery) ||
        textMatches(d.code, filters.driverQuery) ||
        textMatches(d.id, filters.driverQuery)),
  )
}

/** After a new read: a chosen area no driver serves any more, or a category that is gone, is cleared. */
export function reconcileFilters(
  drivers: readonly TransferDriver[],
  filters: Pick<DriverFilters, 'areaId' | 'categoryId'>,
): Pick<DriverFilters, 'areaId' | 'categoryId'> {
  const areaId = filters.areaId && drivers.some((d) => areaMatches(d, filters.areaId)) ? filters.areaId : null
  const categories = transferCategories(drivers)
  const categoryId = filters.categoryId && categories.some((c) => c.id === filters.categoryId) ? filters.categoryId : null
  return { areaId, categoryId }
}

/** The area names of a driver joined by "、", else "无区域任务". */
export function driverAreas(driver: TransferDriver): string {
  const names = regionsOf(driver).map(nameOf).filter(Boolean)
  return names.length > 0 ? names.join('、') : UNASSIGNED_AREA_LABEL
}

/** The first character of the trimmed name, else "配". */
export function driverInitial(driver: Pick<TransferDriver, 'displayName'>): string {
  const name = textOf(driver.displayName).trim()
  return name ? Array.from(name)[0]! : '配'
}
