import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, reactive, type Component } from 'vue'
import { testPlatform } from '@/platform/testing'
import type { DeliveryTask } from '@/core/task-record'
import assistantPicture from '@/static/reference-assistant.svg'
import emptyPicture from '@/static/demo-rider.svg'
import type { OrderBoardProps } from './boardContract'

type BoardProps = Omit<OrderBoardProps, 'onDuty'> & { accepting: boolean }

// A scripted endpoint table and photo downloads: each call waits until the test answers it.
const scripted = vi.hoisted(() => ({
  detail: [] as Array<{ id: unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }>,
  downloads: [] as Array<{ taskId: unknown; photoId: unknown; resolve: (v: string) => void }>,
  released: [] as string[],
  navigations: [] as unknown[],
}))

vi.mock('@/core/api', () => ({
  DeliveryApi: {
    detail: (id: unknown) => new Promise((resolve, reject) => scripted.detail.push({ id, resolve, reject })),
  },
}))
vi.mock('@/core/photos', () => ({
  downloadPickingPhoto: (taskId: unknown, photoId: unknown) => new Promise<string>((resolve) => scripted.downloads.push({ taskId, photoId, resolve })),
  downloadArrivalPhoto: (taskId: unknown, photoId: unknown) => new Promise<string>((resolve) => scripted.downloads.push({ taskId, photoId, resolve })),
  releaseTempPhoto: (path: string) => scripted.released.push(path),
}))
vi.mock('@/core/location', () => ({
  openMapNavigation: async (task: unknown) => {
    scripted.navigations.push(task)
  },
}))

const { default: OrderBoard } = await import('./OrderBoard.vue')
const { keepUnchangedTasks } = await import('./taskList')

function task(id: string, extra: Partial<DeliveryTask> = {}): DeliveryTask {
  return {
    id,
    version: 1,
    orderVersion: 1,
    assignmentVersion: 1,
    sourceType: 'MANUAL',
    businessStatus: 'ASSIGNED',
    contactName: '周女士',
    contactMobile: '13912345678',
    deliveryAddress: '上海市浦东新区张杨路 500 号',
    orderNo: 'SO-' + id,
    dailyNumberLabel: '#001',
    canTransfer: true,
    items: [{ lineId: 1, productId: 'P1', variantId: 'V1', productName: '冷冻虾仁', specification: '1kg/袋', quantity: 2, unit: '袋' }],
    ...extra,
  }
}

function props(extra: Partial<BoardProps> = {}): Record<string, unknown> {
  return {
    tasks: [],
    status: 'new',
    total: 0,
    page: 1,
    hasMore: false,
    loading: false,
    error: '',
    generation: 1,
    selectionRevision: 0,
    visible: true,
    authorized: true,
    displayName: '张师傅',
    dutyBusy: false,
    serverClockOffset: 0,
    cancellationClock: 0,
    filterOpen: false,
    flowOpening: false,
    openingId: '',
    loggingOut: false,
    sessionGeneration: 0,
    accepting: true,
    ...extra,
  }
}

const Board = OrderBoard as unknown as Component
const mountBoard = (extra: Partial<BoardProps> = {}) => mount(Board, { props: props(extra) })

beforeEach(() => {
  scripted.detail.length = 0
  scripted.downloads.length = 0
  scripted.released.length = 0
  scripted.navigations.length = 0
})

const card = (wrapper: ReturnType<typeof mountBoard>, id: string) => wrapper.get(`[data-task-id="${id}"]`)

