/*
 * Runs createBatchDelivery through picking and transfer against an in-memory journal, scripted
 * flows and a mocked API. Picking cases open a batch, capture one photo and submit it for the
 * rows; transfer cases open a batch, choose a driver and submit. Assertions compare what each row
 * reports with what was really sent, since a retry must not repeat finished work or change the key
 * of an undecided request. The harness also holds a session generation, and raising it makes
 * running work stale.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestError } from '@/core/errors'
import type { OperationAttempt } from '@/core/attempts'
import { createBatchDelivery, type BatchDependencies } from './batchDelivery'
import { type FlowOptions, type FlowState, type ReferenceFlow } from './flow'
import type { DeliveryTask } from '@/core/task-record'

/**
 * The versions 3, 2 and 1 equal those in the harness's drivers answer, so a task counts as
 * unchanged unless a test alters one side. Fields in extra are spread last and win over the
 * defaults.
 */
function task(id: string, extra: Partial<DeliveryTask> = {}): DeliveryTask {
  return {
    id,
    version: 3,
    orderVersion: 2,
    assignmentVersion: 1,
    canTransfer: true,
    businessStatus: 'ASSIGNED',
    contactName: '周女士',
    orderNo: 'SO-' + id,
    items: [{ lineId: 1, productId: 'P-1', variantId: 'V-1', productName: '冷冻虾仁', specification: '1kg/袋', quantity: 2, unit: '袋' }],
    ...extra,
  }
}

/** The journal as the operation attempts keep it, in memory. */
function memoryJournal() {
  const records = new Map<string, OperationAttempt>()
  let n = 0
  return {
    records,
    get: (scope: string) => records.get(scope) ?? null,
    // An existing record is returned as it stands: the new payload is ignored and the counter does
    // not move, which is how a retry gets its old key back. A payload given as a function is
    // evaluated only when a record is really made.
    create: (scope: string, payload: Record<string, unknown> | (() => Record<string, unknown>)) => {
      const existing = records.get(scope)
      if (existing) return existing
      const record = { idempotencyKey: `key-${++n}`, payload: typeof payload === 'function' ? payload() : payload, createdAt: 0 }
      records.set(scope, record)
      return record
    },
    complete: vi.fn((scope: string) => {
      records.delete(scope)
      return true as boolean | undefined
    }),
    // Status 0, any status from 500 up and errors of other types leave the outcome open. A 503 is
    // therefore undetermined, while a 409 is a definite refusal.
    unknown: (error: unknown) => !(error instanceof RequestError) || error.statusCode === 0 || error.statusCode >= 500,
  }
}

/**
 * The answer is merged over the task when its flow opens. Results are used up one per submitPhoto
 * call, with an Error being thrown; once the list runs out, further calls report completion.
 */
type FlowScript = {
  answer?: Partial<DeliveryTask>
  results?: Array<{ complete: boolean; needsScan?: boolean } | Error>
}

