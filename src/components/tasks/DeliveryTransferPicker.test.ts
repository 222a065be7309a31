import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { OperationAttempt } from '@/core/attempts'
import DeliveryTransferPicker from './DeliveryTransferPicker.vue'
import type { TransferOptions, TransferState } from './transferOptions'

const options = (fields: Partial<TransferOptions> = {}): TransferOptions => ({
  items: [
    { id: 'D2', displayName: ' 李师傅', code: 'P2', avatarUrl: 'https://img.example/d2.png', regions: [{ id: 'PD', name: '浦东新区', cityName: '上海市' }], categoryId: 'cold', categoryName: '冷链组' },
    { id: 'D3', displayName: '孙师傅', code: 'P3', regions: [{ id: 'XH', name: '徐汇区', cityName: '上海市' }, { id: 'HUB', name: '中心仓', cityName: '' }], categoryId: '', categoryName: '' },
    { id: 'D4', displayName: '', code: 'P4', categoryId: 'normal', categoryName: '常温组' },
  ],
  version: 5,
  assignmentVersion: 2,
  orderVersion: 1,
  erpOutboundNo: '',
  ...fields,
})

const state = (fields: Partial<TransferState> = {}): TransferState => ({
  id: 'T1',
  orderNo: 'SO1',
  outboundNo: '',
  assignmentVersion: 2,
  session: 1,
  driverId: '',
  options: options(),
  attempt: null,
  loading: false,
  busy: false,
  ...fields,
})

const attempt: OperationAttempt = { idempotencyKey: 'delivery-transfer-T1-x', payload: { action: 'transfer', version: 5 }, createdAt: 1 }

function picker(transfer: TransferState, error = '') {
  return mount(DeliveryTransferPicker, { props: { transfer, error } })
}

const confirmButton = (w: ReturnType<typeof picker>) => w.find('[data-test="confirm-transfer"]')
const driverIds = (w: ReturnType<typeof picker>) => w.findAll('[data-driver-id]').map((b) => b.attributes('data-driver-id'))