describe('task cards', () => {
  it('a completed card masks the phone and offers neither call nor navigation', () => {
    const done = task('T1', { businessStatus: 'DELIVERED', deliveredAt: '2026-12-31T02:00:00Z', completedTimeLabel: '完成时间 12-31 10:00' })
    const wrapper = mountBoard({ status: 'finished', tasks: [done], total: 1 })
    const c = card(wrapper, 'T1')
    expect(c.get('[data-test="card-phone"]').text()).toBe('139****5678')
    expect(c.text()).toContain('单号\u3000SO-T1')
    expect(c.text()).toContain('12-31 10:00')
    expect(c.findAll('button').map((b) => b.text())).not.toContain('拨打')
    expect(c.text()).not.toContain('导航')
    expect(c.text()).toContain('配送备注')
  })

  it('a card that fails to render becomes one line; the other cards, the header and the tabs stay', async () => {
    const { setRenderFaultLog } = await import('@/components/shell/renderFault')
    const lines: string[] = []
    setRenderFaultLog((line) => lines.push(line))
    try {
      // A goods line whose name cannot be read: the card's template throws on it.
      const broken = task('T2', { items: [Object.defineProperty({ lineId: 1 }, 'productName', { enumerable: true, get: () => { throw new TypeError('bad line') } })] })
      const wrapper = mountBoard({ tasks: [task('T1'), broken, task('T3')], total: 3 })
      await flushPromises()
      expect(wrapper.find('[data-task-id="T1"]').exists()).toBe(true)
      expect(wrapper.find('[data-task-id="T3"]').exists()).toBe(true)
      expect(wrapper.find('[data-task-id="T2"]').exists()).toBe(false)
      expect(wrapper.get('[data-boundary="order-card"]').text()).toBe('该条记录数据不完整')
      expect(wrapper.text()).toContain('张师傅')
      expect(wrapper.findAll('[data-board-tab]')).toHaveLength(3)
      expect(lines).toEqual(['render fault in order-card: TypeError: bad line'])

      // The record's next version is drawn again; the cards beside it stay as they are.
      await wrapper.setProps({ tasks: [task('T1'), task('T2'), task('T3')] })
      await flushPromises()
      expect(wrapper.find('[data-task-id="T2"]').exists()).toBe(true)
      expect(wrapper.find('[data-render-fault]').exists()).toBe(false)
    } finally {
      setRenderFaultLog(null)
    }
  })

  it('a new card shows its state, grouped phone, goods and daily number, and opens the detail page on a tap', async () => {
    const wrapper = mountBoard({ tasks: [task('T1')], total: 1 })
    const c = card(wrapper, 'T1')
    expect(c.get('[data-test="card-state"]').text()).toBe('待拣货')
    expect(c.get('[data-test="card-phone"]').text()).toBe('139 1234 5678')
    expect(c.text()).toContain('冷冻虾仁')
    expect(c.text()).toContain('×2')
    expect(c.get('[data-test="daily-number"]').text()).toBe('#001')
    expect(c.attributes('aria-label')).toBe('周女士的待拣货订单')
    await c.trigger('click')
    expect(wrapper.emitted('open-detail')?.[0]?.[0]).toMatchObject({ id: 'T1' })
    await c.get('button.order-card__button:not(.order-card__button--plain)').trigger('click')
    expect(wrapper.emitted('start-flow')?.[0]?.[1]).toBe('picking')
    expect(wrapper.emitted('open-detail')).toHaveLength(1)
  })

  it('a page of cards sets up one component per card: no boundary, goods list or icon component around it', async () => {
    let instances = 0
    const counter = { beforeCreate: () => void instances++ }
    const tasks = ['T1', 'T2', 'T3', 'T4', 'T5'].map((id) => task(id, { isNewOrder: true, sourceLabel: '正式' }))
    mount(Board, { props: props({ tasks: [], total: 0 }), global: { mixins: [counter] } })
    const empty = instances
    instances = 0
    mount(Board, { props: props({ tasks, total: 5 }), global: { mixins: [counter] } })
    await flushPromises()
    expect(instances - empty).toBe(tasks.length)
  })

  it('every icon of a card carries its picture, also in a card drawn later', async () => {
    const { referenceIconSource } = await import('@/components/shell/referenceIcons')
    const icons = (wrapper: ReturnType<typeof mountBoard>, id: string) => card(wrapper, id).findAll('.reference-icon img').map((img) => img.attributes('src'))
    const wrapper = mountBoard({ tasks: [task('T1', { isNewOrder: true, sourceLabel: '正式' })], total: 1 })
    expect(icons(wrapper, 'T1')).toEqual(
      [['image', 'muted'], ['phone', 'blue'], ['location', 'blue'], ['bell', 'orange'], ['shield', 'blue']].map(([name, tone]) => referenceIconSource(name!, tone!)),
    )
    expect(icons(wrapper, 'T1').every((src) => typeof src === 'string' && src !== '')).toBe(true)
    await wrapper.setProps({ tasks: [task('T1', { isNewOrder: true, sourceLabel: '正式' }), task('T2', { businessStatus: 'DELIVERED' })], status: 'finished', total: 2 })
    await flushPromises()
    expect(icons(wrapper, 'T2')).toEqual([referenceIconSource('check', 'green'), referenceIconSource('image', 'muted')])
  })

  it('a card under a customer cancellation neither opens nor offers actions', async () => {
    const cancelled = task('T1', {
      businessStatus: 'CANCELLED',
      pickingStatus: 'CONFIRMED',
      pickingPhotoIds: ['p1'],
      customerCancellation: { source: 'CUSTOMER', expiresAt: '2026-12-31T02:00:05Z' },
    })
    const wrapper = mountBoard({ tasks: [cancelled], total: 1, cancellationClock: Date.parse('2026-12-31T02:00:00Z') })
    const c = card(wrapper, 'T1')
    expect(c.attributes('tabindex')).toBe('-1')
    expect(c.text()).toContain('该单据已被客户取消，请勿派送（5s）')
    await c.trigger('click')
    expect(wrapper.emitted('open-detail')).toBeUndefined()
    expect(c.text()).not.toContain('拣货')
    expect(c.find('.order-card__toggle').exists()).toBe(false)
  })
})

