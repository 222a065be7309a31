// The company's ERP organisation directory as the service answers it, and the rules the staff
// picker and the payment request form share: the owner-department chain and the pinyin index.
import { readVia } from '@/core/api'
import { isRecord } from '@/core/read'
import { collator, type TextCompare } from '@/platform/collator'

export interface DirectoryIdentity {
  /** The ERP company the directory belongs to. */
  companyId: string
  /** The ERP source; with companyId it tells whether two entries come from the same directory. */
  sourceKey: string
}

export interface DirectoryDepartment {
  id: string
  name: string
  /** Shown in square brackets. */
  code?: string
  /** A parent that names no department of the list makes this a top-level department. */
  parentId?: string
  selectable: boolean
  [field: string]: unknown
}

export interface DirectoryEmployee {
  id: string
  name: string
  /** Staff number. */
  code?: string
  departmentId: string
  departmentName?: string
  avatarUrl?: string
  [field: string]: unknown
}

/** One approval step of the flow the directory carries when read with a payment total. */
export interface ApprovalStep {
  id: string
  /** "approver" is an approval step; anything else copies. */
  kind: string
  method?: string
  employeeIds: string[]
  choice?: { allowedIds: string[]; multiple: boolean }
  unavailable?: boolean
  [field: string]: unknown
}

export interface PaymentApprovalFlow {
  templateVersion: unknown
  catalogVersion: unknown
  restricted?: unknown
  steps: ApprovalStep[]
  [field: string]: unknown
}

export interface OrganizationDirectory extends DirectoryIdentity {
  /** The employee id of the signed-in driver. */
  currentEmployeeId?: string
  departments: DirectoryDepartment[]
  employees: DirectoryEmployee[]
  /** Present when the directory is read with a payment total. */
  paymentApproval?: PaymentApprovalFlow
  [field: string]: unknown
}

/** A department chosen in the picker, carrying the identity of its directory. */
export type ChosenDepartment = DirectoryDepartment & DirectoryIdentity
/** A person chosen in the picker, carrying the identity of its directory. */
export type ChosenEmployee = DirectoryEmployee & DirectoryIdentity

export const DIRECTORY_MESSAGES = {
  invalid: 'ERP 资料格式无效，请重试',
  readFailed: 'ERP 资料读取失败，请重试',
  departmentMoved: '部门所属公司已变化，请重新选择部门',
  memberMoved: '成员或部门资料已变化，请重新选择成员',
} as const

/** Shown in place of an avatar that has none or failed to load. */
export const DEFAULT_AVATAR_PATH = '/static/employee-account-default-avatar.png'

/** Ids arrive as texts; a finite number is read as its decimal text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Checks a directory answer: companyId and sourceKey texts, departments and employees lists,
 * every department with an id and a text name, every employee with an id, a text name and a
 * text departmentId. Answers the directory with ids as texts, or null when it is not valid.
 */
export function readDirectory(value: unknown): OrganizationDirectory | null {
  if (!isRecord(value)) return null
  if (typeof value.companyId !== 'string' || typeof value.sourceKey !== 'string') return null
  if (!Array.isArray(value.departments) || !Array.isArray(value.employees)) return null
  const departments: DirectoryDepartment[] = []
  for (const raw of value.departments) {
    if (!isRecord(raw) || !idText(raw.id) || typeof raw.name !== 'string') return null
    const department: DirectoryDepartment = { ...raw, id: idText(raw.id), name: raw.name, selectable: raw.selectable === true }
    const parentId = idText(raw.parentId)
    if (parentId) department.parentId = parentId
    else delete department.parentId
    if (typeof raw.code !== 'string' || !raw.code) delete department.code
    departments.push(department)
  }
  const employees: DirectoryEmployee[] = []
  for (const raw of value.employees) {
    if (!isRecord(raw) || !idText(raw.id) || typeof raw.name !== 'string' || typeof raw.departmentId !== 'string') return null
    const employee: DirectoryEmployee = { ...raw, id: idText(raw.id), name: raw.name, departmentId: raw.departmentId }
    if (typeof raw.code !== 'string' || !raw.code) delete employee.code
    // Optional texts of another type read as absent (an avatar falls back to the default picture).
    if (typeof raw.departmentName !== 'string') delete employee.departmentName
    if (typeof raw.avatarUrl !== 'string') delete employee.avatarUrl
    employees.push(employee)
  }
  return { ...value, companyId: value.companyId, sourceKey: value.sourceKey, departments, employees }
}

/** The organisation directory read with its reader: null when the answer is not a directory. */
export const fetchDirectory = readVia('directory', readDirectory)

/** Same directory: both carry the same companyId and sourceKey. */
export function sameDirectory(a: Partial<DirectoryIdentity> | null | undefined, b: Partial<DirectoryIdentity> | null | undefined): boolean {
  return !!a && !!b && a.companyId === b.companyId && a.sourceKey === b.sourceKey
}

