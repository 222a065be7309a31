// Browser tests against dist/ (built by `npm run build:e2e` or `npm test`); builds nothing itself.
// Test files run one after another: each starts the sample service on the port the app was built for.
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { BUILD_INFO, root, run } from './build-app.mjs'

const dist = path.join(root, process.env.VELNOR_DIST_DIR ?? 'dist')
if (!existsSync(path.join(dist, 'index.html')) || !existsSync(path.join(dist, BUILD_INFO))) {
  console.error(`browser tests need a built app in ${path.relative(root, dist) || '.'}/: run "npm run build:e2e" first`)
  process.exit(1)
}

const only = process.argv.slice(2)
const files = (only.length ? only : readdirSync(path.join(root, 'tests/e2e')).filter((f) => f.endsWith('.e2e.ts')).map((f) => `tests/e2e/${f}`)).sort()
if (!files.length) {
  console.log('no browser tests found')
  process.exit(0)
}

const result = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
  stdio: ['ignore', 'pipe', 'pipe'],
  echo: true,
  env: { TZ: 'America/New_York' },
})
process.exit(result.code)
