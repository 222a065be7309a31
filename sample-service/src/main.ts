// Command line of the sample delivery service (npm start runs it with tsx).
import { randomBytes } from 'node:crypto'
import { createSampleService } from './service.ts'
import { seededOutboundPackages } from './tasks.ts'

function portSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SAMPLE_SERVICE_PORT must be a port number, got "${raw}"`)
  }
  return port
}

function lifetimeSetting(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  const ms = Number(raw)
  if (!Number.isInteger(ms) || ms < 1) throw new Error(`SAMPLE_ACCESS_TOKEN_TTL_MS must be a positive integer, got "${raw}"`)
  return ms
}

async function main(): Promise<void> {
  const fromSetting = process.env.SAMPLE_DRIVER_PASSWORD ?? ''
  const password = fromSetting || randomBytes(9).toString('base64url')
  const testMode = process.env.SAMPLE_TEST_MODE === '1'
  const service = await createSampleService({
    port: portSetting(process.env.SAMPLE_SERVICE_PORT),
    password,
    testMode,
    accessTokenLifetimeMs: lifetimeSetting(process.env.SAMPLE_ACCESS_TOKEN_TTL_MS),
    activationCode: process.env.SAMPLE_ACTIVATION_CODE || undefined,
    distDir: process.env.SAMPLE_DIST_DIR || undefined,
    log: process.env.SAMPLE_SERVICE_LOG === '1',
  })
  const outbound = seededOutboundPackages(service.store)
  const activations = service.store.pendingActivations()
  const lines = [
    'Velnor配送版 sample delivery service',
    `  address:  ${service.url}/`,
    '  login:    driver01 (also driver02; driver03: delivery access not enabled; clerk01: not a driver)',
    // a password given through the setting is the caller's own secret: not echoed
    fromSetting ? '  password: the value of SAMPLE_DRIVER_PASSWORD' : `  password: ${password}`,
    ...(outbound ? [`  packages: order ${outbound.orderNo} (driver01) scans ${outbound.codes.join(', ')}`] : []),
    ...activations.map((a) => `  activate: ${a.loginName} with code ${a.activationCode}`),
    // nothing in the app links to the activation mode: drivers get this address with their code
    ...(activations.length > 0 ? [`  activation page: ${service.url}/#/pages/auth/login?mode=activate`] : []),
  ]
  if (testMode) lines.push('  test mode: fault switch and /__test routes enabled')
  console.log(lines.join('\n'))

  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    void service.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('sample service failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
