// The development build the browser tests run, with their probe pages: it calls the sample service
// on a fixed local port.
import { buildApp } from './build-app.mjs'

export const E2E_PORT = Number(process.env.VELNOR_E2E_PORT || 18080)

// VELNOR_E2E_PORT and VELNOR_DIST_DIR let two test runs on one machine keep out of each other's way.
const ok = await buildApp({ mode: 'development', apiBaseUrl: `http://127.0.0.1:${E2E_PORT}`, outDir: process.env.VELNOR_DIST_DIR || 'dist', probes: true })
process.exit(ok ? 0 : 1)
