// Builds one of the bench's own pages (release mode, the app's Vue plugin and alias) into outDir.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function buildBenchPage(pageDir: string, outDir: string, features: Record<string, boolean> = {}): Promise<string> {
  const out = path.join(ROOT, outDir)
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue({ features, template: { compilerOptions: { comments: false } } })],
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    build: { target: 'es2022', outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
  })
  return out
}
