/*
 * Checks the work board's helpers: the texts on a card, when contact and selection are offered,
 * which cards get details filled in, and the cache of proof photos. Most cases start from one
 * untouched, assigned task and change just the fields that matter, so a row shows what decides its
 * result. The helpers are called directly with a task and, where it matters, the tab name. The
 * photo cache gets fake downloads that a test finishes by hand, which fixes the order of landing
 * and clearing.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeliveryTask } from '@/core/task-record'
import {
  ProofPhotoCache,
  applyDetailFillIn,
  cardAccessibleLabel,
  customerAddress,
  customerPhone,
  customerPhoneLabel,
  distinctGoodsCount,
  durationText,
  elapsedText,
  fillInCandidates,
  isBatchSelectable,
  navigationAnswerMatches,
  pickingTimeLabel,
  taskLabel,
} from './orderBoard'

/**
 * The defaults describe a new card: assigned, not picked, without exception or cancellation. Its
 * three version fields are all 1, so a test that needs a mismatch has to override one.
 */
function task(extra: Partial<DeliveryTask> = {}): DeliveryTask {
  return {
    id: 'T1',
    version: 1,
    orderVersion: 1,
    assignmentVersion: 1,
    businessStatus: 'ASSIGNED',
    contactName: '周女士',
    contactMobile: '13912345678',
    deliveryAddress: '上海市浦东新区张杨路 500 号',
    items: [],
    ...extra,
  }
}

const completed = (extra: Partial<DeliveryTask> = {}) => task({ businessStatus: 'DELIVERED', ...extra })

describe('card state texts', () => {
  // The rows also fix precedence. The cancellation under review still has status ASSIGNED, and the
  // open exception still has ACCEPTED, yet both show their special label instead of the ordinary
  // state.
  it.each([
    [{ customerCancellationPendingAt: '2026-12-31T01:00:00Z', customerCancellationNeedsReview: true }, '取消待审核'],
    [{ businessStatus: 'CANCELLED' }, '已取消'],
    [{ businessStatus: 'CANCELLATION_PENDING' }, '取消中'],
    [{ businessStatus: 'REJECTED' }, '已拒绝'],
    [{ businessStatus: 'DELIVERED' }, '已完成'],
    [{ exceptionOpen: true, businessStatus: 'ACCEPTED' }, '异常单'],
    [{ pickingStatus: 'CONFIRMED', businessStatus: 'ACCEPTED' }, '待配送'],
    [{}, '待拣货'],
  ] as Array<[Partial<DeliveryTask>, string]>)('%o reads %s', (fields, label) => {
    expect(taskLabel(task(fields))).toBe(label)
  })

  it('names the card after the receiver, its state and its tags', () => {
    // The empty receiver name falls back to 客户, and the tags follow in their given order.
    const tagged = task({ contactName: '', outboundTags: [{ name: '冷链' }, { name: '加急' }] })
    expect(cardAccessibleLabel(tagged)).toBe('客户的待拣货订单，冷链，加急')
  })
})

describe('customer contact', () => {
  // Separators and the +86 prefix are dropped before masking, so both spellings give the same
  // text. A number already masked stays as it is, and one that is no mobile number is hidden
  // entirely instead of showing part of it.
  it.each([
    ['13912345678', '139****5678'],
    ['+86 139-1234-5678', '139****5678'],
    ['139****5678', '139****5678'],
    ['021-5555', '****'],
  ])('a completed card masks %s as %s', (mobile, shown) => {
    expect(customerPhoneLabel(completed({ contactMobile: mobile }))).toBe(shown)
  })

  it('open cards group a mainland mobile and show anything else as given', () => {
    expect(customerPhoneLabel(task())).toBe('139 1234 5678')
    expect(customerPhoneLabel(task({ contactMobile: '021-5555 0000' }))).toBe('021-5555 0000')
    // A blank string counts as no number at all.
    expect(customerPhoneLabel(task({ contactMobile: ' ' }))).toBe('暂未提供联系电话')
  })

  it('dials a number without spaces and parentheses and refuses 21 digits', () => {
    // The full-width parentheses, the space and also the hyphen go, leaving digits only.
    expect(customerPhone(task({ contactMobile: '（021） 5555-0000' }), 'new')).toBe('02155550000')
    expect(customerPhone(task({ contactMobile: '1'.repeat(21) }), 'new')).toBe('')
    // A masked number can be shown but not dialled, so the result is empty.
    expect(customerPhone(task({ contactMobile: '139****5678' }), 'new')).toBe('')
  })

  it('offers contact only on selectable new cards and cards awaiting delivery', () => {
    const picked = task({ pickingStatus: 'CONFIRMED', businessStatus: 'ACCEPTED' })
    expect(customerPhone(picked, 'transit')).toBe('13912345678')
    // The same picked card gives no number on the new tab: tab and card state have to agree.
    expect(customerPhone(picked, 'new')).toBe('')
    expect(customerPhone(completed(), 'finished')).toBe('')
    // A pending cancellation withdraws the number even though the task is still assigned and on
    // the new tab.
    expect(customerPhone(task({ customerCancellationPendingAt: '2026-12-31T01:00:00Z' }), 'new')).toBe('')
    // This text stands in for a hidden address, so it must not be handed on as a place to go.
    expect(customerAddress(task({ deliveryAddress: '详细地址已隐藏' }), 'new')).toBe('')
    expect(customerAddress(task(), 'new')).toBe('上海市浦东新区张杨路 500 号')
  })

  it('a navigation answer of another assignment, picked state or address is refused', () => {
    const card = task()
    // The spread makes a separate object, so the match rests on field values and not on identity.
    // The lines below change one field at a time.
    expect(navigationAnswerMatches(card, { ...card })).toBe(true)
    expect(navigationAnswerMatches(card, { ...card, assignmentVersion: 2 })).toBe(false)
    expect(navigationAnswerMatches(card, { ...card, pickingStatus: 'CONFIRMED' })).toBe(false)
    expect(navigationAnswerMatches(card, { ...card, deliveryAddress: '别处' })).toBe(false)
    expect(navigationAnswerMatches(card, { ...card, businessStatus: 'CANCELLATION_PENDING' })).toBe(false)
    expect(navigationAnswerMatches(card, null)).toBe(false)
  })
})

