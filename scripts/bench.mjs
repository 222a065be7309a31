// `npm bench`: the release build (what drivers get) in dist-bench/, then the first-load figures.
import { buildApp, run } from './build-app.mjs'

const port = Number(process.env.VELNOR_BENCH_PORT || 18090)
if (!(await buildApp({ mode: 'production', apiBaseUrl: `http://127.0.0.1:${port}`, outDir: 'dist-bench', quiet: true }))) {
  console.error('build failed')
  process.exit(1)
}

const result = await run(process.execPath, ['--import', 'tsx', 'bench/login-first-load.ts'], { env: { VELNOR_DIST_DIR: 'dist-bench' }, stdio: 'inherit' })

// The watermark figures need the development build's probe page.
const devPort = port + 1
const devBuilt = await buildApp({ mode: 'development', apiBaseUrl: `http://127.0.0.1:${devPort}`, outDir: 'dist-bench-dev', quiet: true })
const watermark = devBuilt
  ? await run(process.execPath, ['--import', 'tsx', 'bench/watermark.ts'], { env: { VELNOR_DIST_DIR: 'dist-bench-dev' }, stdio: 'inherit' })
  : { code: 1 }
if (!devBuilt) console.error('development build failed: watermark figures not measured')
process.exit(result.code || watermark.code)