describe('cancelled tab', () => {
  it('goods lines show the picture and the specification as on the board; a failed picture falls back to the icon', async () => {
    const record = task('T1', {
      withdrawn: false,
      cancellationTime: '10:00',
      cancellationReason: '客户改约',
      items: [
        { lineId: 1, productName: '冷冻虾仁', specification: '1kg/袋', quantity: 2, imageUrl: 'https://img.test/shrimp.jpg' },
        { lineId: 2, productName: '鸡蛋', quantity: 30 },
      ],
    } as Partial<DeliveryTask>)
    // The page hands over its reactive list, so a failed picture redraws.
    const wrapper = mountBoard({ status: 'cancelled', tasks: reactive([record]), total: 1 })
    const lines = wrapper.get('.order-board__cancelled').findAll('li')
    expect(lines.map((line) => line.findAll('span:not(.reference-icon)').map((part) => part.text()))).toEqual([
      ['冷冻虾仁', '1kg/袋', '×2'],
      ['鸡蛋', '×30'],
    ])
    const picture = lines[0]!.get('img')
    expect(picture.attributes('src')).toBe('https://img.test/shrimp.jpg')
    expect(lines[1]!.find('.reference-icon').exists()).toBe(true)
    await picture.trigger('error')
    expect(wrapper.get('.order-board__cancelled').findAll('li')[0]!.find('img[src="https://img.test/shrimp.jpg"]').exists()).toBe(false)
    expect(wrapper.get('.order-board__cancelled').text()).toContain('取消原因 客户改约')
  })
})

