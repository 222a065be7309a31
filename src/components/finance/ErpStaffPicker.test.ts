/*
 * Mounts the staff picker against a faked HTTP platform and checks what it renders and emits in
 * department, employee, approval and owner mode, then on failed reads and a changed session. A
 * test first installs an answer, then mounts the picker with its props and lets the read settle,
 * then works the list through CSS classes and aria-labels. The answer has to be in place before
 * mounting, since the picker reads the directory as it starts. Fixtures share one company and
 * source, and the tests of a foreign directory change one side of that pair.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fail, ok, testPlatform } from '@/platform/testing'
import { overrideBuildConfig } from '@/core/config'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import ErpStaffPicker from './ErpStaffPicker.vue'

const BASE = 'https://delivery.test'
let restoreConfig: () => void
beforeAll(() => {
  restoreConfig = overrideBuildConfig({ apiBaseUrl: BASE })
})
// The arrow matters: restoreConfig is still unassigned when this hook is registered, so passing it
// directly would hand over undefined.
afterAll(() => restoreConfig())

/**
 * Spread into the answer, the department and member props and the initial values, so that they
 * agree on company and source unless a test overrides one of them.
 */
const ID = { companyId: 'co1', sourceKey: 'erp' }

/**
 * Overrides are spread last and replace a whole top-level value, so a test that passes departments
 * gets just its own list and no merge with this one. The tree is top > fleet > team and top >
 * store > cold, with admin as a childless root. Both store and admin are not selectable; they
 * differ in that store has a child to enter.
 */
function directory(overrides: Record<string, unknown> = {}) {
  return {
    ...ID,
    currentEmployeeId: 'e1',
    departments: [
      { id: 'top', name: '上海配送中心', code: 'SH', selectable: true },
      { id: 'fleet', name: '运输一部', parentId: 'top', selectable: true },
      { id: 'team', name: '浦东车队', parentId: 'fleet', selectable: true },
      { id: 'store', name: '仓储部', parentId: 'top', selectable: false },
      { id: 'cold', name: '冷链组', parentId: 'store', selectable: true },
      { id: 'admin', name: '行政部', selectable: false },
      { id: 'orphan', name: '临时组', parentId: 'missing', selectable: true },
    ],
    employees: [
      { id: 'e1', name: '张师傅', code: 'D2001', departmentId: 'team', departmentName: '浦东车队', avatarUrl: 'https://img.test/e1.png' },
      { id: 'e2', name: '李师傅', departmentId: 'team', departmentName: '浦东车队' },
      { id: 'e3', name: '赵会计', departmentId: 'fleet', departmentName: '运输一部' },
      { id: 'e4', name: 'amy', departmentId: 'team', departmentName: '浦东车队' },
      { id: 'e5', name: '3号临时工', departmentId: 'team', departmentName: '浦东车队' },
      { id: 'e6', name: '周主管', departmentId: 'team', departmentName: '浦东车队' },
    ],
    ...overrides,
  }
}

/**
 * Replaces the answer for later requests, so a second call within a test decides what a retry
 * receives.
 */
function serve(answer: unknown = directory()) {
  testPlatform().http.fallback = () => (typeof answer === 'function' ? (answer as () => never)() : ok(answer))
}

type Props = Record<string, unknown>
/**
 * The flush lets the read started by mounting settle, so callers query the loaded list or the
 * error and not the loading state.
 */
