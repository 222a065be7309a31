import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { discardSession, resetSessionStore } from '@/core/session'
import { testPlatform } from '@/platform/testing'
import BatchDeliveryActions from './BatchDeliveryActions.vue'
import type { BatchDependencies } from './batchDelivery'
import type { FlowOptions, ReferenceFlow } from './flow'
import type { DeliveryTask } from '@/core/task-record'

afterEach(() => resetSessionStore())

const task = (id: string, extra: Partial<DeliveryTask> = {}): DeliveryTask => ({
  id,
  version: 3,
  orderVersion: 2,
  assignmentVersion: 1,
  canTransfer: true,
  contactName: id === 'T1' ? '周女士' : '',
  orderNo: id === 'T1' ? 'SO-1' : '',
  sourceEnvironment: id === 'T2' ? 'test' : 'production',
  items: [{ lineId: 1, productId: 'P1', variantId: 'V1', productName: '冷冻虾仁', specification: '1kg/袋', quantity: 2, unit: '袋' }],
  ...extra,
})

function doubles(): { deps: Partial<BatchDependencies>; submits: string[] } {
  const submits: string[] = []
  const records = new Map<string, never>()
  const makeFlow = (options: FlowOptions): ReferenceFlow =>
    ({
      state: options.state!,
      open: async () => options.task as DeliveryTask,
      submitPhoto: async () => {
        submits.push(String(options.task.id))
        return { complete: true, task: options.task as DeliveryTask }
      },
    }) as unknown as ReferenceFlow
  return {
    submits,
    deps: {
      api: {
        transferDrivers: async () => ({ items: [{ id: 'D2002', displayName: '李师傅', code: 'L02' }], version: 3, orderVersion: 2, assignmentVersion: 1 }),
        action: async (id: unknown, _b: unknown, v?: number) => ({ id, version: (v ?? 0) + 1 }),
      } as unknown as BatchDependencies['api'],
      operations: {
        get: (scope) => records.get(scope) ?? null,
        create: (_scope, payload) => ({ idempotencyKey: 'k', payload: typeof payload === 'function' ? payload() : payload, createdAt: 0 }),
        complete: () => true,
        unknown: () => false,
      },
      capture: async () => ({ path: 'blob:raw', size: 1, type: 'jpeg' }),
      watermark: async () => ({ path: 'blob:marked', size: 1, type: 'jpeg' }),
      readBase64: async () => 'B64',
      release: () => {},
      makeFlow,
    },
  }
}

type Sheet = { open(mode: string, tasks: DeliveryTask[]): Promise<void>; closeOnBack(): boolean; opened: boolean }

describe('BatchDeliveryActions', () => {
  it('picks the selected tasks with one shared photo and reports the done ids when closed', async () => {
    const { deps, submits } = doubles()
    const wrapper = mount(BatchDeliveryActions, { props: { dependencies: deps } })
    const sheet = wrapper.vm as unknown as Sheet
    await sheet.open('picking', [task('T1'), task('T2')])
    await flushPromises()
    expect(wrapper.get('[data-test="batch-sheet"]').attributes('aria-label')).toBe('批量拣货')
    expect(wrapper.text()).toContain('已选 2 单')
    expect(wrapper.text()).toContain('共用 1 张照片')
    expect(wrapper.text()).toContain('01')
    expect(wrapper.text()).toContain('收货人待核对')
    const submit = () => wrapper.findAll('button').find((b) => b.text().startsWith('确认拣货'))!
    expect(submit().text()).toBe('确认拣货（2 单）')
    expect(submit().attributes('disabled')).toBeDefined()
    await wrapper.findAll('button').find((b) => b.text().includes('拍摄共用照片'))!.trigger('click')
    await flushPromises()
    await wrapper.get('button[aria-label="预览共用照片"]').trigger('click')
    expect(testPlatform().dialogs.previews).toEqual([{ urls: ['blob:marked'], current: 0 }])
    await submit().trigger('click')
    await flushPromises()
    expect(submits).toEqual(['T1', 'T2'])
    expect(wrapper.text()).toContain('成功 2 单')
    expect(wrapper.findAll('[data-test="row-status"]').map((r) => r.text())).toEqual(['拣货完成', '拣货完成'])
    await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    expect(wrapper.emitted('finished')).toEqual([[['T1', 'T2']]])
    expect(sheet.opened).toBe(false)
  })

  it('transfers to the driver the tasks share and tells the skipped task apart', async () => {
    const { deps } = doubles()
    const wrapper = mount(BatchDeliveryActions, { props: { dependencies: deps } })
    const sheet = wrapper.vm as unknown as Sheet
    await sheet.open('transfer', [task('T1'), task('T2', { canTransfer: false })])
    await flushPromises()
    expect(wrapper.text()).toContain('待转单据 2 单')
    expect(wrapper.text()).toContain('跳过 1 单')
    expect(wrapper.text()).toContain('暂不可转单')
    expect(wrapper.text()).toContain('共 1 人')
    await wrapper.get('button[aria-pressed]').trigger('click')
    expect(wrapper.text()).toContain('接收人 李师傅')
    await wrapper.findAll('button').find((b) => b.text() === '确认转单（1 单）')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('转单成功')
    expect(sheet.closeOnBack()).toBe(true)
    expect(wrapper.emitted('finished')).toEqual([[['T1']]])
    expect(sheet.closeOnBack()).toBe(false)
  })

  it('the open sheet stands above the keyboard in its compact layout and comes back down when it closes', async () => {
    const keyboard = testPlatform().keyboard
    const { deps } = doubles()
    const wrapper = mount(BatchDeliveryActions, { props: { dependencies: deps } })
    const sheet = wrapper.vm as unknown as Sheet
    const panel = () => wrapper.get('[data-test="batch-sheet"]')
    // Nothing listens while the sheet is closed.
    expect(keyboard.listening).toBe(0)
    await sheet.open('transfer', [task('T1')])
    await flushPromises()
    expect(panel().classes()).not.toContain('batch-sheet--compact')
    expect(panel().attributes('style')).toContain('bottom: 0px')

    await wrapper.get('input[type="search"]').trigger('focus')
    keyboard.show(312)
    await flushPromises()
    expect(panel().classes()).toContain('batch-sheet--compact')
    expect(panel().attributes('style')).toContain('bottom: 312px')

    keyboard.show(0)
    await flushPromises()
    expect(panel().classes()).not.toContain('batch-sheet--compact')

    keyboard.show(280)
    sheet.closeOnBack()
    await flushPromises()
    expect(keyboard.listening).toBe(0)
    // Opened again with the keyboard already up, the sheet starts above it.
    await sheet.open('picking', [task('T1')])
    await flushPromises()
    expect(panel().attributes('style')).toContain('bottom: 280px')
  })

  it('a session change closes the sheet without reporting anything', async () => {
    const { deps } = doubles()
    const wrapper = mount(BatchDeliveryActions, { props: { dependencies: deps } })
    const sheet = wrapper.vm as unknown as Sheet
    await sheet.open('picking', [task('T1')])
    discardSession()
    await flushPromises()
    expect(sheet.opened).toBe(false)
    expect(wrapper.emitted('finished')).toBeUndefined()
  })
})
