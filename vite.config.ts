import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Every component is written with setup: the Options API and the devtools hooks stay out of the build.
export const VUE_FEATURES = { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false }

// Chromium compiles every function of a script that opens with this comment while the script
// streams in, off the main thread; without it each function is compiled on the main thread when
// first called. Nearly all of the first chunk runs before the entry page's first render, so it is
// marked; the later chunks are compiled lazily as usual.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** Puts the hint on the first line of the entry chunk, after everything else has written it. */
const compileHint: Plugin = {
  name: 'velnor-compile-hint',
  apply: 'build',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        chunk.code = `${COMPILE_HINT}\n${chunk.code}`
        // The source map moves down by the added line (the map file is already written out).
        const mapFile = bundle[`${chunk.fileName}.map`]
        if (mapFile?.type === 'asset') {
          const map = JSON.parse(String(mapFile.source)) as { mappings: string }
          mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` })
        }
      }
    },
  },
}

export default defineConfig({
  base: './',
  plugins: [vue({ features: VUE_FEATURES }), compileHint],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
})