async function open(props: Props) {
  const wrapper = mount(ErpStaffPicker, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Names come in display order. Tests that sort them check just the set of rows, the others pin the
 * order too.
 */
const rowNames = (w: ReturnType<typeof mount>) => w.findAll('.erp-picker__name').map((n) => n.text())
const team = { id: 'team', name: '浦东车队', ...ID }
/**
 * The departmentId matches that of e1 in the directory; owner mode compares the two before it
 * offers anything.
 */
const member = { id: 'e1', name: '张师傅', departmentId: 'team', ...ID }

// Stores a fresh session for each test, so the one that discards it leaves nothing behind for the
// next.
beforeEach(() => {
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})

describe('ErpStaffPicker in department mode', () => {
  it('reads the directory without a payment total and walks the tree level by level', async () => {
    serve()
    const w = await open({ mode: 'department' })
    const request = testPlatform().http.requests[0]!
    expect(new URL(request.url).pathname).toBe('/api/v1/delivery-app/organization-directory')
    expect(new URL(request.url).search).toBe('')
    expect(w.attributes('aria-label')).toBe('选择部门')
    // the orphan's parent is missing, so it sits at the top
    expect(rowNames(w).sort()).toEqual(['上海配送中心', '临时组', '行政部'].sort())
    // Entering shows direct children alone: team and cold lie one level further down and must not
    // appear yet.
    await w.find('[aria-label="进入上海配送中心"]').trigger('click')
    expect(rowNames(w).sort()).toEqual(['仓储部', '运输一部'].sort())
    expect(w.find('.erp-picker__crumbs').text()).toContain('‹ 上一级')
    // a department that may not be chosen but has children is entered by a tap
    await w.findAll('.erp-picker__pick').find((b) => b.text().includes('仓储部'))!.trigger('click')
    expect(rowNames(w)).toEqual(['冷链组'])
    // A set disabled attribute reads as a string and an absent one as undefined, hence
    // toBeDefined. Entering the store department must not have selected it.
    expect(w.find('.erp-picker__confirm').attributes('disabled')).toBeDefined()
    await w.find('.erp-picker__pick').trigger('click')
    expect(w.find('.erp-picker__confirm').text()).toBe('确定(1)')
    await w.find('.erp-picker__confirm').trigger('click')
    // The emitted entry is the directory's row with the company and source added, which lets a
    // later reader tell which directory the id belongs to.
    expect(w.emitted('confirm')![0]).toEqual([{ id: 'cold', name: '冷链组', parentId: 'store', selectable: true, ...ID }])
  })

  it('lists matching departments of every level for a keyword, hides the breadcrumbs, and entering empties it', async () => {
    serve()
    const w = await open({ mode: 'department' })
    // The matches come from two levels: 行政部 is a root, the other two sit below 上海配送中心.
    await w.find('input').setValue('部')
    expect(rowNames(w).sort()).toEqual(['仓储部', '行政部', '运输一部'].sort())
    expect(w.find('.erp-picker__crumbs').exists()).toBe(false)
    // No name contains Latin "sh", so this match can come just from the code "SH", compared
    // without regard to case.
    await w.find('input').setValue('sh')
    expect(rowNames(w)).toEqual(['上海配送中心'])
    await w.find('[aria-label="进入上海配送中心"]').trigger('click')
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    await w.find('input').setValue('没有')
    expect(w.find('.erp-picker__empty').text()).toBe('没有匹配数据')
  })

  it('neither selects nor enters a department that may not be chosen and has no children', async () => {
    serve()
    const w = await open({ mode: 'department' })
    expect(w.find('[aria-label="进入行政部"]').exists()).toBe(false)
    // The tap has to leave both states alone: the row still being listed shows that nothing was
    // entered, the hint that nothing was selected.
    await w.findAll('.erp-picker__pick').find((b) => b.text().includes('行政部'))!.trigger('click')
    expect(rowNames(w)).toContain('行政部')
    expect(w.find('.erp-picker__hint').text()).toBe('请选择部门')
  })

  it('starts without a selection when the initial value comes from another directory', async () => {
    serve()
    const same = await open({ mode: 'department', value: { id: 'top', ...ID } })
    expect(same.find('.erp-picker__chip').text()).toContain('上海配送中心')
    // The id "top" exists in the served directory as well; the company alone differs, so comparing
    // ids would wrongly restore the selection.
    const other = await open({ mode: 'department', value: { id: 'top', companyId: 'co2', sourceKey: 'erp' } })
    expect(other.find('.erp-picker__chip').exists()).toBe(false)
  })
})

describe('ErpStaffPicker in the employee modes', () => {
  it('groups the department members by pinyin initial with # last and confirms with the departments list', async () => {
    serve()
    const w = await open({ mode: 'employee', department: team })
    expect(w.find('.erp-picker__scope').text()).toBe('浦东车队 · 选择职员')
    // Five of the six employees are in the team department. e3 belongs to its parent, fleet, and
    // is left out; e5 starts with a digit and goes under #.
    expect(w.findAll('.erp-picker__letter').map((n) => n.text())).toEqual(['A', 'L', 'Z', '#'])
    expect(w.findAll('.erp-picker__index-letter').map((n) => n.attributes('aria-label'))).toEqual(['定位A', '定位L', '定位Z', '定位#'])
    expect(rowNames(w)).toEqual(['amy', '李师傅', '张师傅', '周主管', '3号临时工'])
    expect(w.text()).toContain('[D2001] · 浦东车队')
    // Index 2 counts across the groups: one row under A, one under L, then the first under Z,
    // which is e1.
    await w.findAll('.erp-picker__person')[2]!.trigger('click')
    await w.find('.erp-picker__confirm').trigger('click')
    const [entry, departments] = w.emitted('confirm')![0] as [Record<string, unknown>, unknown[]]
    expect(entry).toMatchObject({ id: 'e1', name: '张师傅', ...ID })
    // The second argument is the full department list of the answer, including entries that may
    // not be selected, and not just the chosen department.
    expect(departments).toHaveLength(7)
  })

  it('files every Chinese name under # without a pinyin collator', async () => {
    // Set before mounting, so the grouping runs without pinyin order. The Latin name keeps its
    // letter, while the Chinese names join the digit under #.
    testPlatform().collator.available = false
    serve()
    const w = await open({ mode: 'employee', department: team })
    expect(w.findAll('.erp-picker__letter').map((n) => n.text())).toEqual(['A', '#'])
  })

  it('offers only the allowed persons in approval mode and confirms without a second value', async () => {
    serve()
    // The two ids belong to different departments and no department is passed, so the list is
    // narrowed by id alone.
    const w = await open({ mode: 'approval', allowedIds: ['e3', 'e6'] })
    expect(rowNames(w)).toEqual(['赵会计', '周主管'])
    await w.findAll('.erp-picker__person')[1]!.trigger('click')
    await w.find('.erp-picker__confirm').trigger('click')
    expect(w.emitted('confirm')![0]).toHaveLength(1)
  })

  it('scrolls again when the same letter is tapped twice', async () => {
    serve()
    const w = await open({ mode: 'employee', department: team })
    const list = w.find('.erp-picker__list').element
    let scrolls = 0
    // An own property on the element shadows the inherited scrollTop, so each assignment is
    // counted whatever position it writes. The getter stays at 0, as if the list had not moved.
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => 0, set: () => void (scrolls += 1) })
    await w.find('[aria-label="定位Z"]').trigger('click')
    await flushPromises()
    // The target is already "staff-group-Z" here, so code reacting just to a changed target would
    // scroll once and leave the count at 1.
    await w.find('[aria-label="定位Z"]').trigger('click')
    await flushPromises()
    expect(scrolls).toBe(2)
    expect((w.vm as unknown as { scrollTarget: string }).scrollTarget).toBe('staff-group-Z')
  })

  it('refuses a directory of another company than the chosen department', async () => {
    serve(directory({ companyId: 'co2' }))
    // The initial value would be a valid selection in company co1. It is passed so that the
    // failure has something to clear.
    const w = await open({ mode: 'employee', department: team, value: { id: 'e1', ...ID } })
    expect(w.find('[role="alert"]').text()).toBe('部门所属公司已变化，请重新选择部门')
    expect(w.find('.erp-picker__confirm').attributes('disabled')).toBeDefined()
    expect(w.find('.erp-picker__index').exists()).toBe(false)
    // The matching answer must be installed before the retry click, which sends a new request.
    serve()
    await w.find('.erp-picker__retry').trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // the selection was cleared by the failure
    expect(w.find('.erp-picker__hint').text()).toBe('请选择职员')
  })

  it('shows the default avatar for one that fails to load', async () => {
    serve()
    const w = await open({ mode: 'employee', department: team })
    // Index 2 is e1, the one employee with an avatar address of its own; the others have none that
    // could fail.
    const img = w.findAll('.erp-picker__avatar')[2]!
    expect(img.attributes('src')).toBe('https://img.test/e1.png')
    await img.trigger('error')
    expect(w.findAll('.erp-picker__avatar')[2]!.attributes('src')).not.toBe('https://img.test/e1.png')
  })
})

