// The browser tests' build: the app's own configuration with the entry script swapped for the
// probes' one. Only `npm run build:e2e` (and the bench's watermark figures) use it.
import { defineConfig, mergeConfig, type Plugin } from 'vite'
import app from '../../../vite.config.ts'

const probeEntry: Plugin = {
  name: 'velnor-probe-entry',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replace('/src/main.ts', '/tests/e2e/probes/main.ts'),
  },
}

export default mergeConfig(app, defineConfig({ plugins: [probeEntry] }))
