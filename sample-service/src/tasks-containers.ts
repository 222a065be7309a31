// Dry-ice boxes ("blue boxes"): lookup, binding to an ERP dispatch task in picking, and removal.
import { ApiError, type Ctx, type Router, type Store } from './framework.ts'
import { bumpVersion, empty, isPicked, logEffect, taskBook, type ContainerEntry, type TaskEntry } from './tasks-model.ts'
import { keyOf, ownTask } from './tasks.ts'

/**
 * Keeps the store's shared box map and lets a driver look up, bind and remove boxes for a delivery
 * task. Both routes resolve the driver's task first and normalise the code before searching the
 * map. Two fields carry a binding: `orderNo` makes a box count as taken, while `taskId` says which
 * task holds it. The box record is the source, and `task.containers` is a list rebuilt from it
 * after each change, so the box must be updated first.
 */
const BOX_CODE = /^[^\u0000-\u001f\u007f]{1,32}$/
/**
 * A short link would pass `BOX_CODE`, which limits just length and control characters, so the
 * scheme prefix is tested separately.
 */
const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//

/** Boxes every sample service starts with: free ones, one of another customer, one of a factory order. */
function seedBoxes(boxes: Map<string, ContainerEntry>): void {
  // Seeding a filled map again would overwrite existing bindings.
  if (boxes.size > 0) return
  for (let n = 1; n <= 20; n++) {
    const code = `BX-${String(n).padStart(3, '0')}`
    boxes.set(code, { code })
  }
  // With an `orderNo` but no `taskId`, this box is taken for every task: binding answers
  // CONTAINER_BOUND and removal CONTAINER_NOT_BOUND.
  boxes.set('BX-900', {
    code: 'BX-900',
    orderNo: 'SO-OTHER-0900',
    customer: '华东冷链客户',
    rental: { startAt: '2026-12-01T02:00:00.000Z', startSource: 'delivery', days: 30, free: false, dailyRent: '2.00', accruedRent: '60.00', deposit: '200.00' },
  })
  boxes.set('BX-901', { code: 'BX-901', orderNo: 'MO-FACTORY-0901', customer: '生产包装', factoryOrder: true, warehouse: true, rental: null })
}

function boxCode(value: unknown): string {
  // " bx-007 " becomes "BX-007", the form of the map keys; a non-string becomes empty and fails
  // the one-character minimum.
  const code = typeof value === 'string' ? value.trim().toUpperCase() : ''
  if (!BOX_CODE.test(code) || URL_LIKE.test(code)) throw new ApiError(422, 'INVALID_CONTAINER_CODE', '请扫描蓝箱二维码，或输入 1–32 位箱码。')
  return code
}

function bindable(entry: TaskEntry): boolean {
  const task = entry.task
  return task.sourceType === 'ERP_DISPATCH' && !isPicked(task) && task.exceptionOpen !== true && !empty(task.taskAcceptedAt)
}

function info(box: ContainerEntry, entry: TaskEntry): Record<string, unknown> {
  const bound = !empty(box.orderNo)
  const sameOrder = bound && box.taskId === entry.task.id
  return {
    code: box.code,
    bound,
    sameOrder,
    factoryOrder: box.factoryOrder === true,
    warehouse: box.warehouse === true,
    orderNo: box.orderNo ?? '',
    customer: box.customer ?? '',
    canBind: !bound && bindable(entry),
    rental: box.rental ?? null,
  }
}

/**
 * Follows the map's insertion order, not the order in which boxes were bound.
 */
function taskContainers(boxes: Map<string, ContainerEntry>, entry: TaskEntry): Record<string, unknown>[] {
  return [...boxes.values()].filter((b) => b.taskId === entry.task.id).map((b) => info(b, entry))
}

export function registerTaskContainers(router: Router, store: Store): void {
  const book = taskBook(store)
  seedBoxes(book.containers)

  router.get('/delivery-tasks/:taskId/containers', (ctx: Ctx) => {
    const entry = ownTask(store, ctx)
    const asked = ctx.query.get('code')
    // Only a missing parameter lists the boxes; an empty `code` goes on to `boxCode` and is
    // refused with 422.
    if (asked === null) return { containers: taskContainers(book.containers, entry) }
    const code = boxCode(asked)
    const box = book.containers.get(code)
    if (!box) throw new ApiError(404, 'CONTAINER_NOT_FOUND', '未找到该蓝箱，请核对箱码。')
    return info(box, entry)
  })

  router.post('/delivery-tasks/:taskId/containers', (ctx: Ctx) => {
    const entry = ownTask(store, ctx)
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const code = boxCode(body.code)
    const box = book.containers.get(code)
    if (!box) throw new ApiError(404, 'CONTAINER_NOT_FOUND', '未找到该蓝箱，请核对箱码。')
    if (body.action === 'remove') {
      if (box.taskId !== entry.task.id) throw new ApiError(409, 'CONTAINER_NOT_BOUND', '该蓝箱未绑定本单。')
      // Removal stops once picking is confirmed, but unlike binding it does not require
      // `bindable`.
      if (isPicked(entry.task)) throw new ApiError(409, 'TASK_STATE_CONFLICT', '任务状态已变化，请重新扫码。')
      delete box.taskId
      delete box.orderNo
      delete box.customer
      box.rental = null
      entry.task.containers = taskContainers(book.containers, entry)
      bumpVersion(entry)
      logEffect(entry, `unbind:${code}`, keyOf(ctx))
      return { containers: entry.task.containers }
    }
    if (!bindable(entry)) throw new ApiError(409, 'TASK_STATE_CONFLICT', '任务状态已变化，请重新扫码。')
    if (!empty(box.orderNo) && box.taskId !== entry.task.id) {
      throw new ApiError(409, 'CONTAINER_BOUND', `该蓝箱已绑定订单 ${box.orderNo}，请先回收。`)
    }
    // Binding a box again to the same task changes nothing: no new version, no second effect and
    // no reset of the rental.
    if (box.taskId !== entry.task.id) {
      box.taskId = entry.task.id as string
      box.orderNo = String(entry.task.orderNo ?? entry.task.id)
      box.customer = String(entry.task.contactName ?? '')
      box.rental = { startAt: '', startSource: 'pending', days: 0, free: false, dailyRent: '2.00', accruedRent: '0.00', deposit: '200.00', customer: box.customer }
      entry.task.containers = taskContainers(book.containers, entry)
      bumpVersion(entry)
      logEffect(entry, `bind:${code}`, keyOf(ctx))
    }
    // Built afresh so that the repeated bind also answers the current list.
    return { bound: true, orderNo: box.orderNo, containers: taskContainers(book.containers, entry) }
  })
}
