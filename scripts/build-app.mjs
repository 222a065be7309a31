// Builds the app into dist/ (or another folder) with the service address baked in, and notes
// the address beside the build so the browser tests and `npm start` serve what was built.
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const BUILD_INFO = '.velnor-build.json'

export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: options.stdio ?? 'inherit', env: { ...process.env, ...(options.env ?? {}) } })
    let output = ''
    child.stdout?.on('data', (chunk) => {
      output += chunk
      if (options.echo) process.stdout.write(chunk)
    })
    child.stderr?.on('data', (chunk) => {
      output += chunk
      if (options.echo) process.stderr.write(chunk)
    })
    child.on('error', (error) => resolve({ code: 1, output: String(error) }))
    child.on('close', (code) => resolve({ code: code ?? 1, output }))
  })
}

export const bin = (name) => path.join(root, 'node_modules', '.bin', name)

// The browser tests' build: the app plus the probe pages and the hook log under tests/e2e/probes.
export const PROBE_CONFIG = 'tests/e2e/probes/vite.config.ts'

/**
 * mode "development" or "production"; apiBaseUrl is the service origin the app calls; probes true
 * builds the browser tests' entry (never what `npm start` serves).
 */
export async function buildApp({ mode = 'development', apiBaseUrl, outDir = 'dist', quiet = false, probes = false }) {
  const config = probes ? ['--config', PROBE_CONFIG] : []
  const result = await run(bin('vite'), ['build', ...config, '--mode', mode, '--outDir', outDir, '--emptyOutDir'], {
    env: { VITE_DELIVERY_API_BASE_URL: apiBaseUrl, ...(mode === 'development' ? { VITE_DEVELOPMENT_BUILD: '1' } : {}) },
    stdio: quiet ? 'pipe' : 'inherit',
  })
  if (result.code === 0) {
    writeFileSync(path.join(root, outDir, BUILD_INFO), JSON.stringify({ mode, apiBaseUrl, probes, builtAt: new Date().toISOString() }, null, 2))
  } else if (quiet) {
    process.stderr.write(result.output)
  }
  return result.code === 0
}
