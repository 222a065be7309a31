// Assembles the sample delivery service: store, framework, domain routes and the built app.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { createRequestHandler, registerTestRoutes, Router } from './framework.ts'
import { createStaticHandler } from './static.ts'
import { Store } from './store.ts'
import * as auth from './auth.ts'
import * as downloads from './downloads.ts'
import * as background from './background.ts'
import * as chat from './chat.ts'
import * as chatDirectory from './chat-directory.ts'
import * as duty from './duty.ts'
import * as messages from './messages.ts'
import * as mileage from './mileage.ts'
import * as tasks from './tasks.ts'
import * as taskNotes from './tasks-notes.ts'
import * as taskProofs from './tasks-proofs.ts'
import * as history from './history.ts'
import * as transfers from './transfers.ts'
import * as attendance from './attendance.ts'
import * as payments from './payments.ts'
import * as erpDirectory from './erp-directory.ts'
import * as paymentHistory from './payment-history.ts'
import * as workStats from './work-stats.ts'
import * as profile from './profile.ts'
import * as rawRecords from './raw-records.ts'

export interface SampleServiceOptions {
  /** 0 (the default) takes a free port. */
  port?: number
  /** Password of every seeded account. */
  password: string
  /** Enables the fault switch and the other test routes. */
  testMode: boolean
  accessTokenLifetimeMs?: number
  /** The built app served at "/"; the repository's dist/ by default. */
  distDir?: string
  /** One activation code for every account awaiting activation; random per account otherwise. */
  activationCode?: string
  /** Print one line per request. */
  log?: boolean
  /** Test mode: pins the service clock's start (epoch ms), e.g. to a day where date code breaks. */
  startAt?: number
}

export interface SampleService {
  url: string
  close(): Promise<void>
  store: Store
}

/** Every domain of the service: adding one is an import above and a line here. */
const DOMAINS: Array<{ register(router: Router, store: Store): void }> = [auth, duty, messages, tasks, history, transfers, background, downloads, mileage, chat, chatDirectory, taskNotes, taskProofs, attendance, erpDirectory, payments, paymentHistory, workStats, profile, rawRecords]

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url))

export async function createSampleService(options: SampleServiceOptions): Promise<SampleService> {
  const store = new Store({
    password: options.password,
    testMode: options.testMode,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs,
    activationCode: options.activationCode,
    startAt: options.startAt,
  })
  const router = new Router(options.testMode)
  for (const domain of DOMAINS) domain.register(router, store)
  if (options.testMode) {
    registerTestRoutes(router, store.ledger, store.faults)
    registerServiceTestRoutes(router, store)
  }
  const handler = createRequestHandler({
    router,
    store,
    ledger: store.ledger,
    faults: store.faults,
    testMode: options.testMode,
    fallback: createStaticHandler(options.distDir ?? DEFAULT_DIST_DIR),
    log: options.log ?? false,
  })
  const server = createServer({ keepAliveTimeout: 5000 }, handler)
  await listen(server, options.port ?? 0)
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    // loopback only: the sample service is never reachable from the network
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
}

function registerServiceTestRoutes(router: Router, store: Store): void {
  router.get('/__test/activation-codes', () => ({ accounts: store.pendingActivations() }), { auth: false })
  // The applied writes of the domains outside the task book (chat, payments, duty, attendance).
  router.get('/__test/effects', () => ({ effects: store.effects }), { auth: false })
  router.post('/__test/clock', (ctx) => {
    const body = (ctx.body ?? {}) as Record<string, unknown>
    const advance = Number(body.advanceMs ?? 0)
    if (!Number.isFinite(advance)) return { offsetMs: store.clockOffsetMs, now: store.nowIso() }
    store.clockOffsetMs += advance
    return { offsetMs: store.clockOffsetMs, now: store.nowIso() }
  }, { auth: false })
}
