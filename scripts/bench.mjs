// `npm run bench`: the release build (what drivers get) in dist-bench/ with the login route and
// board figures, then the watermark figures on the browser tests' build. Every figure is printed
// last, one a line, as "figure: NAME VALUE".
import { buildApp, run } from './build-app.mjs'

const ORDER = [
  'login-first-render-vs-vue-floor',
  'login-js-css-kb',
  'board-page-render-vs-vanilla',
  'board-500-load-ms',
  'board-unchanged-poll-vs-bare-fetch',
  'heap-growth-8h-percent',
  'watermark-vs-bare-encode',
]
const figures = new Map()
function collect(output) {
  for (const [, name, value] of output.matchAll(/^figure: (\S+) (\S+)$/gm)) figures.set(name, value)
}
const quietRun = async (script, dist) => {
  const result = await run(process.execPath, ['--import', 'tsx', script], { env: { VELNOR_DIST_DIR: dist }, stdio: ['ignore', 'pipe', 'pipe'] })
  process.stdout.write(result.output.replace(/^figure: .*\n?/gm, ''))
  collect(result.output)
  return result.code
}

const port = Number(process.env.VELNOR_BENCH_PORT || 18090)
let code = 0
if (await buildApp({ mode: 'production', apiBaseUrl: `http://127.0.0.1:${port}`, outDir: 'dist-bench', quiet: true })) {
  code ||= await quietRun('bench/run.ts', 'dist-bench')
} else {
  console.error('release build failed: login and board figures not measured')
  code = 1
}

// The watermark figures need the probe page of the browser tests' build.
const devPort = port + 1
if (await buildApp({ mode: 'development', apiBaseUrl: `http://127.0.0.1:${devPort}`, outDir: 'dist-bench-dev', quiet: true, probes: true })) {
  code ||= await quietRun('bench/watermark.ts', 'dist-bench-dev')
} else {
  console.error('browser tests\' build failed: watermark figures not measured')
  code = 1
}

console.log('')
for (const name of ORDER) console.log(`figure: ${name} ${figures.get(name) ?? 'not-measured'}`)
process.exit(code)