describe('ErpStaffPicker in owner mode', () => {
  it('offers the first and second level above a member three levels deep, top first', async () => {
    serve()
    const w = await open({ mode: 'owner', employee: member })
    expect(w.find('.erp-picker__scope').text()).toBe('张师傅 · 一级、二级部门')
    // The chain above the member is team, fleet, top. Its first two levels from the root are
    // offered, and the member's own department, the third, is not.
    expect(rowNames(w)).toEqual(['上海配送中心', '运输一部'])
    expect(w.find('.erp-picker__enter').exists()).toBe(false)
  })

  it('shows no owner department when the chain has a cycle', async () => {
    // Each department names the other as parent, so climbing from team finds no root. The
    // employees stay as they were, so the membership check still passes and the result is an empty
    // list, not an alert.
    serve(directory({ departments: [{ id: 'team', name: '浦东车队', parentId: 'loop', selectable: true }, { id: 'loop', name: '环', parentId: 'team', selectable: true }] }))
    const w = await open({ mode: 'owner', employee: member })
    expect(w.find('.erp-picker__empty').text()).toBe('暂无可选部门或无查看权限')
  })

  it('refuses a directory in which the member no longer works in that department', async () => {
    serve()
    // fleet exists in the directory, but e1 is listed under team. The mismatch is in the
    // membership, not in a missing department.
    const w = await open({ mode: 'owner', employee: { ...member, departmentId: 'fleet' } })
    expect(w.find('[role="alert"]').text()).toBe('成员或部门资料已变化，请重新选择成员')
  })
})

