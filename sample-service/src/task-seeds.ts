// Seeded delivery tasks, in the record shape the task list and detail reads answer (the service adds
// `actions`). Times are relative to the moment the service starts; "today" is the China (UTC+8) day.
//
// Per driver (ids T-<driver id>-<kind>):
//   erp-outbound      ERP dispatch needing package scans and the outbound confirmation; line with
//                     lineId 0; quantities as numbers and texts; two lines of one product (one group)
//   erp-direct        ERP dispatch without outbound, accepted, waiting for picking; address not verified
//   hidden-address    "详细地址已隐藏", masked phone, no daily number: shown, never navigated or dialled
//   test-order        sourceEnvironment "test" (测试 stamp), times written with +08:00
//   summary-pending   detailDataPending on a workflow-3 dispatch: the record is complete; the summary
//                     read answers it with the flag true, the full read with the flag false
//   summary-legacy    the same on an older dispatch (ERP dispatch text), dailyNumber 0
//   picked            picking confirmed, delivery not started (transit), handed over by another driver
//   delivering        on its way (transit)
//   delivered-today   DELIVERED today (finished tab)
//   completed-today   COMPLETED today: counts exactly as delivered
//   delivered-earlier DELIVERED on the previous China day (history only, never on today's finished tab)
//   cancelled         CANCELLED today by the customer (cancelled tab)
//   withdrawn         CANCELLED today: the ERP outbound document was revoked
//   rejected          REJECTED (closed)
//   exception         an open exception report
//   customer-cancel   a customer cancellation counting down on the new tab
//   cancel-review     a pending cancellation in transit that awaits office review
// driver02 gets erp-outbound, delivering, delivered-today and exception only, for ownership checks.

export type SeedTask = Record<string, unknown> & { id: string; driverId: string; items: Record<string, unknown>[] }

export interface SeedDrivers {
  driver01: string
  driver02: string
}

/** The driver ids of the service's seeded accounts driver01 and driver02. */
export const DEFAULT_SEED_DRIVERS: SeedDrivers = { driver01: 'D2001', driver02: 'D2002' }

export const SEED_TASK_KINDS = [
  'erp-outbound',
  'erp-direct',
  'hidden-address',
  'test-order',
  'summary-pending',
  'summary-legacy',
  'picked',
  'delivering',
  'delivered-today',
  'completed-today',
  'delivered-earlier',
  'cancelled',
  'withdrawn',
  'rejected',
  'exception',
  'customer-cancel',
  'cancel-review',
] as const

export type SeedTaskKind = (typeof SEED_TASK_KINDS)[number]

const SECOND_DRIVER_KINDS: readonly SeedTaskKind[] = ['erp-outbound', 'delivering', 'delivered-today', 'exception']

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const CHINA = 8 * HOUR

/** The id of one seeded task of a driver. */
export function seedTaskId(driverId: string, kind: SeedTaskKind): string {
  return `T-${driverId.replace(/[^A-Za-z0-9_-]/g, '-')}-${kind}`.slice(0, 200)
}

function iso(ms: number): string {
  return new Date(ms).toISOString()
}

/** The same instant written on the China wall clock with its +08:00 offset. */
function chinaIso(ms: number): string {
  return new Date(ms + CHINA).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA) / DAY) * DAY - CHINA
}

/** An instant `minutes` ago that still falls on today's China day (squeezed just after midnight). */
function earlierToday(now: number, minutes: number): number {
  const start = chinaDayStart(now)
  const at = now - minutes * MINUTE
  // Further back stays earlier, so the order of the seeded times holds just after midnight too.
  return at > start ? at : start + Math.floor((now - start) / (minutes + 2))
}

type Goods = {
  lineId: string | number
  productId: string
  variantId: string
  erpProductId: string
  productName: string
  specification: string
  quantity: number | string
  unit: string
  imageUrl: string
}

function line(lineId: string | number, product: number, name: string, specification: string, quantity: number | string, unit: string, variant = 1): Goods {
  return {
    lineId,
    productId: `P-${product}`,
    variantId: `V-${variant}`,
    erpProductId: `E-${product}`,
    productName: name,
    specification,
    quantity,
    unit,
    imageUrl: '',
  }
}

function timeline(assignedAt: string, extra: Array<[string, string]> = []): Array<{ title: string; occurredAt: string }> {
  return [['订单已创建', assignedAt] as [string, string], ['系统已安排配送员', assignedAt] as [string, string], ...extra].map(
    ([title, occurredAt]) => ({ title, occurredAt }),
  )
}