function harness(scripts: Record<string, FlowScript> = {}, extra: Partial<BatchDependencies> = {}) {
  const journal = memoryJournal()
  const submits: Array<{ id: string; photo: unknown }> = []
  const opens: string[] = []
  const released: string[] = []
  let generation = 1
  const makeFlow = (options: FlowOptions): ReferenceFlow => {
    const id = String(options.task.id)
    // This is the caller's own state object, not a copy, so what open and submitPhoto write here
    // is visible to the batch.
    const state = options.state as FlowState
    const script = scripts[id] ?? {}
    let call = 0
    return {
      state,
      get current() {
        return options.isCurrent?.() ?? true
      },
      check() {},
      read: async () => state.task!,
      open: async () => {
        opens.push(id)
        const answer = { ...(options.task as DeliveryTask), ...(script.answer ?? {}) } as DeliveryTask
        state.task = answer
        // Opening leaves a photo id in place as if an earlier upload had been restored, so the
        // picking cases can show that the shared photo is still sent.
        state.photoIds = ['restored']
        return answer
      },
      verifyCapture: async () => state.task!,
      bindContainer: async () => ({ bound: true, orderNo: '', containers: [] }),
      submitPhoto: async (photo) => {
        // Recorded before the scripted result is drawn, so an upload that then throws still shows
        // up in submits.
        submits.push({ id, photo })
        const result = script.results?.[call++] ?? { complete: true }
        if (result instanceof Error) throw result
        if (photo) state.photoIds = ['uploaded-' + id]
        state.needsScan = result.needsScan === true
        return { complete: result.complete, task: state.task! }
      },
      scan: async () => state.receipt!,
      exception: async () => ({ complete: true, task: state.task! }),
    }
  }
  // T3 is offered D2002 alone while other ids get both drivers, so a batch with T3 shares just
  // D2002. The action mock answers with the sent version plus one, for example 4 after 3, which is
  // what confirms a transfer.
  const api = {
    transferDrivers: vi.fn(async (id: string | number): Promise<unknown> => ({
      items: [
        { id: 'D2002', displayName: '李师傅', code: 'L02' },
        { id: 'D2003', displayName: '王师傅', code: 'W03' },
      ].filter((d) => id !== 'T3' || d.id === 'D2002'),
      version: 3,
      orderVersion: 2,
      assignmentVersion: 1,
    })),
    action: vi.fn(async (id: string | number, _body: unknown, version?: number, _key?: string): Promise<unknown> => ({ id, version: (version ?? 0) + 1 })),
    detail: vi.fn(async () => ({})),
  }
  const finished: string[][] = []
  const batch = createBatchDelivery(
    {
      api: api as unknown as BatchDependencies['api'],
      operations: journal,
      capture: async () => ({ path: 'blob:raw', size: 10, type: 'jpeg' }),
      watermark: async () => ({ path: 'blob:marked', size: 10, type: 'jpeg', watermarked: true }),
      readBase64: async () => 'BASE64',
      release: (path) => released.push(path),
      makeFlow,
      // Read through a closure, so a bumpSession call shows up the next time the batch asks for
      // the generation.
      sessionGeneration: () => generation,
      makeKey: (() => {
        // The counter belongs to one harness, so photo keys start again at batch-photo-1 in every
        // test that builds its own.
        let k = 0
        return () => `batch-photo-${++k}`
      })(),
      ...extra,
    },
    (ids) => finished.push(ids),
  )
  return {
    batch,
    journal,
    api,
    submits,
    opens,
    released,
    finished,
    bumpSession: () => {
      generation += 1
    },
  }
}

/**
 * The photo path the tests see comes from the harness's watermark, which takes no arguments, and
 * not from this function.
 */
const render = async () => 'blob:marked'

