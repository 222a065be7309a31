// A scripted delivery service for one task, answering the endpoint keys the task sheets call like
// the real one would; the sheets' component tests install it over DeliveryApi. Tests only.
import { vi } from 'vitest'
import { DeliveryApi } from '@/core/api'
import { RequestError } from '@/core/errors'

type Fields = Record<string, unknown>

export interface ScriptedCall {
  key: string
  args: unknown[]
}

const KEYS = [
  'detail',
  'action',
  'scan',
  'outbound',
  'confirmOutbound',
  'uploadPickingPhoto',
  'uploadArrivalPhoto',
  'pickingDraft',
  'arrivalDraft',
  'bindContainer',
  'lookupContainer',
  'unbindContainer',
  'replacePhoto',
] as const

export type ScriptedKey = (typeof KEYS)[number]

/** What an accepted task action changes on the scripted task, as the real service's state machine does. */
export function applyTaskAction(task: Fields, body: Fields): void {
  if (body.action === 'confirm-task') task.taskAcceptedAt = '2026-12-31T00:00:00Z'
  if (body.action === 'confirm-picking') {
    task.pickingStatus = 'CONFIRMED'
    task.pickingPhotoIds = body.photoIds
  }
  if (body.action === 'start-delivery') task.businessStatus = 'DELIVERING'
  if (body.action === 'deliver') {
    task.businessStatus = 'DELIVERED'
    task.arrivalPhotoIds = body.arrivalPhotoIds
  }
  if (body.action === 'exception') {
    task.exceptionOpen = true
    task.exceptionReason = body.reason
  }
}

export function goodsLines(): Fields[] {
  return [
    { lineId: 1, productId: 'P1', variantId: 'V1', productName: '虾仁', quantity: 1 },
    { lineId: 2, productId: 'P2', variantId: 'V2', productName: '牛腱', quantity: '2' },
  ]
}