describe('DeliveryTransferPicker', () => {
  it('lists the drivers with initials, areas and the count; a tap selects; confirm needs a selection', async () => {
    const w = picker(state())
    expect(w.text()).toContain('订单号')
    expect(w.text()).toContain('SO1')
    expect(w.text()).toContain('共 3 人')
    const rows = w.findAll('[data-driver-id]')
    expect(rows[1]!.text()).toContain('孙')
    expect(rows[1]!.text()).toContain('徐汇区、中心仓')
    expect(rows[2]!.text()).toContain('配')
    expect(rows[2]!.text()).toContain('无区域任务')
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    await rows[0]!.trigger('click')
    expect(w.emitted('select')).toEqual([['D2']])
    await w.setProps({ transfer: state({ driverId: 'D2' }) })
    expect(w.text()).toContain('已选配送员  李师傅')
    expect(confirmButton(w).attributes('disabled')).toBeUndefined()
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('a failed avatar falls back to the initial until the URL changes', async () => {
    const w = picker(state())
    await w.find('img.transfer-picker__avatar').trigger('error')
    expect(w.find('img.transfer-picker__avatar').exists()).toBe(false)
    expect(w.findAll('[data-driver-id]')[0]!.text()).toContain('李')
    const changed = options()
    changed.items[0]!.avatarUrl = 'https://img.example/d2-new.png'
    await w.setProps({ transfer: state({ options: changed }) })
    expect(w.find('img.transfer-picker__avatar').attributes('src')).toBe('https://img.example/d2-new.png')
  })

  it('with a stored attempt shows no list and enables "核对转单结果" without a selection', () => {
    const w = picker(state({ attempt, outboundNo: 'CK9' }))
    expect(w.find('[data-driver-id]').exists()).toBe(false)
    expect(w.text()).toContain('上次转单结果待确认，请核对原操作。')
    expect(w.text()).toContain('出库单号')
    expect(w.text()).toContain('CK9')
    expect(confirmButton(w).text()).toBe('核对转单结果')
    expect(confirmButton(w).attributes('disabled')).toBeUndefined()
    expect(picker(state({ attempt, busy: true })).text()).toContain('正在确认转单结果…')
  })

  it.each<[Partial<TransferState>, string]>([
    [{ loading: true }, '正在读取可接单的配送员…'],
    [{ options: null }, '重新读取'],
  ])('shows only a status line for %o', async (fields, text) => {
    const w = picker(state(fields))
    expect(w.text()).toContain(text)
    expect(w.find('[data-driver-id]').exists()).toBe(false)
    if (fields.options === null) {
      await w.findAll('button').find((b) => b.text() === '重新读取')!.trigger('click')
      expect(w.emitted('retry')).toHaveLength(1)
    }
  })

  it('filters by city group and category; an open menu disables the drivers and a tap elsewhere closes it', async () => {
    const w = picker(state())
    await w.find('[data-filter="area"]').trigger('click')
    expect(w.find('[data-menu="area"]').exists()).toBe(true)
    expect(w.findAll('[data-driver-id]')[0]!.attributes('disabled')).toBeDefined()
    await w.find('[data-area="city:上海市"]').trigger('click')
    expect(w.find('[data-menu="area"]').exists()).toBe(false)
    expect(w.find('[data-filter="area"]').text()).toBe('上海市')
    expect(driverIds(w)).toEqual(['D2', 'D3'])

    await w.find('[data-filter="category"]').trigger('click')
    expect(w.findAll('[data-category]').map((b) => b.text())).toEqual(['全部分类', '冷链组', '常温组', '未分类'])
    await w.find('[data-category="uncategorized"]').trigger('click')
    expect(driverIds(w)).toEqual(['D3'])
    expect(w.find('[data-filter="category"]').text()).toBe('未分类')

    await w.find('[data-filter="area"]').trigger('click')
    await w.find('.transfer-picker').trigger('click')
    expect(w.find('[data-menu="area"]').exists()).toBe(false)
  })

  it('an area search opens every group and disables the disclosure; no match says so', async () => {
    const w = picker(state())
    await w.find('[data-filter="area"]').trigger('click')
    expect(w.find('[data-area="PD"]').exists()).toBe(false)
    await w.find('input[aria-label="搜索区域"]').setValue('浦东')
    expect(w.find('[data-area="PD"]').exists()).toBe(true)
    expect(w.find('[data-area="XH"]').exists()).toBe(false)
    expect(w.find('.transfer-picker__disclosure').attributes('disabled')).toBeDefined()
    await w.find('input[aria-label="搜索区域"]').setValue('火星')
    expect(w.text()).toContain('没有匹配的区域')
    await w.find('[aria-label="清空筛选搜索"]').trigger('click')
    expect(w.find('[data-area="city:上海市"]').exists()).toBe(true)
  })

  it('a new read without the chosen area clears the filter; unavailable categories offer a retry', async () => {
    const w = picker(state())
    await w.find('[data-filter="area"]').trigger('click')
    await w.find('[data-area="HUB"]').trigger('click')
    expect(driverIds(w)).toEqual(['D3'])
    const next = options({ metadataUnavailable: true })
    next.items = next.items.filter((d) => d.id !== 'D3')
    await w.setProps({ transfer: state({ options: next }) })
    expect(w.find('[data-filter="area"]').text()).toBe('全部区域')
    expect(driverIds(w)).toEqual(['D2', 'D4'])
    await w.find('[data-filter="category"]').trigger('click')
    expect(w.text()).toContain('分类资料读取失败')
    await w.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    expect(w.find('[data-menu="category"]').exists()).toBe(false)
  })

  it('a staff-number search finds the driver; an empty result tells a filtered list from an empty one', async () => {
    const w = picker(state())
    await w.find('input[aria-label="搜索配送员姓名或编号"]').setValue('p4')
    expect(driverIds(w)).toEqual(['D4'])
    await w.find('input[aria-label="搜索配送员姓名或编号"]').setValue('zzz')
    expect(w.text()).toContain('没有匹配的配送员')
    expect(picker(state({ options: options({ items: [] }) })).text()).toContain('当前没有其他可接单的配送员。')
  })

  it('while busy: "正在转单…", cancel and search disabled, the error shown', () => {
    const w = picker(state({ driverId: 'D2', busy: true }), '转单结果暂未确认，请重试。')
    expect(confirmButton(w).text()).toBe('正在转单…')
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    expect(w.findAll('button').find((b) => b.text() === '取消')!.attributes('disabled')).toBeDefined()
    expect(w.find('input').attributes('disabled')).toBeDefined()
    expect(w.find('[role="alert"]').text()).toBe('转单结果暂未确认，请重试。')
  })
})
