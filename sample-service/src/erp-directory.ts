// ERP organisation directory: one company's department tree, its employees (each driver account is
// one of them) and the payment approval flow that applies to a payment total.
import { ApiError, type Ctx, type Router } from './framework.ts'
import type { Account, Store } from './store.ts'

export const ERP_COMPANY_ID = 'velnor-sh'
export const ERP_SOURCE_KEY = 'erp-main'
export const APPROVAL_TEMPLATE_VERSION = 'tpl-2026-3'
export const APPROVAL_CATALOG_VERSION = 'cat-41'
/** Totals from this many cents on need the second approval step. */
export const SECOND_APPROVAL_FROM_CENTS = 500_000

export interface ErpDepartment {
  id: string
  name: string
  code?: string
  parentId?: string
  selectable: boolean
}

export interface ErpEmployee {
  id: string
  name: string
  code?: string
  departmentId: string
  departmentName: string
  avatarUrl?: string
  /** The driver account this employee signs in with. */
  driverId?: string
}

export interface ErpApprovalStep {
  id: string
  kind: 'approver' | 'copied'
  method?: 'any' | 'all' | 'sequential'
  employeeIds: string[]
  choice?: { allowedIds: string[]; multiple: boolean }
  unavailable?: boolean
}

export interface ErpApprovalFlow {
  templateVersion: string
  catalogVersion: string
  restricted: boolean
  steps: ErpApprovalStep[]
}

// Depth: 上海配送中心 › 运输一部 › 浦东车队 (three selectable levels); 仓储部 cannot be chosen itself.
const DEPARTMENTS: readonly ErpDepartment[] = [
  { id: 'DEP-100', name: '上海配送中心', code: 'SH01', selectable: true },
  { id: 'DEP-110', name: '运输一部', code: 'SH0101', parentId: 'DEP-100', selectable: true },
  { id: 'DEP-111', name: '浦东车队', code: 'SH010101', parentId: 'DEP-110', selectable: true },
  { id: 'DEP-112', name: '闵行车队', code: 'SH010102', parentId: 'DEP-110', selectable: true },
  { id: 'DEP-120', name: '运输二部', code: 'SH0102', parentId: 'DEP-100', selectable: true },
  { id: 'DEP-130', name: '仓储部', code: 'SH0103', parentId: 'DEP-100', selectable: false },
  { id: 'DEP-131', name: '冷链组', parentId: 'DEP-130', selectable: true },
  { id: 'DEP-200', name: '财务中心', code: 'FIN', selectable: true },
  { id: 'DEP-210', name: '出纳组', parentId: 'DEP-200', selectable: true },
  { id: 'DEP-300', name: '行政部', selectable: false },
]

const departmentName = (id: string) => DEPARTMENTS.find((d) => d.id === id)?.name ?? ''

function employee(id: string, name: string, departmentId: string, extra: Partial<ErpEmployee> = {}): ErpEmployee {
  return { id, name, departmentId, departmentName: departmentName(departmentId), ...extra }
}

const EMPLOYEES: readonly ErpEmployee[] = [
  employee('EMP-2001', '张师傅', 'DEP-111', { code: 'D2001', driverId: 'D2001' }),
  employee('EMP-2002', '李师傅', 'DEP-111', { code: 'D2002', driverId: 'D2002' }),
  employee('EMP-2003', '王师傅', 'DEP-112', { code: 'D2003', driverId: 'D2003' }),
  employee('EMP-2005', '陈师傅', 'DEP-120', { code: 'D2005', driverId: 'D2005' }),
  employee('EMP-2006', '刘师傅', 'DEP-120', { code: 'D2006', driverId: 'D2006' }),
  employee('EMP-2007', '欧阳晨', 'DEP-111', { code: 'D2007' }),
  employee('EMP-2008', '安子轩', 'DEP-111', { code: 'D2008' }),
  employee('EMP-2009', 'Kevin Wu', 'DEP-111', { code: 'D2009' }),
  employee('EMP-2010', '8号临时工', 'DEP-111'),
  employee('EMP-2011', '孙建国', 'DEP-131', { code: 'W3011' }),
  employee('EMP-3001', '王经理', 'DEP-110', { code: 'M3001' }),
  employee('EMP-3002', '赵总监', 'DEP-100', { code: 'M3002' }),
  employee('EMP-3003', '黄主管', 'DEP-110', { code: 'M3003' }),
  employee('EMP-4001', '周会计', 'DEP-200', { code: 'F4001' }),
  employee('EMP-4002', '吴出纳', 'DEP-210', { code: 'F4002' }),
  employee('EMP-4003', '郑审计', 'DEP-200', { code: 'F4003' }),
  employee('EMP-5001', '赵文员', 'DEP-300', { code: 'A5001', driverId: 'D2004' }),
]