describe('selection, goods and times', () => {
  it('only untouched new-tab tasks are selectable', () => {
    expect(isBatchSelectable(task(), 'new')).toBe(true)
    expect(isBatchSelectable(task(), 'transit')).toBe(false)
    expect(isBatchSelectable(task({ pickingStatus: 'CONFIRMED' }), 'new')).toBe(false)
    expect(isBatchSelectable(task({ exceptionOpen: true }), 'new')).toBe(false)
    expect(isBatchSelectable(task({ businessStatus: 'CANCELLATION_PENDING' }), 'new')).toBe(false)
  })

  it('counts goods distinct by product, variant and unit', () => {
    const goods = task({
      items: [
        { lineId: 1, productId: 'P1', variantId: 'V1', unit: '袋' },
        { lineId: 2, productId: 'P1', variantId: 'V1', unit: '袋' },
        { lineId: 3, productId: 'P1', variantId: 'V1', unit: '箱' },
        { lineId: 4, productName: '虾仁', specification: '1kg' },
      ],
    })
    expect(distinctGoodsCount(goods)).toBe(3)
  })

  it('elapsed time is HH:MM:SS, never below zero, and 暂缺 without a start', () => {
    // 3,723,000 ms are 3,723 seconds: 3,600 + 120 + 3, hence 01:02:03. The start is 1,000 and not
    // 0, because 0 counts as no start.
    expect(elapsedText(1_000, 1_000 + 3_723_000)).toBe('01:02:03')
    // A start later than now, as with a phone clock running behind, gives zero rather than a
    // negative time.
    expect(elapsedText(10_000, 5_000)).toBe('00:00:00')
    expect(elapsedText(Number.NaN, 5_000)).toBe('暂缺')
    expect(elapsedText(0, 5_000)).toBe('暂缺')
  })

  it('the picking time is shown on the China wall clock whatever the phone zone', () => {
    // 16:05 UTC plus eight hours is 00:05 on the next day, so the date has to move along with the
    // hour.
    expect(pickingTimeLabel(task({ pickingConfirmedAt: '2026-12-30T16:05:00Z' }))).toBe('拣货完成 12-31 00:05')
    // Without a picking confirmation the start of delivery is used, under its own label.
    expect(pickingTimeLabel(task({ startedAt: '2026-12-31T02:00:00Z' }))).toBe('开始配送 12-31 10:00')
    expect(pickingTimeLabel(task())).toBe('拣货时间暂缺')
  })

  it('drops a leading 0小时 from the delivery duration', () => {
    expect(durationText(task({ deliveryDurationLabel: '0小时25分钟' }))).toBe('25分钟')
    // This text contains 0小时 after its first digit. Removing it anywhere but at the start would
    // turn ten hours and five minutes into 15分钟.
    expect(durationText(task({ deliveryDurationLabel: '10小时5分钟' }))).toBe('10小时5分钟')
  })
})

