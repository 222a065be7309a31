/*
 * Checks the staff directory's rules: which departments a member is offered, the letter a name is
 * filed under, the grouping by letter and the reading of a service answer. Letters and sorting
 * depend on a pinyin collator supplied by the platform. Some tests switch it off through
 * testPlatform to check the fallback, while the others need it available, so that switch must not
 * carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing'
import {
  groupByIndexLetter,
  ownerDepartmentChain,
  pinyinCollator,
  readDirectory,
  sortByName,
  staffIndexLetter,
  topDepartments,
  type DirectoryDepartment,
} from './erpDirectory'

/**
 * An empty parentId marks a top department.
 */
const dep = (id: string, parentId: string, selectable = true): DirectoryDepartment => ({ id, name: `部门${id}`, parentId, selectable })

describe('ownerDepartmentChain', () => {
  it('offers the first and second selectable levels of a member three levels deep, top first', () => {
    const list = [dep('a', ''), dep('b', 'a'), dep('c', 'b')]
    // The path from the top is a, b, c, and only its first two selectable levels are kept, so the
    // member's own department c is left out.
    expect(ownerDepartmentChain(list, 'c').map((d) => d.id)).toEqual(['a', 'b'])
  })

  it('skips departments that cannot be chosen', () => {
    const list = [dep('a', '', false), dep('b', 'a'), dep('c', 'b', false), dep('d', 'c')]
    // With a and c not selectable, the path a, b, c, d shrinks to b, d. Levels are counted after
    // that filter, so the member's own department can be one of the two.
    expect(ownerDepartmentChain(list, 'd').map((d) => d.id)).toEqual(['b', 'd'])
  })

  // A cycle has no top to count from, so the result is empty, not a partial chain, and the walk
  // must still end.
  it.each([
    ['a missing department', [dep('a', '')], 'x'],
    ['a cycle', [dep('a', 'b'), dep('b', 'a')], 'a'],
  ])('gives nothing for %s', (_name, list, start) => {
    expect(ownerDepartmentChain(list, start)).toEqual([])
  })

  it('stops at a parent that is not in the list, so that department counts as the top', () => {
    const list = [dep('b', 'gone'), dep('c', 'b')]
    expect(ownerDepartmentChain(list, 'c').map((d) => d.id)).toEqual(['b', 'c'])
    // Both functions have to agree on what a top is: b counts as one although its parentId is not
    // empty.
    expect(topDepartments(list).map((d) => d.id)).toEqual(['b'])
  })
})