function tasksFor(driverId: string, now: number, kinds: readonly SeedTaskKind[], mobile: string): SeedTask[] {
  const at = (minutesAgo: number) => iso(earlierToday(now, minutesAgo))
  const base = (kind: SeedTaskKind, n: number): SeedTask => {
    const assignedAt = at(240 - n * 10)
    return {
      id: seedTaskId(driverId, kind),
      version: 1,
      orderVersion: 1,
      assignmentVersion: 1,
      driverId,
      orderNo: `SO${driverId.replace(/\D/g, '')}${String(n).padStart(4, '0')}`,
      erpOutboundNo: '',
      dailyNumber: n,
      sourceType: 'ERP_DISPATCH',
      sourceEnvironment: 'production',
      outboundRequired: false,
      outboundTags: [],
      remark: '',
      customerRemark: '',
      buyerRemark: '',
      invoiceRequirement: '',
      invoiceDescription: '',
      assignedByName: ' 调度 王敏 ',
      transferredByName: '',
      containers: [],
      contactName: '周女士',
      contactMobile: mobile,
      deliveryAddress: '上海市浦东新区张杨路 500 号 12 楼',
      deliveryAddressVerified: true,
      destinationError: '',
      destinationCoordinates: { coordinateType: 'gcj02', latitude: 31.2304, longitude: 121.5137 },
      items: [line(1, 1001, '冷冻虾仁', '1kg/袋', 2, '袋')],
      businessStatus: 'ASSIGNED',
      pickingStatus: 'PENDING',
      status: 'ASSIGNED',
      exceptionOpen: false,
      exceptionReason: '',
      canTransfer: true,
      pickingPhotoIds: [],
      arrivalPhotoIds: [],
      customerCancellationPendingAt: '',
      customerCancellationNeedsReview: false,
      assignedAt,
      timeline: timeline(assignedAt),
      taskAcceptedAt: '',
      pickingConfirmedAt: '',
      startedAt: '',
      deliveredAt: '',
      createdAt: at(250 - n * 10),
    }
  }

  const picked = (task: SeedTask, minutesAgo: number): SeedTask => ({
    ...task,
    businessStatus: 'ACCEPTED',
    pickingStatus: 'CONFIRMED',
    taskAcceptedAt: at(minutesAgo + 20),
    pickingConfirmedAt: at(minutesAgo),
  })

  const make: Record<SeedTaskKind, (n: number) => SeedTask> = {
    'erp-outbound': (n) => ({
      ...base('erp-outbound', n),
      erpOutboundNo: `CK${driverId.replace(/\D/g, '')}0001`,
      outboundRequired: true,
      outboundTags: [
        { id: 'cold', name: '冷链', color: '#0b5cad', backgroundColor: '#e6f0fb' },
        { id: 1, name: '加急', color: '#b42318', backgroundColor: '#fdecea' },
      ],
      remark: '整箱出库，轻拿轻放',
      customerRemark: '放门口即可',
      buyerRemark: '请提前电话联系',
      invoiceRequirement: '',
      invoiceDescription: '需开具增值税普通发票',
      items: [
        // lineId 0 is a real line id; two lines of one product and variant form one package group.
        line(0, 1001, '冷冻虾仁', '1kg/袋', 2, '袋'),
        line('L-2', 2002, '牛腱子', '500g', '1.5', 'kg'),
        line(3, 1001, '冷冻虾仁', '1kg/袋', '1', '袋'),
        line(4, 3003, '三文鱼切片', '200g/盒', 0.25, '箱', 2),
      ],
    }),
    'erp-direct': (n) => ({
      ...base('erp-direct', n),
      erpOutboundNo: `CK${driverId.replace(/\D/g, '')}0002`,
      deliveryAddress: '收货地址待核实',
      deliveryAddressVerified: false,
      destinationCoordinates: null,
      destinationError: 'ERP 收货地址尚未核实，请联系调度确认。',
      businessStatus: 'ACCEPTED',
      taskAcceptedAt: at(60),
      items: [line(1, 4004, '冰鲜鸡腿', '2kg/箱', '3', '箱'), line(2, 5005, '速冻水饺', '1kg', 12.5, '袋')],
    }),
    'hidden-address': (n) => ({
      ...base('hidden-address', n),
      sourceType: 'MANUAL',
      dailyNumber: undefined as unknown as number,
      contactName: '吴先生',
      contactMobile: '138****5678',
      deliveryAddress: '详细地址已隐藏',
      deliveryAddressVerified: false,
      destinationCoordinates: null,
      items: [line(1, 6006, '冻肉卷', '500g', '4', '卷')],
    }),
    'test-order': (n) => {
      const task = base('test-order', n)
      const assigned = earlierToday(now, 200)
      return {
        ...task,
        sourceEnvironment: 'test',
        orderNo: `TEST-${task.orderNo as string}`,
        assignedAt: chinaIso(assigned),
        createdAt: chinaIso(assigned - 5 * MINUTE),
        timeline: timeline(chinaIso(assigned)),
      }
    },
    'summary-pending': (n) => ({
      ...base('summary-pending', n),
      workflowVersion: 3,
      detailDataPending: true,
      contactName: '郑经理',
      items: [line(1, 7007, '黄油', '5kg/箱', 1, '箱'), line(2, 7008, '淡奶油', '1L', '6', '盒')],
    }),
    'summary-legacy': (n) => ({
      ...base('summary-legacy', n),
      workflowVersion: 2,
      detailDataPending: true,
      dailyNumber: 0,
      items: [line(1, 8008, '芝士片', '1kg', '2.0000', '包')],
    }),
    picked: (n) => ({
      ...picked(base('picked', n), 40),
      transferredByName: '李师傅',
      timeline: timeline(at(200), [['已重新安排配送员', at(120)]]),
    }),
    delivering: (n) => ({
      ...picked(base('delivering', n), 90),
      businessStatus: 'DELIVERING',
      status: 'IN_TRANSIT',
      startedAt: at(80),
      canTransfer: false,
    }),
    'delivered-today': (n) => ({
      ...picked(base('delivered-today', n), 150),
      businessStatus: 'DELIVERED',
      startedAt: at(140),
      deliveredAt: at(60),
      canTransfer: false,
    }),
    'completed-today': (n) => ({
      ...picked(base('completed-today', n), 170),
      businessStatus: 'COMPLETED',
      startedAt: at(160),
      deliveredAt: at(30),
      canTransfer: false,
    }),
    'delivered-earlier': (n) => {
      // 23:59 of the previous China day.
      const lastEvening = chinaDayStart(now) - MINUTE
      const task = base('delivered-earlier', n)
      return {
        ...task,
        businessStatus: 'DELIVERED',
        pickingStatus: 'CONFIRMED',
        dailyNumber: 9,
        assignedAt: iso(lastEvening - 3 * HOUR),
        createdAt: iso(lastEvening - 4 * HOUR),
        timeline: timeline(iso(lastEvening - 3 * HOUR)),
        taskAcceptedAt: iso(lastEvening - 170 * MINUTE),
        pickingConfirmedAt: iso(lastEvening - 2 * HOUR),
        startedAt: iso(lastEvening - 110 * MINUTE),
        deliveredAt: iso(lastEvening),
        canTransfer: false,
      }
    },
    cancelled: (n) => ({
      ...base('cancelled', n),
      businessStatus: 'CANCELLED',
      canTransfer: false,
      cancelledAt: at(45),
      cancellationType: 'CUSTOMER',
      cancellationReason: '客户临时取消',
    }),
    withdrawn: (n) => ({
      ...base('withdrawn', n),
      erpOutboundNo: `CK${driverId.replace(/\D/g, '')}0003`,
      businessStatus: 'CANCELLED',
      canTransfer: false,
      cancelledAt: at(35),
      cancellationType: 'ERP_OUTBOUND',
      cancellationReason: '',
    }),
    rejected: (n) => ({
      ...picked(base('rejected', n), 100),
      businessStatus: 'REJECTED',
      canTransfer: false,
      remark: '客户拒收',
    }),
    exception: (n) => ({
      ...picked(base('exception', n), 70),
      exceptionOpen: true,
      exceptionReason: '客户电话无人接听',
      canTransfer: false,
    }),
    'customer-cancel': (n) => {
      const requested = now - 2 * MINUTE
      return {
        ...base('customer-cancel', n),
        customerCancellation: { bucket: 'new', expiresAt: iso(now + 30 * MINUTE), requestedAt: iso(requested), source: 'CUSTOMER' },
        canTransfer: false,
      }
    },
    'cancel-review': (n) => ({
      ...picked(base('cancel-review', n), 50),
      status: 'IN_TRANSIT',
      customerCancellationPendingAt: iso(now - 5 * MINUTE),
      customerCancellationNeedsReview: true,
      canTransfer: false,
    }),
  }

  return kinds.map((kind, index) => {
    const task = make[kind](index + 1)
    // A field given as undefined stands for an absent one.
    for (const key of Object.keys(task)) if (task[key] === undefined) delete task[key]
    return task
  })
}

