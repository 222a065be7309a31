// `npm start`: builds the app as drivers get it (no probe pages, no hook log) in development mode,
// which still allows the local http address of the sample service, then runs the service (which
// serves the built app at / and the API on the same origin).
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { buildApp, root } from './build-app.mjs'

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

const setting = process.env.SAMPLE_SERVICE_PORT?.trim()
// The app's service address is fixed at build time, so the port is chosen before building.
const port = setting ? Number(setting) : await freePort()
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`SAMPLE_SERVICE_PORT must be a port number, got "${setting}"`)
  process.exit(1)
}
const origin = `http://127.0.0.1:${port}`

console.log(`Building the app (development) for ${origin} …`)
if (!(await buildApp({ mode: 'development', apiBaseUrl: origin, outDir: 'dist-start', quiet: true, probes: false }))) {
  console.error('build failed')
  process.exit(1)
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sample-service/src/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, SAMPLE_SERVICE_PORT: String(port), SAMPLE_DIST_DIR: path.join(root, 'dist-start') },
})

let told = false
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (!told && String(chunk).includes(`${port}`)) {
    told = true
    const password = process.env.SAMPLE_DRIVER_PASSWORD ? 'the value of SAMPLE_DRIVER_PASSWORD' : 'the password printed above'
    console.log(`\nOpen ${origin}/ in Chromium (a phone-sized window suits it best).`)
    console.log(`Sign in as driver01 with ${password}. Stop with Ctrl+C.`)
    console.log('Type the package codes in the outbound order\'s field "无法扫码时输入完整包装码", and an activation code')
    console.log('with its account on the activation page (README: set-up).')
  }
})

const stop = () => child.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
child.on('exit', (code) => process.exit(code ?? 0))
