/*
 * Holds the fixed page table and looks up a page's entry from a navigation URL. The paths are
 * written once in ROUTES; the type, the entry page and the table rows all take them from there, so
 * a renamed path stays consistent. The table is constant data, and routeEntry scans it in order,
 * answering the first row whose path is equal.
 */
import type { RouteEntry } from '@/platform/pages'

/** The 20 pages; the entry types live with the platform's page stack, which is handed this table. */
export type { PageFlag, PageGuard, RouteEntry } from '@/platform/pages'

/**
 * Paths carry no leading slash, which is the form routeEntry compares against. The const assertion
 * keeps them as literal types for RouteName.
 */
export const ROUTES = {
  login: 'pages/auth/login',
  work: 'pages/work/index',
  chat: 'pages/work/chat',
  chatInfo: 'pages/work/chat-info',
  requiredUpdate: 'pages/update/required',
  history: 'pages/tasks/history',
  detail: 'pages/tasks/detail',
  picking: 'pages/tasks/picking',
  scan: 'pages/tasks/scan',
  delivery: 'pages/tasks/delivery',
  arrival: 'pages/tasks/arrival',
  result: 'pages/tasks/result',
  exception: 'pages/tasks/exception',
  agreement: 'pages/auth/agreement',
  payslip: 'pages/finance/payslip',
  freight: 'pages/finance/freight',
  freightHistory: 'pages/finance/freight-history',
  freightDetail: 'pages/finance/freight-detail',
  attendance: 'pages/finance/attendance',
  clock: 'pages/finance/clock',
} as const

/**
 * A union of the paths, not of the keys: 'pages/auth/login' belongs to it, 'login' does not.
 */
export type RouteName = (typeof ROUTES)[keyof typeof ROUTES]

export const ENTRY_PAGE = ROUTES.login

/**
 * A path added to ROUTES still compiles without a row here, and routeEntry then answers undefined
 * for it. The six task stages from picking to exception share one component and have no guards in
 * their rows.
 */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { route: ROUTES.login, title: '配送员登录', flags: ['entry', 'quit'], component: 'LoginPage', guards: [] },
  { route: ROUTES.work, title: 'Velnor配送版', flags: ['pull'], component: 'WorkPage', guards: ['L', 'U'] },
  { route: ROUTES.chat, title: '联系客服', flags: ['resize'], component: 'ChatPage', guards: ['L', 'U'] },
  { route: ROUTES.chatInfo, title: '聊天信息', flags: ['resize'], component: 'ChatInfoPage', guards: ['L', 'U'] },
  { route: ROUTES.requiredUpdate, title: '更新后继续使用', flags: [], component: 'RequiredUpdatePage', guards: ['U'] },
  { route: ROUTES.history, title: '历史单据', flags: ['pull'], component: 'TaskHistoryPage', guards: ['L', 'U'] },
  { route: ROUTES.detail, title: '配送任务', flags: ['pull'], component: 'TaskDetailPage', guards: ['L'] },
  { route: ROUTES.picking, title: '拣货核对', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.scan, title: '连续扫码', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.delivery, title: '配送中', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.arrival, title: '送达凭证', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.result, title: '送达结果', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.exception, title: '异常上报', flags: ['pull'], component: 'TaskStageRedirectPage', guards: [] },
  { route: ROUTES.agreement, title: '试用与权限说明', flags: [], component: 'AgreementPage', guards: [] },
  { route: ROUTES.payslip, title: '工资条确认', flags: [], component: 'PayslipPage', guards: ['L', 'U'] },
  { route: ROUTES.freight, title: '付款申请', flags: [], component: 'PaymentRequestPage', guards: ['L', 'U'] },
  { route: ROUTES.freightHistory, title: '付款申请历史', flags: [], component: 'PaymentRequestHistoryPage', guards: ['L', 'U'] },
  { route: ROUTES.freightDetail, title: '付款申请详情', flags: [], component: 'PaymentRequestDetailPage', guards: ['L'] },
  { route: ROUTES.attendance, title: '考勤', flags: [], component: 'AttendancePage', guards: ['L', 'U'] },
  { route: ROUTES.clock, title: '上下班打卡', flags: [], component: 'ClockInPage', guards: ['L', 'U'] },
]

/**
 * Accepts a path with or without leading slashes and query: '/pages/work/chat?id=3' becomes
 * 'pages/work/chat'. The rest must match exactly, so an unknown path, a trailing slash or an empty
 * text gives undefined.
 */
export function routeEntry(route: string): RouteEntry | undefined {
  const bare = route.replace(/^\/+/, '').split('?')[0]
  return ROUTE_TABLE.find((r) => r.route === bare)
}