export function scriptedTaskService(overrides: Fields = {}) {
  const task: Fields = {
    id: 'T1',
    orderNo: 'SO-0001',
    erpOutboundNo: 'CK-0001',
    version: 1,
    orderVersion: 7,
    assignmentVersion: 2,
    driverId: 'D1',
    sourceType: 'ERP_DISPATCH',
    outboundRequired: false,
    businessStatus: 'ASSIGNED',
    pickingStatus: 'PENDING',
    exceptionOpen: false,
    taskAcceptedAt: '',
    contactName: '王女士',
    pickingPhotoIds: [],
    arrivalPhotoIds: [],
    containers: [],
    items: goodsLines(),
    ...overrides,
  }
  const outbound = { status: 'NOT_STARTED', packages: [] as Fields[], message: '' }
  const calls: ScriptedCall[] = []
  const failures = new Map<string, unknown[]>()
  const holds = new Map<string, Array<() => void>>()
  const drafts: { picking: Fields[]; arrival: Fields[] } = { picking: [], arrival: [] }
  const boxes = new Map<string, Fields>()
  let photoSeq = 0

  function actions(): string[] {
    if (['DELIVERED', 'COMPLETED', 'CANCELLED'].includes(task.businessStatus as string) || task.exceptionOpen) return []
    if (!task.taskAcceptedAt) return ['confirm-task', 'exception']
    if (task.pickingStatus !== 'CONFIRMED') return ['confirm-picking', 'exception']
    if (task.businessStatus === 'DELIVERING') return ['deliver', 'exception']
    if (task.outboundRequired && outbound.status !== 'SUCCEEDED') return ['confirm-outbound', 'exception']
    return ['start-delivery', 'exception']
  }

  const view = (): Fields => structuredClone({ ...task, actions: actions() })

  function write(version: unknown): void {
    if (version !== task.version) throw new RequestError('数据已被更新，请刷新后重试。', { code: 'VERSION_CONFLICT', statusCode: 409 })
    task.version = (task.version as number) + 1
  }

  function boxInfo(code: string): Fields {
    const box = boxes.get(code)
    if (!box) return { code, bound: false, sameOrder: false, canBind: true }
    return { code, bound: true, ...structuredClone(box) }
  }

  const run: Record<ScriptedKey, (args: unknown[]) => unknown> = {
    detail: () => view(),
    action: (args) => {
      const body = args[1] as Fields
      if (!actions().includes(body.action as string)) {
        throw new RequestError('任务状态已变化', { code: 'TASK_STATE_CONFLICT', statusCode: 409 })
      }
      write(args[2])
      applyTaskAction(task, body)
      return view()
    },
    scan: (args) => {
      write(args[2])
      // Labels of this service read PK-<line>-<quantity>-<n>.
      const code = (args[1] as Fields).code as string
      const [, lineId, quantity] = code.split('-')
      outbound.packages.push({ code, lineId: Number(lineId), quantity })
      return {}
    },
    outbound: () => ({ taskId: task.id, assignmentVersion: task.assignmentVersion, version: task.version, ...structuredClone(outbound) }),
    confirmOutbound: (args) => {
      write(args[2])
      outbound.status = 'SUCCEEDED'
      return { status: outbound.status }
    },
    uploadPickingPhoto: () => {
      const id = `PH${++photoSeq}`
      drafts.picking.push({ id, createdAt: `2026-12-31T00:00:0${photoSeq}Z` })
      return { id, assignmentVersion: task.assignmentVersion }
    },
    uploadArrivalPhoto: () => {
      const id = `AR${++photoSeq}`
      drafts.arrival.push({ id, createdAt: `2026-12-31T00:00:0${photoSeq}Z` })
      return { id, assignmentVersion: task.assignmentVersion }
    },
    pickingDraft: () => ({
      taskId: task.id,
      assignmentVersion: task.assignmentVersion,
      taskVersion: task.version,
      orderVersion: task.orderVersion,
      photos: structuredClone(drafts.picking),
    }),
    arrivalDraft: () => ({
      taskId: task.id,
      assignmentVersion: task.assignmentVersion,
      taskVersion: task.version,
      orderVersion: task.orderVersion,
      photos: structuredClone(drafts.arrival),
    }),
    lookupContainer: (args) => boxInfo(args[1] as string),
    bindContainer: (args) => {
      const code = (args[1] as Fields).code as string
      boxes.set(code, { sameOrder: true, orderNo: task.orderNo, customer: '', rental: { customer: '王记餐饮' } })
      task.containers = [...boxes.keys()].filter((c) => boxes.get(c)!.sameOrder).map(boxInfo)
      return { bound: true, orderNo: task.orderNo, containers: task.containers }
    },
    unbindContainer: (args) => {
      boxes.delete((args[1] as Fields).code as string)
      task.containers = [...boxes.keys()].filter((c) => boxes.get(c)!.sameOrder).map(boxInfo)
      return { containers: task.containers }
    },
    replacePhoto: (args) => {
      write(args[4])
      return { pickingPhotoIds: task.pickingPhotoIds, arrivalPhotoIds: task.arrivalPhotoIds, taskVersion: task.version }
    },
  }

  async function answer(key: ScriptedKey, args: unknown[]): Promise<unknown> {
    calls.push({ key, args: structuredClone(args) })
    const held = holds.get(key)
    if (held) {
      holds.delete(key)
      await new Promise<void>((resolve) => held.push(resolve))
    }
    const queued = failures.get(key)
    if (queued?.length) throw queued.shift()
    return run[key](args)
  }

  /** Puts the service in place of the endpoint table's keys. */
  function install(): void {
    for (const key of KEYS) {
      vi.spyOn(DeliveryApi, key).mockImplementation(((...args: unknown[]) => answer(key, args)) as never)
    }
  }

  return {
    task,
    outbound,
    drafts,
    boxes,
    calls,
    install,
    /** The next calls of `key` fail with these errors, in order. */
    fail(key: ScriptedKey, ...errors: unknown[]) {
      failures.set(key, [...(failures.get(key) ?? []), ...errors])
    },
    /** The next call of `key` waits until the answered function is called. */
    hold(key: ScriptedKey): () => void {
      const waiting: Array<() => void> = []
      holds.set(key, waiting)
      return () => waiting.splice(0).forEach((resume) => resume())
    },
    callsOf(key: ScriptedKey): unknown[][] {
      return calls.filter((c) => c.key === key).map((c) => c.args)
    },
    actionNames(): string[] {
      return calls.filter((c) => c.key === 'action').map((c) => (c.args[1] as Fields).action as string)
    },
  }
}

export type ScriptedTaskService = ReturnType<typeof scriptedTaskService>