/**
 * The owner departments of a member's department: from that department up through its parents,
 * the selectable ones, top first, at most two (the first and second level). A missing department
 * or a cycle gives none.
 */
export function ownerDepartmentChain(departments: readonly DirectoryDepartment[], departmentId: string): DirectoryDepartment[] {
  const byId = new Map<string, DirectoryDepartment>()
  for (const department of departments) if (!byId.has(department.id)) byId.set(department.id, department)
  const seen = new Set<string>()
  const collected: DirectoryDepartment[] = []
  let id: string | undefined = departmentId
  while (id) {
    const department = byId.get(id)
    if (!department || seen.has(id)) return []
    seen.add(id)
    if (department.selectable) collected.push(department)
    const parentId = department.parentId
    id = parentId && byId.has(parentId) ? parentId : undefined
  }
  return collected.reverse().slice(0, 2)
}

/** Departments whose parent is not in the list. */
export function topDepartments(departments: readonly DirectoryDepartment[]): DirectoryDepartment[] {
  const ids = new Set(departments.map((d) => d.id))
  return departments.filter((d) => !d.parentId || !ids.has(d.parentId))
}

export function childDepartments(departments: readonly DirectoryDepartment[], parentId: string): DirectoryDepartment[] {
  return departments.filter((d) => d.parentId === parentId)
}

/** The platform's pinyin comparison, or null when it has none. */
export function pinyinCollator(): TextCompare | null {
  try {
    return collator.pinyin()
  } catch {
    return null
  }
}

/** Name, a blank and the code, lower-cased: what the keyword is looked for in. */
export function searchText(entry: { name: string; code?: string }): string {
  return `${entry.name} ${entry.code ?? ''}`.toLowerCase()
}

export function matchesKeyword(entry: { name: string; code?: string }, keyword: string): boolean {
  const wanted = keyword.trim().toLowerCase()
  return !wanted || searchText(entry).includes(wanted)
}

/** Sorted by name: pinyin order when the platform has it, else plain text order. */
export function sortByName<T extends { name: string }>(entries: readonly T[], compare: TextCompare | null = pinyinCollator()): T[] {
  const order: TextCompare = compare ?? ((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return [...entries].sort((a, b) => order(a.name, b.name))
}

export const INDEX_LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
/** The first character of each letter's pinyin, in the order of INDEX_LETTERS. */
const LETTER_BOUNDARIES = '阿八嚓咑妸发旮哈讥咔垃妈拏噢妑七呥仨他挖昔丫帀'

/**
 * Surnames read otherwise as a surname than the collator's common reading orders them (曾 is Zēng
 * as a surname, not céng): the people in this picker are looked for by their surname's letter.
 */
const SURNAME_LETTERS: Readonly<Record<string, string>> = {
  曾: 'Z', // Zēng
  单: 'S', // Shàn
  解: 'X', // Xiè
  仇: 'Q', // Qiú
  区: 'O', // Ōu
  查: 'Z', // Zhā
  翟: 'Z', // Zhái
  覃: 'Q', // Qín
  乐: 'Y', // Yuè
  召: 'S', // Shào
  句: 'G', // Gōu
  种: 'C', // Chóng
  折: 'S', // Shé
  秘: 'B', // Bì
  繁: 'P', // Pó
}

/**
 * The index letter of a name: a leading Latin letter in upper case; a leading Chinese character
 * by its surname reading's initial where that differs from the collator's, else by its pinyin
 * initial; "#" for anything else, and for Chinese without a pinyin collator.
 */
export function staffIndexLetter(name: string, compare: TextCompare | null = pinyinCollator()): string {
  const first = Array.from(String(name ?? '').trim())[0] ?? ''
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  const code = first.codePointAt(0) ?? 0
  if (!compare || code < 0x4e00 || code > 0x9fff) return '#'
  const surname = SURNAME_LETTERS[first]
  if (surname) return surname
  for (let i = LETTER_BOUNDARIES.length - 1; i >= 0; i--) {
    if (compare(first, LETTER_BOUNDARIES[i]!) >= 0) return INDEX_LETTERS[i]!
  }
  return '#'
}

export interface StaffGroup<T> {
  letter: string
  /** Element id of the group's heading, the target of the index bar. */
  anchor: string
  people: T[]
}

export function staffGroupAnchor(letter: string): string {
  return `staff-group-${letter === '#' ? 'other' : letter}`
}

/** People grouped by index letter, letters in order and "#" last; each group keeps the list's order. */
export function groupByIndexLetter<T extends { name: string }>(people: readonly T[], compare: TextCompare | null = pinyinCollator()): StaffGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const person of people) {
    const letter = staffIndexLetter(person.name, compare)
    const list = groups.get(letter)
    if (list) list.push(person)
    else groups.set(letter, [person])
  }
  return [...groups.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, anchor: staffGroupAnchor(letter), people: groups.get(letter)! }))
}