describe('detail fill-in', () => {
  it('picks ERP cards and reassigned cards, finished ones only when a picture is missing', () => {
    // A line with an ERP product but no picture; this is what makes the finished card C worth
    // filling in, while D already has its picture.
    const erpLine = { lineId: 1, erpProductId: 'E1', imageUrl: '' }
    const cards = [
      task({ id: 'A', sourceType: 'ERP_DISPATCH' }),
      task({ id: 'B', sourceType: 'MANUAL', assignmentVersion: 0 }),
      completed({ id: 'C', sourceType: 'ERP_DISPATCH', items: [erpLine] }),
      completed({ id: 'D', sourceType: 'ERP_DISPATCH', items: [{ ...erpLine, imageUrl: 'x.png' }] }),
      task({ id: 'E', sourceType: 'ERP_DISPATCH', businessStatus: 'CANCELLATION_PENDING' }),
    ]
    // B is neither an ERP card nor has an assignment version above 0, and E is being cancelled, so
    // both stay out.
    expect(fillInCandidates(cards).map((t) => t.id)).toEqual(['A', 'C'])
  })

  it('copies tags, pictures and contact only from the same record version', () => {
    const card = task({ sourceType: 'ERP_DISPATCH', items: [{ lineId: 1, erpProductId: 'E1', imageUrl: '', imageFailed: true }] })
    const answer = {
      ...card,
      outboundTags: [{ name: '冷链' }],
      contactMobile: '13800000000',
      items: [{ lineId: 1, erpProductId: 'E1', imageUrl: 'https://img/1.png' }],
    }
    // The refusal is tested first, while the card is still untouched; the next line shows that
    // nothing was copied from the other version.
    expect(applyDetailFillIn(card, { ...answer, version: 2 }, 'new')).toBe(false)
    expect(card.outboundTags).toBeUndefined()
    // The answer is merged into the card itself, and the return value tells whether it was taken.
    expect(applyDetailFillIn(card, answer, 'new')).toBe(true)
    expect(card.outboundTags).toEqual([{ name: '冷链' }])
    // The failure mark is cleared along with the new address, since it belonged to the old
    // picture.
    expect(card.items[0]).toMatchObject({ imageUrl: 'https://img/1.png', imageFailed: false })
    expect(card.contactMobile).toBe('13800000000')
  })
})

describe('proof photo cache', () => {
  // Both downloads queue their resolvers in call order, so a test chooses when a photo lands and
  // can clear the cache before that.
  function downloads() {
    const pending: Array<(path: string) => void> = []
    const released: string[] = []
    let session = 1
    const d = {
      picking: vi.fn(() => new Promise<string>((resolve) => pending.push(resolve))),
      arrival: vi.fn(() => new Promise<string>((resolve) => pending.push(resolve))),
      release: (path: string) => released.push(path),
      sessionGeneration: () => session,
    }
    return { d, pending, released, newSession: () => (session += 1) }
  }

  it('reads each photo once per key while a read is in flight and answers the cache after', async () => {
    const { d, pending } = downloads()
    const cache = new ProofPhotoCache(d)
    const a = cache.fetch(task(), 'picking', 'p1')
    const b = cache.fetch(task(), 'picking', 'p1')
    // The very same promise is returned, so two viewers opening one photo share a single download.
    expect(a).toBe(b)
    // Nothing is awaited before this line, so fetch has to start the download within the call
    // itself; otherwise there would be no resolver to use yet.
    pending[0]!('blob:1')
    await expect(a).resolves.toBe('blob:1')
    await expect(cache.fetch(task(), 'picking', 'p1')).resolves.toBe('blob:1')
    // The third fetch is included in this count, so it was answered from the cache.
    expect(d.picking).toHaveBeenCalledTimes(1)
  })

  it('a photo that lands after the board reloaded is released and answers 照片已过期', async () => {
    const { d, pending, released } = downloads()
    const cache = new ProofPhotoCache(d)
    const read = cache.fetch(task(), 'arrival', 'a1')
    // Clearing cannot stop a download already running. The file that lands afterwards belongs to
    // no card, so the cache has to release it and reject the read, or it would be leaked.
    cache.clear()
    pending[0]!('blob:late')
    await expect(read).rejects.toThrow('照片已过期，请重新打开。')
    expect(released).toEqual(['blob:late'])
    // The key joins task id, a version number, kind of proof and photo id; an empty string means
    // nothing is cached under it.
    expect(cache.cached('T1:1:arrival:a1')).toBe('')
  })

  it('clearing releases every cached file', async () => {
    const { d, pending, released } = downloads()
    const cache = new ProofPhotoCache(d)
    const read = cache.fetch(task(), 'picking', 'p1')
    pending[0]!('blob:1')
    // Waiting for the read puts the file into the cache first, so the release below comes from
    // clear itself and not from a late landing.
    await read
    cache.clear()
    expect(released).toEqual(['blob:1'])
  })
})
