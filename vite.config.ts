import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Every component is written with setup: the Options API and the devtools hooks stay out of the build.
export const VUE_FEATURES = { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false }

export default defineConfig({
  base: './',
  plugins: [vue({ features: VUE_FEATURES })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
})