/**
 * The seeded tasks of driver01 and driver02 (every case above for driver01, four for driver02).
 * Pass the driver ids of the service's accounts and the service's start time.
 */
export function taskSeeds(drivers: SeedDrivers = DEFAULT_SEED_DRIVERS, now: number = Date.now()): SeedTask[] {
  return [
    ...tasksFor(drivers.driver01, now, SEED_TASK_KINDS, '13912345678'),
    ...tasksFor(drivers.driver02, now, SECOND_DRIVER_KINDS, '(021) 6888-1234'),
  ]
}

/** `count` more waiting tasks of one driver, for paging (the board pages by 20, the server by 100). */
export function bulkTaskSeeds(driverId: string, count: number, now: number = Date.now()): SeedTask[] {
  return Array.from({ length: count }, (_, i) => {
    const [template] = tasksFor(driverId, now, ['erp-direct'], '13900000000')
    const id = `T-${driverId.replace(/[^A-Za-z0-9_-]/g, '-')}-bulk-${String(i + 1).padStart(3, '0')}`
    return {
      ...template!,
      id,
      orderNo: `SOB${String(i + 1).padStart(5, '0')}`,
      businessStatus: 'ASSIGNED',
      taskAcceptedAt: '',
      dailyNumber: 100 + i,
      createdAt: iso(earlierToday(now, 300) + i * 1000),
    }
  })
}