describe('staffIndexLetter', () => {
  // Leading spaces are ignored and Latin letters are filed in upper case. Digits, symbols and an
  // empty name share the # group.
  it.each([
    ['张师傅', 'Z'],
    ['李师傅', 'L'],
    ['阿强', 'A'],
    ['八宝', 'B'],
    ['欧阳', 'O'],
    ['吴', 'W'],
    ['  王五', 'W'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['3号临时工', '#'],
    ['@客服', '#'],
    ['', '#'],
  ])('%s is filed under %s', (name, letter) => {
    expect(staffIndexLetter(name)).toBe(letter)
  })

  // The collator orders these by their common reading (曾 as céng under C); as surnames they read otherwise.
  it.each([
    ['曾经理', 'Z'],
    ['单田芳', 'S'],
    ['解晓东', 'X'],
    ['仇英', 'Q'],
    ['区志强', 'O'],
    ['查良镛', 'Z'],
    ['翟志刚', 'Z'],
    ['覃海洋', 'Q'],
    ['乐嘉', 'Y'],
    ['召忠', 'S'],
    ['句龙', 'G'],
    ['种师道', 'C'],
    ['折可适', 'S'],
    ['秘书华', 'B'],
    ['繁钦', 'P'],
  ])('the polyphonic surname of %s is filed under %s', (name, letter) => {
    // For example, 种 is commonly read zhǒng, which would give Z, but as a surname it is Chóng and
    // belongs under C.
    expect(staffIndexLetter(name)).toBe(letter)
  })

  // Guards against the surname readings changing names that the collator already files correctly.
  it.each([
    ['曹操', 'C'],
    ['丁一', 'D'],
    ['金明', 'J'],
    ['乔峰', 'Q'],
    ['陶然', 'T'],
    ['刘洋', 'L'],
    ['周芳', 'Z'],
  ])('an ordinary surname keeps the collator letter: %s under %s', (name, letter) => {
    expect(staffIndexLetter(name)).toBe(letter)
  })

  it('files every Chinese name under # when the platform has no pinyin collator', () => {
    testPlatform().collator.available = false
    expect(pinyinCollator()).toBeNull()
    expect(staffIndexLetter('张师傅')).toBe('#')
    // The special surname readings do not apply on their own: without a collator 曾 goes to # like
    // the other Chinese names, so they are not split between letters and #. Latin names need no
    // collator.
    expect(staffIndexLetter('曾经理')).toBe('#')
    expect(staffIndexLetter('alice')).toBe('A')
  })
})

describe('groupByIndexLetter', () => {
  it('orders groups by letter with # last and keeps the sorted order inside each group', () => {
    const people = sortByName([{ name: '赵六' }, { name: '9号' }, { name: '张三' }, { name: 'Amy' }, { name: '李四' }])
    const groups = groupByIndexLetter(people)
    // 9号 comes last although a digit sorts before letters in plain text order. Within Z, 张 (zhāng)
    // precedes 赵 (zhào). The # group gets the word other in its anchor in place of the sign.
    expect(groups.map((g) => g.letter)).toEqual(['A', 'L', 'Z', '#'])
    expect(groups.find((g) => g.letter === 'Z')!.people.map((p) => p.name)).toEqual(['张三', '赵六'])
    expect(groups.map((g) => g.anchor)).toEqual(['staff-group-A', 'staff-group-L', 'staff-group-Z', 'staff-group-other'])
  })

  it('sorts by plain text order without a collator', () => {
    testPlatform().collator.available = false
    // Plain order follows character codes, which put 张 before 李; pinyin order would put L before
    // Z.
    expect(sortByName([{ name: '张' }, { name: '李' }, { name: 'b' }, { name: 'a' }]).map((p) => p.name)).toEqual(['a', 'b', '张', '李'])
  })
})

describe('readDirectory', () => {
  // Each refused case below replaces one top-level field of this answer, so the null result can be
  // traced to that field.
  const valid = { companyId: 'c', sourceKey: 's', departments: [{ id: 'd1', name: 'x', selectable: true }], employees: [{ id: 'e1', name: 'y', departmentId: 'd1' }] }
  it.each([
    ['no companyId', { ...valid, companyId: 1 }],
    ['departments not a list', { ...valid, departments: {} }],
    ['a department without id', { ...valid, departments: [{ id: '', name: 'x' }] }],
    ['an employee without departmentId', { ...valid, employees: [{ id: 'e', name: 'y' }] }],
    ['an employee name that is not text', { ...valid, employees: [{ id: 'e', name: 3, departmentId: 'd' }] }],
  ])('refuses an answer with %s', (_name, answer) => {
    // A malformed entry in a list makes the whole answer null; it is not skipped to return the
    // rest.
    expect(readDirectory(answer)).toBeNull()
  })

  it('reads an employee\'s optional department name and avatar of another type as absent', () => {
    const read = readDirectory({ ...valid, employees: [{ id: 'e1', name: 'y', departmentId: 'd1', departmentName: 5, avatarUrl: { url: 'x' } }] })
    // Only the optional fields are forgiven; a wrong type in a required one refuses the answer.
    // toEqual ignores undefined properties, so the fields may be left out or set to undefined.
    expect(read?.employees[0]).toEqual({ id: 'e1', name: 'y', departmentId: 'd1' })
  })

  it('accepts a valid answer and reads numeric ids as texts', () => {
    const read = readDirectory({ ...valid, employees: [{ id: 7, name: 'y', departmentId: 'd1' }] })
    // Numbers are accepted for an employee id but not for companyId, which the first refused case
    // shows.
    expect(read?.employees[0]!.id).toBe('7')
    expect(read?.departments[0]!.selectable).toBe(true)
  })
})
