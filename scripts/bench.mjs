// `npm bench`: the release build (what drivers get) in dist-bench/, then the first-load figures.
import { buildApp, run } from './build-app.mjs'

const port = Number(process.env.VELNOR_BENCH_PORT || 18090)
if (!(await buildApp({ mode: 'production', apiBaseUrl: `http://127.0.0.1:${port}`, outDir: 'dist-bench', quiet: true }))) {
  console.error('build failed')
  process.exit(1)
}

const result = await run(process.execPath, ['--import', 'tsx', 'bench/login-first-load.ts'], { env: { VELNOR_DIST_DIR: 'dist-bench' }, stdio: 'inherit' })
process.exit(result.code)