describe('batch picking with one shared photo', () => {
  it('uploads the shared photo once per task under a key the row keeps, and replaces a restored photo', async () => {
    const h = harness()
    await h.batch.open('picking', [task('T1'), task('T2')])
    expect(h.batch.canSubmit.value).toBe(false)
    await h.batch.capture(render)
    expect(h.batch.state.photoPath).toBe('blob:marked')
    await h.batch.submit()
    // The image content is the same for both rows but the keys differ, so each task's upload can
    // be repeated on its own.
    expect(h.submits).toEqual([
      { id: 'T1', photo: { base64: 'BASE64', key: 'batch-photo-1' } },
      { id: 'T2', photo: { base64: 'BASE64', key: 'batch-photo-2' } },
    ])
    expect(h.batch.state.rows.map((r) => [r.status, r.message])).toEqual([
      ['done', '拣货完成'],
      ['done', '拣货完成'],
    ])
    h.batch.close()
    expect(h.finished).toEqual([['T1', 'T2']])
    expect(h.released).toContain('blob:marked')
  })

  it('a task whose goods changed fails on its row and the others go on', async () => {
    // The quantity is 3 here against 2 in the task the batch was opened with, and that difference
    // alone is enough to refuse the row.
    const changed = { answer: { items: [{ lineId: 1, productId: 'P-1', variantId: 'V-1', productName: '冷冻虾仁', specification: '1kg/袋', quantity: 3, unit: '袋' }] } }
    const cancelled = { answer: { customerCancellationPendingAt: '2026-12-31T01:00:00Z' } }
    // A cancellation in a form the board would not read still stops the picking.
    const cancelledAsText = { answer: { customerCancellation: 'CUSTOMER' } as unknown as Partial<DeliveryTask> }
    const cancelledAsTime = { answer: { customerCancellationPendingAt: 1798678800000 } as unknown as Partial<DeliveryTask> }
    const h = harness({ T1: changed, T3: cancelled, T4: cancelledAsText, T5: cancelledAsTime })
    // T6 carries the cancellation field with the value null, which must not count as a
    // cancellation.
    await h.batch.open('picking', [task('T1'), task('T2'), task('T3'), task('T4'), task('T5'), task('T6', { customerCancellation: null } as Partial<DeliveryTask>)])
    await h.batch.capture(render)
    await h.batch.submit()
    expect(h.batch.state.rows.map((r) => [r.status, r.message])).toEqual([
      ['failed', '订单已变化，请刷新后核对'],
      ['done', '拣货完成'],
      ['failed', '订单已变化，请刷新后核对'],
      ['failed', '订单已变化，请刷新后核对'],
      ['failed', '订单已变化，请刷新后核对'],
      ['done', '拣货完成'],
    ])
    // The refused rows never reach submitPhoto, so no photo is sent for a changed or cancelled
    // order.
    expect(h.submits.map((s) => s.id)).toEqual(['T2', 'T6'])
  })

  it('a task that needs package scans waits for attention, and its retry sends no new photo', async () => {
    const h = harness({ T1: { results: [{ complete: false, needsScan: true }, { complete: true }] } })
    await h.batch.open('picking', [task('T1'), task('T2')])
    await h.batch.capture(render)
    await h.batch.submit()
    expect(h.batch.state.rows[0]).toMatchObject({ status: 'attention', error: true, message: '需单独核验包装' })
    expect(h.batch.remaining.value).toBe(1)
    await h.batch.submit()
    // T1's first call did upload the photo and only lacked the scan, so its retry passes null. T2
    // was already done and is not called again.
    expect(h.submits.map((s) => [s.id, s.photo])).toEqual([
      ['T1', { base64: 'BASE64', key: 'batch-photo-1' }],
      ['T2', { base64: 'BASE64', key: 'batch-photo-2' }],
      ['T1', null],
    ])
    // The retry reuses the flow opened for T1 in the first run; a second open would have listed T1
    // twice.
    expect(h.opens).toEqual(['T1', 'T2'])
    expect(h.batch.state.rows[0]!.status).toBe('done')
  })

  it('an upload whose outcome is unknown is retried under the same key', async () => {
    const lost = new RequestError('网络连接失败', { statusCode: 0 })
    const h = harness({ T1: { results: [lost, { complete: true }] } })
    await h.batch.open('picking', [task('T1')])
    await h.batch.capture(render)
    await h.batch.submit()
    expect(h.batch.state.rows[0]).toMatchObject({ status: 'failed', message: '网络连接失败' })
    await h.batch.submit()
    // With status 0 the photo may already have been received, so the row keeps its key and the
    // second request can be recognised as the same upload.
    expect(h.submits.map((s) => s.photo)).toEqual([
      { base64: 'BASE64', key: 'batch-photo-1' },
      { base64: 'BASE64', key: 'batch-photo-1' },
    ])
  })

  it('a picking row refuses while a transfer of its task waits in the journal', async () => {
    const h = harness()
    h.journal.create('delivery-transfer-T1', { action: 'transfer', driverId: 'D2002', assignmentVersion: 1 })
    await h.batch.open('picking', [task('T1')])
    await h.batch.capture(render)
    await h.batch.submit()
    expect(h.batch.state.rows[0]).toMatchObject({ status: 'failed', message: '请先确认上次转单结果' })
    // No flow was opened, which shows that the journal is consulted before any work on the task
    // begins.
    expect(h.opens).toEqual([])
  })

  it('a session change during the run stops it silently and closing sends nothing', async () => {
    const h = harness()
    await h.batch.open('picking', [task('T1'), task('T2')])
    await h.batch.capture(render)
    // Not awaited on purpose: submit has started and is suspended when the generation changes, so
    // the rest of the run finds itself stale.
    const run = h.batch.submit()
    h.bumpSession()
    await run
    expect(h.batch.state.rows.every((r) => r.status !== 'failed')).toBe(true)
    h.batch.dispose()
    expect(h.finished).toEqual([])
  })

  it('a second shot releases the first photo; a cancelled shot leaves no error', async () => {
    let shot = 0
    const h = harness(
      {},
      {
        // Every shot gets its own path, so the test can tell which photo was released and which is
        // still held.
        watermark: async () => ({ path: `blob:marked-${++shot}`, size: 1, type: 'jpeg' }),
      },
    )
    await h.batch.open('picking', [task('T1')])
    await h.batch.capture(render)
    await h.batch.capture(render)
    expect(h.released).toEqual(['blob:marked-1'])
    expect(h.batch.state.photoPath).toBe('blob:marked-2')
    const cancelled = harness({}, { capture: async () => Promise.reject(Object.assign(new Error('取消'), { code: 'PHOTO_CANCELLED' })) })
    await cancelled.batch.open('picking', [task('T1')])
    await cancelled.batch.capture(render)
    expect(cancelled.batch.state.error).toBe('')
  })

  it('a close press while busy does nothing', async () => {
    let release!: () => void
    // Reading the file hangs until release is called, which keeps the batch busy. Since release is
    // assigned inside readBase64, submit has to reach that call before its first suspension.
    const h = harness({}, { readBase64: () => new Promise((resolve) => (release = () => resolve('B'))) })
    await h.batch.open('picking', [task('T1')])
    await h.batch.capture(render)
    const run = h.batch.submit()
    h.batch.close()
    expect(h.batch.state.opened).toBe(true)
    release()
    await run
    h.batch.close()
    expect(h.finished).toEqual([['T1']])
  })
})

