// Test-only switches of the task domain: make tasks, plan the outbound results, change goods or
// order data, hand a task to another driver, and read the log of effects each write applied.
import { ApiError, type Ctx, type Router, type Store } from './framework.ts'
import {
  adoptTask,
  bumpVersion,
  defaultPlan,
  empty,
  makePackageLabels,
  publicTask,
  taskBook,
  type OutboundPlan,
  type TaskEntry,
  type TaskFields,
} from './tasks-model.ts'
import { isRecord } from '../../src/core/read.ts'

const OUTBOUND_STATES = ['PENDING', 'UNKNOWN', 'SUCCEEDED', 'FAILED']

function anyTask(store: Store, ctx: Ctx): TaskEntry {
  const entry = taskBook(store).tasks.get(ctx.params.taskId ?? '')
  if (!entry) throw new ApiError(404, 'NOT_FOUND', 'no such task')
  return entry
}

function plan(raw: unknown): OutboundPlan {
  const p = isRecord(raw) ? raw : {}
  const base = defaultPlan()
  const onConfirm = typeof p.status === 'string' && OUTBOUND_STATES.includes(p.status) ? p.status : base.onConfirm
  const settle = p.then === 'FAILED' ? 'FAILED' : 'SUCCEEDED'
  return {
    onConfirm: onConfirm as OutboundPlan['onConfirm'],
    reads: typeof p.reads === 'number' && p.reads >= 1 ? Math.floor(p.reads) : base.reads,
    settle,
    message: typeof p.message === 'string' ? p.message : '',
  }
}

let made = 0

function sampleItems(): TaskFields[] {
  return [
    { lineId: 1, productId: 'P-1001', variantId: 'V-1', erpProductId: 'E-1001', productName: '冷冻虾仁', specification: '1kg/袋', quantity: 2, unit: '袋', imageUrl: '' },
    { lineId: 2, productId: 'P-2002', variantId: 'V-3', erpProductId: 'E-2002', productName: '牛腱子', specification: '500g', quantity: '1.5', unit: 'kg', imageUrl: '' },
  ]
}

export function registerTaskSwitches(router: Router, store: Store): void {
  const book = taskBook(store)
  // Test paths need no session: the driver is named in the body where it matters.
  const testOnly = { testOnly: true, auth: false }
  const get = (pattern: string, handler: (ctx: Ctx) => unknown) => router.get(pattern, handler, testOnly)
  const post = (pattern: string, handler: (ctx: Ctx) => unknown) => router.post(pattern, handler, testOnly)

  // A fresh task for the driver named by driverId (fields given replace the sample ones).
  post('/__test/delivery-tasks', (ctx) => {
    const body = isRecord(ctx.body) ? ctx.body : {}
    const n = ++made
    const id = typeof body.id === 'string' && body.id !== '' ? body.id : `TT${Date.now().toString(36)}${n}`
    if (book.tasks.has(id)) throw new ApiError(409, 'TASK_EXISTS', 'task exists')
    const entry = adoptTask({
      orderNo: `SO-TEST-${String(n).padStart(5, '0')}`,
      erpOutboundNo: `CK-TEST-${String(n).padStart(5, '0')}`,
      sourceType: 'ERP_DISPATCH',
      sourceEnvironment: 'test',
      contactName: '测试收货人',
      contactMobile: '138****0000',
      deliveryAddress: '上海市浦东新区测试路 1 号',
      assignedByName: '测试调度',
      items: sampleItems(),
      ...body,
      id,
    }, {}, store.nowIso())
    if (empty(entry.task.driverId)) throw new ApiError(400, 'VALIDATION_FAILED', 'driverId required')
    book.tasks.set(id, entry)
    return { task: publicTask(entry), packages: entry.labels }
  })

  get('/__test/delivery-tasks/:taskId/packages', (ctx) => ({ packages: anyTask(store, ctx).labels }))

  get('/__test/delivery-tasks/:taskId/effects', (ctx) => ({ effects: anyTask(store, ctx).effects }))

  get('/__test/delivery-task-effects', () => {
    const tasks: Record<string, unknown> = {}
    for (const [id, entry] of book.tasks) tasks[id] = entry.effects
    return { tasks }
  })

  // What the next confirmations turn into: {status, reads, then, message}, or {plans: [...]}.
  post('/__test/delivery-tasks/:taskId/outbound-plan', (ctx) => {
    const entry = anyTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : {}
    const plans = Array.isArray(body.plans) ? body.plans.map(plan) : [plan(body)]
    entry.outbound.plan = plans
    return { plans }
  })

  // Changed goods (new items) and/or order data (orderVersion: a number, or "bump").
  post('/__test/delivery-tasks/:taskId/goods', (ctx) => {
    const entry = anyTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : {}
    if (Array.isArray(body.items)) {
      entry.task.items = structuredClone(body.items)
      entry.labels = makePackageLabels(entry.task.id as string, entry.task.items)
    }
    if (typeof body.orderVersion === 'number') entry.task.orderVersion = body.orderVersion
    else if (body.orderVersion === 'bump' || Array.isArray(body.items)) entry.task.orderVersion = Number(entry.task.orderVersion) + 1
    bumpVersion(entry)
    return { task: publicTask(entry), packages: entry.labels }
  })

  // The office closes or completes a task: {businessStatus: "COMPLETED" | "CANCELLED" | "REJECTED"}.
  post('/__test/delivery-tasks/:taskId/status', (ctx) => {
    const entry = anyTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : {}
    if (!['COMPLETED', 'CANCELLED', 'REJECTED'].includes(String(body.businessStatus))) {
      throw new ApiError(400, 'VALIDATION_FAILED', 'businessStatus: COMPLETED | CANCELLED | REJECTED')
    }
    entry.task.businessStatus = body.businessStatus
    bumpVersion(entry)
    return { task: publicTask(entry) }
  })

  // A new assignment of the task to the driver named by driverId (another one, or the same again).
  post('/__test/delivery-tasks/:taskId/reassign', (ctx) => {
    const entry = anyTask(store, ctx)
    const body = isRecord(ctx.body) ? ctx.body : {}
    if (empty(body.driverId)) throw new ApiError(400, 'VALIDATION_FAILED', 'driverId required')
    entry.task.driverId = body.driverId
    entry.task.assignmentVersion = Number(entry.task.assignmentVersion) + 1
    entry.task.assignedAt = store.nowIso()
    bumpVersion(entry)
    return { task: publicTask(entry) }
  })
}