describe('board header', () => {
  it('the duty state and the duty press reach the board and its host apart', async () => {
    const onDutyPress = vi.fn()
    const wrapper = mountBoard({ accepting: false, onDuty: onDutyPress } as unknown as Partial<BoardProps>)
    expect(wrapper.text()).toContain('下线中')
    expect(wrapper.text()).toContain('您当前处于下线状态，上线后即可接收订单')
    await wrapper.get('button[aria-label^="当前下线中"]').trigger('click')
    expect(onDutyPress).toHaveBeenCalledTimes(1)
  })

  it('the assistant button and the empty board show their own pictures', () => {
    const wrapper = mountBoard({ status: 'cancelled' })
    expect(wrapper.get('.order-board__assistant img').attributes('src')).toBe(assistantPicture)
    const empty = wrapper.get('.order-board__empty')
    expect(empty.text()).toContain('今日暂无取消记录')
    expect(empty.get('img').attributes('src')).toBe(emptyPicture)
  })

  it('without authorization the header stays and the body goes', () => {
    const wrapper = mountBoard({ authorized: false, tasks: [task('T1')], total: 1 })
    expect(wrapper.find('[data-board-tab="new"]').exists()).toBe(true)
    expect(wrapper.find('.order-card').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('暂时没有订单')
  })

  it('the third tab chooses 已完成 when inactive and opens its menu when active', async () => {
    const wrapper = mountBoard({ status: 'new' })
    await wrapper.get('[data-board-tab="third"]').trigger('click')
    expect(wrapper.emitted('choose-tab')).toEqual([['finished']])
    await wrapper.setProps({ status: 'exception' })
    expect(wrapper.get('[data-board-tab="third"]').text()).toBe('异常单')
    await wrapper.get('[data-board-tab="third"]').trigger('click')
    expect(wrapper.emitted('filter-open')).toEqual([[true]])
  })
})

describe('card actions', () => {
  it('every press on a card reaches the board with its record: flow stages, transfer, note, photo, remark, selection, a failed picture', async () => {
    const delivering = task('T1', {
      businessStatus: 'DELIVERING',
      pickingStatus: 'CONFIRMED',
      pickingConfirmedAt: '2026-12-31T01:00:00Z',
      pickingPhotoIds: ['p1'],
      remark: '放门口',
      items: [{ lineId: 1, productName: '冷冻虾仁', quantity: 2, imageUrl: 'https://img.test/shrimp.jpg' }],
    } as Partial<DeliveryTask>)
    const wrapper = mountBoard({ status: 'transit', tasks: reactive([delivering]), total: 1 })
    const press = (text: string) => card(wrapper, 'T1').findAll('button').find((b) => b.text().includes(text))!.trigger('click')
    await press('转单')
    await press('配送备注')
    await press('报告异常')
    await press('配送完成拍照')
    expect(wrapper.emitted('transfer')?.map((e) => (e[0] as DeliveryTask).id)).toEqual(['T1'])
    expect(wrapper.emitted('delivery-note')?.map((e) => (e[0] as DeliveryTask).id)).toEqual(['T1'])
    expect(wrapper.emitted('start-flow')?.map((e) => [(e[0] as DeliveryTask).id, e[1]])).toEqual([
      ['T1', 'exception'],
      ['T1', 'arrival'],
    ])

    await press('备注')
    expect(card(wrapper, 'T1').get('.order-card__remark button').attributes('aria-expanded')).toBe('true')
    await card(wrapper, 'T1').get('.order-card__toggle').trigger('click')
    await card(wrapper, 'T1').get('button[aria-label="预览拣货照片"]').trigger('click')
    expect(wrapper.emitted('open-photo')?.map((e) => [(e[0] as DeliveryTask).id, e[1]])).toEqual([['T1', 'picking']])

    await card(wrapper, 'T1').get('img.goods-lines__picture').trigger('error')
    expect(card(wrapper, 'T1').find('img.goods-lines__picture').exists()).toBe(false)
    expect(card(wrapper, 'T1').find('.goods-lines__icon').exists()).toBe(true)

    await wrapper.setProps({ status: 'new', tasks: [task('T2')] })
    await card(wrapper, 'T2').get('input[type="checkbox"]').setValue(true)
    expect(wrapper.get('[data-test="batch-bar"]').text()).toContain('已选 1 单')
  })
})

describe('batch selection', () => {
  it('selected cards open the batch; a quiet reload keeps them and a task that became picked leaves', async () => {
    const tasks = [task('T1'), task('T2'), task('T3')]
    const wrapper = mountBoard({ tasks, total: 3 })
    await card(wrapper, 'T1').get('input[type="checkbox"]').setValue(true)
    await card(wrapper, 'T2').get('input[type="checkbox"]').setValue(true)
    const bar = wrapper.get('[data-test="batch-bar"]')
    expect(bar.text()).toContain('已选 2 单')
    expect(bar.text()).toContain('全选')
    await bar.findAll('button')[0]!.trigger('click')
    const [mode, chosen] = wrapper.emitted('open-batch')![0] as [string, DeliveryTask[]]
    expect(mode).toBe('picking')
    expect(chosen.map((t) => t.id)).toEqual(['T1', 'T2'])

    // A quiet reload of the same page: same revision, T2 is picked meanwhile.
    await wrapper.setProps({ tasks: [task('T1'), task('T2', { pickingStatus: 'CONFIRMED' }), task('T3')], generation: 2 })
    expect(wrapper.get('[data-test="batch-bar"]').text()).toContain('已选 1 单')
    await wrapper.setProps({ selectionRevision: 1 })
    expect(wrapper.find('[data-test="batch-bar"]').exists()).toBe(false)
  })

  it('the all-box reads 本页全选 beyond one page and selects every selectable card', async () => {
    const wrapper = mountBoard({ tasks: [task('T1'), task('T2')], total: 25, hasMore: true })
    await card(wrapper, 'T1').get('input[type="checkbox"]').setValue(true)
    const all = wrapper.get('[data-test="batch-bar"] label')
    expect(all.text()).toBe('本页全选')
    await all.get('input').setValue(true)
    expect(wrapper.get('[data-test="batch-bar"]').text()).toContain('已选 2 单')
    expect(wrapper.text()).toContain('第 1 页 · 25 单')
  })
})

describe('customer contact', () => {
  it('dials the number without spaces and parentheses; a dialer that fails tells the driver', async () => {
    const platform = testPlatform()
    const wrapper = mountBoard({ tasks: [task('T1', { contactMobile: '（021） 5555 0000' })], total: 1 })
    await card(wrapper, 'T1').get('button[aria-label^="拨打电话"]').trigger('click')
    await flushPromises()
    expect(platform.location.opened).toEqual(['tel:02155550000'])
    platform.location.openAnswer = false
    await card(wrapper, 'T1').get('button[aria-label^="拨打电话"]').trigger('click')
    await flushPromises()
    expect(JSON.stringify(platform.dialogs)).toContain('无法打开拨号，请检查手机拨号功能')
  })

  it('a number of 21 digits disables the call button', () => {
    const wrapper = mountBoard({ tasks: [task('T1', { contactMobile: '1'.repeat(21) })], total: 1 })
    expect(card(wrapper, 'T1').get('button[aria-label^="拨打电话"]').attributes('disabled')).toBeDefined()
  })

  it('a second navigation is refused until the first check ends; a changed address is not navigated', async () => {
    const platform = testPlatform()
    const wrapper = mountBoard({ tasks: [task('T1'), task('T2')], total: 2 })
    await flushPromises()
    scripted.detail.length = 0
    await card(wrapper, 'T1').get('button[aria-label="导航到收货地址"]').trigger('click')
    expect(card(wrapper, 'T2').get('button[aria-label="导航到收货地址"]').attributes('disabled')).toBeDefined()
    await card(wrapper, 'T2').get('button[aria-label="导航到收货地址"]').trigger('click')
    expect(scripted.detail.map((d) => d.id)).toEqual(['T1'])
    scripted.detail[0]!.resolve({ ...task('T1'), deliveryAddress: '别处' })
    await flushPromises()
    expect(scripted.navigations).toEqual([])
    expect(JSON.stringify(platform.dialogs)).toContain('订单或收货地址已变化，请刷新后重新核对')

    await card(wrapper, 'T2').get('button[aria-label="导航到收货地址"]').trigger('click')
    scripted.detail[1]!.resolve(task('T2'))
    await flushPromises()
    expect(scripted.navigations).toHaveLength(1)
    expect(wrapper.emitted('locating')!.map((e) => e[0])).toEqual(['T1', '', 'T2', ''])
  })
})

describe('proof photos', () => {
  const delivering = (extra: Partial<DeliveryTask> = {}) =>
    task('T1', { businessStatus: 'DELIVERING', pickingStatus: 'CONFIRMED', pickingConfirmedAt: '2026-12-31T01:00:00Z', pickingPhotoIds: ['p1', 'p2'], ...extra })

  it('更换照片 on a stage with two photos opens the viewer; with one it opens the replacement', async () => {
    const wrapper = mountBoard({ status: 'transit', tasks: [delivering()], total: 1 })
    await card(wrapper, 'T1').get('.order-card__toggle').trigger('click')
    await card(wrapper, 'T1').findAll('button').find((b) => b.text() === '更换照片')!.trigger('click')
    expect(wrapper.emitted('open-photo')?.[0]?.[1]).toBe('picking')
    expect(wrapper.emitted('replace-photo')).toBeUndefined()

    await wrapper.setProps({ tasks: [delivering({ pickingPhotoIds: ['p9'] })] })
    await card(wrapper, 'T1').findAll('button').find((b) => b.text() === '更换照片')!.trigger('click')
    expect(wrapper.emitted('replace-photo')?.[0]?.slice(1)).toEqual(['picking', 'p9'])
  })

  it('a photo read overtaken by a board reload answers 照片已过期 and shows nothing stale', async () => {
    const t = delivering()
    const wrapper = mountBoard({ status: 'transit', tasks: [t], total: 1 })
    const board = wrapper.vm as unknown as { showPhoto(t: DeliveryTask, s: 'picking'): void; clearPhotos(): void; photo: { path: string; error: string; loading: boolean } | null }
    board.showPhoto(t, 'picking')
    expect(board.photo).toMatchObject({ title: '拣货照片', count: 2, loading: true })
    board.clearPhotos()
    scripted.downloads[0]!.resolve('blob:old')
    await flushPromises()
    expect(board.photo).toMatchObject({ path: '', error: '照片已过期，请重新打开。', loading: false })
    expect(scripted.released).toContain('blob:old')
  })

  it('the elapsed delivery time ticks on the server-corrected clock', async () => {
    vi.useFakeTimers()
    try {
      const start = Date.parse('2026-12-31T01:00:00Z')
      vi.setSystemTime(start + 60_000)
      const wrapper = mountBoard({ status: 'transit', tasks: [delivering()], total: 1, serverClockOffset: 5_000 })
      expect(card(wrapper, 'T1').text()).toContain('配送已用时间 00:01:05')
      await vi.advanceTimersByTimeAsync(2_000)
      expect(card(wrapper, 'T1').text()).toContain('配送已用时间 00:01:07')
      expect(card(wrapper, 'T1').text()).toContain('拣货完成 12-31 09:00')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('detail fill-in', () => {
  it('copies the detail answer of the same record into the card, and drops one that comes after a new load', async () => {
    const erp = (id: string) => task(id, { sourceType: 'ERP_DISPATCH', contactName: '' })
    // The page's items are reactive: the fill-in writes into them.
    const wrapper = mountBoard({ tasks: reactive([erp('T1'), erp('T2'), erp('T3')]), total: 3 })
    expect(scripted.detail.map((d) => d.id)).toEqual(['T1', 'T2'])
    scripted.detail[0]!.resolve({ ...erp('T1'), contactName: '陈先生', outboundTags: [{ name: '冷链' }] })
    await flushPromises()
    expect(card(wrapper, 'T1').text()).toContain('陈先生')
    expect(card(wrapper, 'T1').text()).toContain('冷链')
    expect(scripted.detail.map((d) => d.id)).toEqual(['T1', 'T2', 'T3'])
    await wrapper.setProps({ generation: 2 })
    scripted.detail[1]!.resolve({ ...erp('T2'), contactName: '过期' })
    await flushPromises()
    expect(wrapper.text()).not.toContain('过期')
  })
})

describe('an unchanged poll', () => {
  /**
   * The board with three tasks, polled as the work page polls it: loading shown, then the answer
   * (new copies, some of them changed) through keepUnchangedTasks and a new generation.
   */
  async function polledBoard(counter: object) {
    const answer = (changes: Record<string, Partial<DeliveryTask>> = {}) => ['T1', 'T2', 'T3'].map((id) => task(id, changes[id]))
    const state = reactive({ tasks: answer() as DeliveryTask[], generation: 1, loading: false })
    const Host = {
      render: () => h(OrderBoard as Component, props({ tasks: state.tasks, generation: state.generation, loading: state.loading })),
    }
    mount(Host, { global: { mixins: [counter] } })
    await flushPromises()
    return {
      async poll(changes: Record<string, Partial<DeliveryTask>> = {}) {
        state.loading = true
        await flushPromises()
        state.tasks = keepUnchangedTasks(state.tasks, answer(changes))
        state.generation++
        state.loading = false
        await flushPromises()
      },
    }
  }

  it('draws no card again; a changed card alone is drawn again', async () => {
    let drawn: string[] = []
    const counter = {
      mounted(this: { $options: { name?: string }; $props: { task?: DeliveryTask } }) {
        if (this.$options.name === 'OrderCard') drawn.push(String(this.$props.task?.id))
      },
      updated(this: { $options: { name?: string }; $props: { task?: DeliveryTask } }) {
        if (this.$options.name === 'OrderCard') drawn.push(String(this.$props.task?.id))
      },
    }
    const board = await polledBoard(counter)
    expect(drawn.sort()).toEqual(['T1', 'T2', 'T3'])

    drawn = []
    await board.poll()
    expect(drawn).toEqual([])

    await board.poll({ T2: { contactName: '改名' } })
    expect(drawn).toEqual(['T2'])
  })

  it('does not walk the page of cards again: the component drawing the cards stays as it was', async () => {
    let listDraws = 0
    let cardParent: number | null = null
    type Instance = { $options: { name?: string }; $: { uid: number; parent: { uid: number } | null } }
    const counter = {
      mounted(this: Instance) {
        if (this.$options.name === 'OrderCard') cardParent = this.$.parent!.uid
      },
      updated(this: Instance) {
        if (this.$.uid === cardParent) listDraws++
      },
    }
    const board = await polledBoard(counter)
    expect(cardParent).not.toBeNull()

    await board.poll()
    expect(listDraws).toBe(0)

    await board.poll({ T2: { contactName: '改名' } })
    expect(listDraws).toBe(1)
  })
})