describe('batch transfer', () => {
  it('skips a task that cannot be transferred and offers only the drivers every other task shares', async () => {
    const h = harness()
    await h.batch.open('transfer', [task('T1'), task('T2', { canTransfer: false }), task('T3')])
    expect(h.batch.state.rows.map((r) => [r.status, r.message])).toEqual([
      ['waiting', '等待处理'],
      ['skipped', '暂不可转单'],
      ['waiting', '等待处理'],
    ])
    expect(h.batch.skippedCount.value).toBe(1)
    // T1 offers D2002 and D2003 and T3 only D2002, so the overlap is D2002. The skipped T2 has no
    // say in it.
    expect(h.batch.state.drivers.map((d) => d.id)).toEqual(['D2002'])
    expect(h.batch.state.loading).toBe(false)
  })

  it('a stored record of an earlier assignment is dropped at open; one of the current assignment skips the task', async () => {
    const h = harness()
    // Assignment version 0 is behind the task's 1, so this record can no longer apply. The T2
    // record below matches the current version and may still be undecided.
    h.journal.create('delivery-transfer-T1', { action: 'transfer', driverId: 'D2002', assignmentVersion: 0, version: 1 })
    h.journal.create('delivery-transfer-T2', { action: 'transfer', driverId: 'D2002', assignmentVersion: 1, version: 3 })
    await h.batch.open('transfer', [task('T1'), task('T2')])
    expect(h.journal.records.has('delivery-transfer-T1')).toBe(false)
    expect(h.batch.state.rows.map((r) => [r.status, r.message])).toEqual([
      ['waiting', '等待处理'],
      ['skipped', '有待确认转单，请单独核对'],
    ])
  })

  it('answers that changed or offer nobody skip their row; no common driver leaves submit disabled', async () => {
    const h = harness()
    // T1 and T2 each have a driver but none in common, so both keep waiting with an empty list. T4
    // answers assignment version 2 instead of 1, and none of T5's entries has a usable id.
    h.api.transferDrivers.mockImplementation(async (id: string | number) =>
      id === 'T1'
        ? { items: [{ id: 'D2002', displayName: '李师傅' }], version: 3, orderVersion: 2, assignmentVersion: 1 }
        : id === 'T2'
          ? { items: [{ id: 'D2003', displayName: '王师傅' }], version: 3, orderVersion: 2, assignmentVersion: 1 }
          : id === 'T3'
            ? { items: [], version: 3, orderVersion: 2, assignmentVersion: 1 }
            : id === 'T5'
              ? { items: [{ displayName: '无编号' }, { id: '', displayName: '空编号' }, null], version: 3, orderVersion: 2, assignmentVersion: 1 }
              : { items: [{ id: 'D2002', displayName: '李师傅' }], version: 3, orderVersion: 2, assignmentVersion: 2 },
    )
    await h.batch.open('transfer', [task('T1'), task('T2'), task('T3'), task('T4'), task('T5')])
    expect(h.batch.state.rows.map((r) => r.message)).toEqual(['等待处理', '等待处理', '暂无可接单的配送员', '任务已变化，请刷新', '暂无可接单的配送员'])
    expect(h.batch.state.drivers).toEqual([])
    expect(h.batch.canSubmit.value).toBe(false)
  })

  it('a drivers answer whose entries all lack an id skips its row, and the other tasks keep their common drivers', async () => {
    const h = harness()
    const bare = { items: [{ displayName: '无编号' }], version: 3, orderVersion: 2, assignmentVersion: 1 }
    // Has to be fetched before the mock is replaced; afterwards it would return the new function,
    // which would then call itself for T1.
    const base = h.api.transferDrivers.getMockImplementation()!
    h.api.transferDrivers.mockImplementation(async (id: string | number) => (id === 'T2' ? bare : base(id)))
    await h.batch.open('transfer', [task('T1'), task('T2'), task('T3')])
    expect(h.batch.state.rows.map((r) => [r.status, r.message])).toEqual([
      ['waiting', '等待处理'],
      ['skipped', '暂无可接单的配送员'],
      ['waiting', '等待处理'],
    ])
    expect(h.batch.state.drivers.map((d) => d.id)).toEqual(['D2002'])
  })

  it('a query that hides the chosen driver clears the choice', async () => {
    const h = harness()
    await h.batch.open('transfer', [task('T1')])
    h.batch.chooseDriver('D2003')
    // Lower-case w03 still finds code W03, so D2003 stays visible and chosen. The next query
    // matches only the other driver's name.
    h.batch.setQuery('w03')
    expect(h.batch.state.driverId).toBe('D2003')
    h.batch.setQuery('李')
    expect(h.batch.state.driverId).toBe('')
  })

  it('sends one journalled transfer per task with the options versions and deletes each record after a confirmed answer', async () => {
    const h = harness()
    await h.batch.open('transfer', [task('T1'), task('T2')])
    h.batch.chooseDriver('D2002')
    await h.batch.submit()
    // The slice keeps the id, body, version and idempotency key and ignores any further argument.
    expect(h.api.action.mock.calls.map((c) => c.slice(0, 4))).toEqual([
      ['T1', { action: 'transfer', reason: '配送员主动转单', driverId: 'D2002', assignmentVersion: 1, orderVersion: 2 }, 3, 'key-1'],
      ['T2', { action: 'transfer', reason: '配送员主动转单', driverId: 'D2002', assignmentVersion: 1, orderVersion: 2 }, 3, 'key-2'],
    ])
    expect(h.journal.records.size).toBe(0)
    expect(h.batch.state.rows.map((r) => r.message)).toEqual(['转单成功', '转单成功'])
  })

  it('an undetermined answer keeps the record and the retry resends it under the same key; a refusal deletes it', async () => {
    const h = harness()
    // The two rejections are used in row order: T1 gets the undetermined 503 and T2 the definite
    // 409.
    h.api.action
      .mockRejectedValueOnce(new RequestError('服务暂时不可用', { statusCode: 503 }))
      .mockRejectedValueOnce(new RequestError('任务已变化', { statusCode: 409 }))
    await h.batch.open('transfer', [task('T1'), task('T2')])
    h.batch.chooseDriver('D2002')
    await h.batch.submit()
    expect(h.batch.state.rows.map((r) => r.status)).toEqual(['failed', 'failed'])
    expect([...h.journal.records.keys()]).toEqual(['delivery-transfer-T1'])
    await h.batch.submit()
    // T1 finds its stored record and repeats key-1. T2's record was deleted, so a new one is
    // created and the counter moves on to key-3.
    expect(h.api.action.mock.calls.map((c) => [c[0], c[3]])).toEqual([
      ['T1', 'key-1'],
      ['T2', 'key-2'],
      ['T1', 'key-1'],
      ['T2', 'key-3'],
    ])
    expect(h.batch.state.rows.map((r) => r.status)).toEqual(['done', 'done'])
  })

  it('an answer without a higher version is not taken as done and the record stays', async () => {
    const h = harness()
    // Version 3 equals the version that was sent, so the answer does not prove that the transfer
    // took effect.
    h.api.action.mockResolvedValueOnce({ id: 'T1', version: 3 })
    await h.batch.open('transfer', [task('T1')])
    h.batch.chooseDriver('D2002')
    await h.batch.submit()
    expect(h.batch.state.rows[0]).toMatchObject({ status: 'failed', message: '转单结果待确认，请重试原操作。' })
    expect(h.journal.records.has('delivery-transfer-T1')).toBe(true)
  })

  it('a record stored for another driver cannot be sent from the batch', async () => {
    const h = harness()
    await h.batch.open('transfer', [task('T1')])
    // Another place began a transfer to someone else meanwhile.
    h.journal.create('delivery-transfer-T1', { action: 'transfer', driverId: 'D2003', assignmentVersion: 1, version: 3 })
    h.batch.chooseDriver('D2002')
    await h.batch.submit()
    // The record appeared after open had checked the journal, so submit has to compare drivers
    // itself. Creating a record again would return the stored one, and sending that would hand the
    // task to D2003 instead of the chosen D2002.
    expect(h.batch.state.rows[0]!.message).toBe('原转单操作待确认，请逐单核对。')
    expect(h.api.action).not.toHaveBeenCalled()
  })

  it('a session change while the drivers are read stops the open silently', async () => {
    const h = harness()
    // The session changes before the first answer arrives, so T1's drivers are already stale on
    // return and T2's are never requested.
    h.api.transferDrivers.mockImplementationOnce(async () => {
      h.bumpSession()
      return { items: [{ id: 'D2002', displayName: '李师傅' }], version: 3, orderVersion: 2, assignmentVersion: 1 }
    })
    await h.batch.open('transfer', [task('T1'), task('T2')])
    expect(h.api.transferDrivers).toHaveBeenCalledTimes(1)
    expect(h.batch.state.rows.map((r) => r.status)).toEqual(['waiting', 'waiting'])
  })
})