describe('ErpStaffPicker failures and session', () => {
  // The first answer lacks employees and gets the picker's own text; the second is a refused
  // request whose message is shown as it came.
  it.each([
    ['an invalid answer', () => ok({ companyId: 'co1', sourceKey: 'erp', departments: [] }), 'ERP 资料格式无效，请重试'],
    ['a refusal with its message', () => fail(503, { code: 'ERP_DOWN', message: 'ERP 正在维护' }), 'ERP 正在维护'],
  ])('shows %s with 重试', async (_name, answer, message) => {
    testPlatform().http.fallback = answer
    const w = await open({ mode: 'department' })
    expect(w.find('[role="alert"]').text()).toBe(message)
    expect(w.find('.erp-picker__retry').exists()).toBe(true)
  })

  it('drops an answer that arrives after the session changed and closes', async () => {
    let release: () => void = () => {}
    // release gets its real function when the request is made, so the flush after mounting has to
    // come before the call to it.
    testPlatform().http.fallback = () => new Promise((resolve) => (release = () => resolve(ok(directory()))))
    const w = mount(ErpStaffPicker, { props: { mode: 'department' } })
    await flushPromises()
    discardSession()
    release()
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(1)
    // Without this check, a picker that closed but still took over the late directory would pass.
    expect(w.findAll('.erp-picker__name')).toHaveLength(0)
  })

  it('closes on Escape', async () => {
    serve()
    const w = await open({ mode: 'department' })
    await w.trigger('keydown', { key: 'Escape' })
    expect(w.emitted('close')).toHaveLength(1)
  })
})
