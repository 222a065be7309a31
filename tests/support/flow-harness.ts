// Runs the task flow in Node against a real sample service over HTTP, as a phone would: the
// app's modules evaluated afresh on every boot, the same phone storage kept across boots.
// Used by the flow's service tests only; the app never imports it.
import { vi } from 'vitest'
import type { HttpService } from '@/platform/http'
import type { StorageService } from '@/platform/storage'

// Loaded by path so the app's type check does not follow the Node-only service code.
const SERVICE_MODULE = '../../sample-service/src/service.ts'
export const SERVICE_PASSWORD = 'sample-pass-flow'

/** A file beside this module (fixtures), read with Node's file system. */
export async function readFixture(name: string): Promise<Uint8Array> {
  const FS_MODULE = 'node:fs/promises'
  const fs = (await import(/* @vite-ignore */ FS_MODULE)) as { readFile(url: URL): Promise<Uint8Array> }
  return new Uint8Array(await fs.readFile(new URL(`./fixtures/${name}`, import.meta.url)))
}

export interface RunningService {
  url: string
  close(): Promise<void> | void
}

type CreateService = (options: {
  port: number
  password: string
  testMode: boolean
  accessTokenLifetimeMs?: number
}) => Promise<RunningService>

export async function startService(options: { accessTokenLifetimeMs?: number } = {}): Promise<RunningService> {
  const { createSampleService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { createSampleService: CreateService }
  return createSampleService({ port: 0, password: SERVICE_PASSWORD, testMode: true, ...options })
}

/** A test route of the service (no session); fails the test on anything but 200. */
export async function testRoute(service: RunningService, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(service.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`)
  return (JSON.parse(text) as { data: unknown }).data
}

/** Caps every request's time-out, so that a delayed answer times out quickly. */
function cappedHttp(inner: HttpService, maxTimeoutMs: number | undefined): HttpService {
  if (!maxTimeoutMs) return inner
  return {
    request: (request, onTask) => inner.request({ ...request, timeout: Math.min(request.timeout || maxTimeoutMs, maxTimeoutMs) }, onTask),
    download: (request) => inner.download({ ...request, timeout: Math.min(request.timeout || maxTimeoutMs, maxTimeoutMs) }),
  }
}

export interface BootOptions {
  maxTimeoutMs?: number
  /** Stands between the app and the network (the soak watches and cuts the app's requests). */
  wrapHttp?: (http: HttpService) => HttpService
}

/** A fresh app process on the given phone storage. */
export async function bootApp(service: RunningService, phoneStorage: StorageService, options: BootOptions = {}) {
  vi.resetModules()
  const testing = await import('@/platform/testing')
  const { installStorage } = await import('@/platform/storage')
  const { installHttp } = await import('@/platform/http')
  const { WebHttp } = await import('@/platform/web/http')
  const config = await import('@/core/config')
  const platform = testing.installTestPlatform()
  installStorage(phoneStorage)
  const network = cappedHttp(new WebHttp(), options.maxTimeoutMs)
  installHttp(options.wrapHttp ? options.wrapHttp(network) : network)
  // A local sample service: plain http on the loopback host, as a development build allows.
  config.overrideBuildConfig({ apiBaseUrl: service.url, isDevelopmentBuild: true })
  return {
    platform,
    api: (await import('@/core/api')).DeliveryApi,
    attempts: await import('@/core/attempts'),
    session: await import('@/core/session'),
    auth: await import('@/core/auth'),
    ids: await import('@/core/ids'),
    photos: await import('@/core/photos'),
    flow: await import('@/components/tasks/flow'),
  }
}

export type App = Awaited<ReturnType<typeof bootApp>>
