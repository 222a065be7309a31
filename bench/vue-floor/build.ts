// The Vue floor of the login route: a bare Vue 3 page of one component holding the login page's
// own form (its template, pictures and styles, taken from the page at bench time), without the
// app around it. Built by the bench beside the app.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { VUE_FEATURES } from '../../vite.config.ts'
import { buildBenchPage, ROOT } from '../build-page.ts'

function block(source: string, open: RegExp, close: string): string {
  const start = source.search(open)
  const end = source.lastIndexOf(close)
  if (start < 0 || end < start) throw new Error(`login page: no ${open} block`)
  return source.slice(start, end + close.length)
}

/** messageLine is the line the app's page shows (the release build's address check). */
export async function buildVueFloor(messageLine: string): Promise<string> {
  const page = readFileSync(path.join(ROOT, 'src/pages/auth/login.vue'), 'utf8')
  const template = block(page, /<template>/, '</template>')
    .replace(/<AppShell[^>]*>/, '<div class="app-shell">')
    .replace('</AppShell>', '</div>')
    .replace(/<(?:ReferenceIcon|ShellIcon) [^>]*\/>/g, '<span class="floor-icon" aria-hidden="true" />')
  const style = block(page, /<style scoped>/, '</style>')
  const component = `<script setup lang="ts">
import { computed, ref } from 'vue'
import courierPicture from '@/static/login-courier.jpg'
import brandIcon from '@/static/login-erp.jpg'

const activating = ref(false)
const agree = ref(false)
const loginName = ref('')
const password = ref('')
const activationCode = ref('')
const passwordRepeat = ref('')
const passwordVisible = ref(false)
const busy = ref(false)
const messageLine = ${JSON.stringify(messageLine)}
const buttonLabel = computed(() => (activating.value ? '激活并登录' : '登录'))
const submitDisabled = computed(() => busy.value || !agree.value || !!messageLine)
const submit = () => {}
const tapSubmit = () => {}
const openAgreement = () => {}
const changeMode = (_mode: string) => {}
</script>

${template}

${style}
<style scoped>
.floor-icon { display: inline-block; width: 20px; height: 20px; }
</style>
`
  const dir = path.join(ROOT, '.cache/bench-vue-floor')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, 'LoginFloor.vue'), component)
  writeFileSync(
    path.join(dir, 'main.ts'),
    `import { createApp } from 'vue'
import LoginFloor from './LoginFloor.vue'

createApp(LoginFloor).mount('#app')
// Marked as the app marks its first page: the splash closes a frame after the mount, the mark a frame later.
requestAnimationFrame(() => {
  document.getElementById('app-splash')?.remove()
  requestAnimationFrame(() => performance.mark('velnor:first-page'))
})
`,
  )
  const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8').replace('/src/main.ts', './main.ts')
  writeFileSync(path.join(dir, 'index.html'), html)
  // Built with the app's own Vue flags, so the floor is the same Vue the app runs.
  return buildBenchPage(dir, 'dist-bench-floor', VUE_FEATURES)
}