export function erpDepartments(): ErpDepartment[] {
  return DEPARTMENTS.map((d) => ({ ...d }))
}

export function erpEmployees(): ErpEmployee[] {
  return EMPLOYEES.map((e) => ({ ...e }))
}

export function findErpDepartment(id: unknown): ErpDepartment | undefined {
  return typeof id === 'string' ? DEPARTMENTS.find((d) => d.id === id) : undefined
}

export function findErpEmployee(id: unknown): ErpEmployee | undefined {
  return typeof id === 'string' ? EMPLOYEES.find((e) => e.id === id) : undefined
}

/** The employee a driver account signs in as. */
export function employeeOfAccount(account: Pick<Account, 'driverId'>): ErpEmployee | undefined {
  return EMPLOYEES.find((e) => e.driverId === account.driverId)
}

/**
 * The owner departments of a member: the selectable departments from the member's department up to
 * the top, top first, at most two.
 */
export function ownerDepartmentsOf(member: ErpEmployee): ErpDepartment[] {
  const chain: ErpDepartment[] = []
  const seen = new Set<string>()
  let current = findErpDepartment(member.departmentId)
  while (current && !seen.has(current.id)) {
    seen.add(current.id)
    if (current.selectable) chain.push(current)
    current = current.parentId ? findErpDepartment(current.parentId) : undefined
  }
  return chain.reverse().slice(0, 2)
}

/**
 * The approval flow for a total: the department manager always approves; from 5,000 yuan on the
 * driver also picks one senior approver; finance is copied and the driver may copy more people.
 */
export function approvalFlowFor(totalCents: number): ErpApprovalFlow {
  const steps: ErpApprovalStep[] = [{ id: 'step-manager', kind: 'approver', method: 'any', employeeIds: ['EMP-3001'] }]
  if (totalCents >= SECOND_APPROVAL_FROM_CENTS) {
    steps.push({
      id: 'step-senior',
      kind: 'approver',
      method: 'sequential',
      employeeIds: [],
      choice: { allowedIds: ['EMP-3002', 'EMP-3003'], multiple: false },
    })
  }
  steps.push({
    id: 'step-copy',
    kind: 'copied',
    method: 'all',
    employeeIds: ['EMP-4001'],
    choice: { allowedIds: ['EMP-4002', 'EMP-4003', 'EMP-3003', 'EMP-2002'], multiple: true },
  })
  return { templateVersion: APPROVAL_TEMPLATE_VERSION, catalogVersion: APPROVAL_CATALOG_VERSION, restricted: false, steps }
}

interface DirectorySwitches {
  /** Companies answered per driver in place of the real one (test switch). */
  companyOverride: Map<string, string>
}

function switches(store: Store): DirectorySwitches {
  return store.domain('erp-directory', () => ({ companyOverride: new Map() }))
}

/** The company id the directory answers for a driver (a test may move it). */
export function erpCompanyFor(store: Store, driverId: string): string {
  return switches(store).companyOverride.get(driverId) ?? ERP_COMPANY_ID
}

function readDirectory(ctx: Ctx, store: Store) {
  const account = ctx.account
  const me = employeeOfAccount(account)
  const answer: Record<string, unknown> = {
    companyId: erpCompanyFor(store, account.driverId),
    sourceKey: ERP_SOURCE_KEY,
    currentEmployeeId: me?.id ?? '',
    departments: erpDepartments(),
    employees: erpEmployees().map(({ driverId: _driverId, ...visible }) => visible),
  }
  const total = ctx.query.get('paymentTotalCents')
  if (total !== null) {
    if (!/^\d{1,15}$/.test(total) || !Number.isSafeInteger(Number(total))) {
      throw new ApiError(400, 'VALIDATION_FAILED', '付款金额无效。', { fieldErrors: { paymentTotalCents: '须为不小于 0 的整数（分）。' } })
    }
    answer.paymentApproval = approvalFlowFor(Number(total))
  }
  return answer
}

export function register(router: Router, store: Store): void {
  router.get('/organization-directory', (ctx) => readDirectory(ctx, store))
  // Moves a driver's directory to another company, so the app sees "company changed" refusals.
  router.post(
    '/__test/erp-directory',
    (ctx) => {
      const body = (ctx.body ?? {}) as Record<string, unknown>
      const driverId = typeof body.driverId === 'string' ? body.driverId : ''
      if (!driverId) throw new ApiError(400, 'VALIDATION_FAILED', 'driverId 必填。')
      if (typeof body.companyId === 'string' && body.companyId) switches(store).companyOverride.set(driverId, body.companyId)
      else switches(store).companyOverride.delete(driverId)
      return { driverId, companyId: erpCompanyFor(store, driverId) }
    },
    { auth: false },
  )
}
