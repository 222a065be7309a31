import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onMounted } from 'vue'
import { onAppShow, onBackPress, onPageLoad, onPageShow, onPageUnload } from '../page-hooks'
import { ENTRY_PAGE, ROUTE_TABLE } from '@/core/routes'
import { WebPageStack, bindBrowserHistory, parsePageAddress } from './page-stack'
import PageHost from './PageHost.vue'

function setup(options: { failing?: string[] } = {}) {
  const log: string[] = []
  const page = (name: string) =>
    defineComponent({
      setup(_, { expose }) {
        onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
        onPageShow(() => log.push(`${name}:show`))
        onPageUnload(() => log.push(`${name}:unload`))
        onBackPress(() => true)
        expose({ name })
        return () => h('p', name)
      },
    })
  const loaders = Object.fromEntries(
    ['pages/auth/login', 'pages/work/index', 'pages/tasks/detail', 'pages/auth/agreement'].map((route) => [
      route,
      async () => {
        if (options.failing?.includes(route)) throw new Error('chunk failed')
        return { default: page(route.split('/').pop()!) }
      },
    ]),
  )
  const quits: number[] = []
  const stack = new WebPageStack({ routes: ROUTE_TABLE, entryPage: ENTRY_PAGE, loaders, quit: () => quits.push(1) })
  const wrapper = mount(PageHost, { props: { stack } })
  return { stack, wrapper, log, quits }
}

describe('web page stack', () => {
  it('answers a move only once the new page has loaded and shown, with its exposed object', async () => {
    const { stack, log, wrapper } = setup()
    await stack.reLaunch('/pages/auth/login')
    await stack.navigateTo('/pages/tasks/detail?id=T%201&stage=picking')
    expect(log).toEqual(['login:load:{}', 'login:show', 'detail:load:{"id":"T 1","stage":"picking"}', 'detail:show'])
    expect(stack.getCurrentPages().map((p) => [p.route, p.instance.name])).toEqual([
      ['pages/auth/login', 'login'],
      ['pages/tasks/detail', 'detail'],
    ])
    expect(wrapper.findAll('section').map((s) => (s.element as HTMLElement).style.display)).toEqual(['none', ''])
  })

  it('runs moves in the order asked, even when an earlier one is still loading', async () => {
    const { stack } = setup()
    await stack.reLaunch('/pages/auth/login')
    await Promise.all([stack.navigateTo('/pages/work/index'), stack.redirectTo('/pages/tasks/detail'), stack.navigateTo('/pages/auth/agreement')])
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login', 'pages/tasks/detail', 'pages/auth/agreement'])
  })

  it.each([
    ['an unknown route', '/pages/none/here', /not found/],
    ['a page whose code does not load', '/pages/work/index', /could not be loaded/],
  ])('fails the move on %s and leaves the stack as it was', async (_name, url, message) => {
    const { stack, log } = setup({ failing: ['pages/work/index'] })
    await stack.reLaunch('/pages/auth/login')
    for (const move of [() => stack.navigateTo(url), () => stack.redirectTo(url), () => stack.reLaunch(url)]) {
      await expect(move()).rejects.toThrow(message)
    }
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
    expect(log).not.toContain('login:unload')
  })

  it('a programmatic back is not offered to the page as a back press, the back key is', async () => {
    const { stack, quits } = setup()
    await stack.reLaunch('/pages/auth/login')
    await stack.navigateTo('/pages/work/index')
    expect(await stack.backKey()).toBe('consumed')
    await stack.navigateBack()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
    await expect(stack.navigateBack()).rejects.toThrow(/navigateBack:fail/)
    expect(quits).toEqual([])
  })

  it('reads page addresses with or without the leading slash and keeps undecodable text as it is', () => {
    expect(parsePageAddress('pages/work/index?section=orders&x=%E4%BB%BB&bad=%E4')).toEqual({
      route: 'pages/work/index',
      query: { section: 'orders', x: '任', bad: '%E4' },
      search: 'section=orders&x=%E4%BB%BB&bad=%E4',
    })
    expect(parsePageAddress('/pages/auth/login').route).toBe('pages/auth/login')
  })
})

/** A browser window's history: entries with their state and address, the back button and the writes made. */
function fakeWindow(address: string, state: unknown = null) {
  const origin = 'https://app.example'
  const entries: Array<{ state: unknown; url: string }> = [{ state, url: new URL(address, origin).href }]
  let index = 0
  const writes: string[] = []
  const events = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  const location = {
    get href() {
      return entries[index]!.url
    },
    get hash() {
      return new URL(entries[index]!.url).hash
    },
  }
  const clone = (value: unknown) => (value === null ? null : JSON.parse(JSON.stringify(value)))
  const history = {
    get state() {
      return clone(entries[index]!.state)
    },
    replaceState(data: unknown, _unused: string, url: string) {
      writes.push('replace')
      entries[index] = { state: clone(data), url: new URL(url, entries[index]!.url).href }
    },
    pushState(data: unknown, _unused: string, url: string) {
      writes.push('push')
      entries.splice(index + 1, entries.length, { state: clone(data), url: new URL(url, entries[index]!.url).href })
      index++
    },
  }
  const win = {
    history,
    location,
    document: doc,
    addEventListener: events.addEventListener.bind(events),
  } as unknown as Window
  return {
    win,
    writes,
    /** The entries as addresses and marks, the current one flagged. */
    entries: () =>
      entries.map((e, i) => {
        const mark = e.state as { velnor?: string } | null
        return `${i === index ? '>' : ' '}${e.url.slice(origin.length)} ${mark?.velnor ?? 'none'}`
      }),
    tokens: () => entries.map((e) => (e.state as { token?: number } | null)?.token),
    back() {
      index--
      events.dispatchEvent(Object.assign(new Event('popstate'), { state: clone(entries[index]!.state) }))
    },
  }
}

describe('browser history of the web page stack', () => {
  function started(address: string, state: unknown = null) {
    const browser = fakeWindow(address, state)
    const log: string[] = []
    const page = (name: string) =>
      defineComponent({
        setup() {
          log.push(`${name}:setup`)
          onMounted(() => log.push(`${name}:mounted`))
          onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
          onPageShow(() => log.push(`${name}:show`))
          return () => h('p', name)
        },
      })
    const loaders = Object.fromEntries(
      ['pages/auth/login', 'pages/work/index', 'pages/auth/agreement'].map((route) => [route, async () => ({ default: page(route.split('/').pop()!) })]),
    )
    const quits: number[] = []
    const stack = new WebPageStack({ routes: ROUTE_TABLE, entryPage: ENTRY_PAGE, loaders, quit: () => quits.push(1) })
    const offShow = onAppShow(() => log.push('app:show'))
    const host = createApp(PageHost, { stack })
    let hostUpdates = 0
    host.mixin({
      updated(this: { $options: { name?: string; __name?: string } }) {
        if (this.$options.__name === 'PageHost') hostUpdates++
      },
    })
    const history = bindBrowserHistory(stack, browser.win)
    const opened = history.start(() => {
      log.push(`host mounts with ${stack.getCurrentPages().map((p) => p.route).join(',') || 'no page'}`)
      host.mount(document.createElement('div'))
    })
    return { ...browser, stack, log, quits, opened: opened.finally(offShow), hostUpdates: () => hostUpdates }
  }

  it.each([
    ['a start with no page named', '/', [' / base', '>/#/pages/auth/login top']],
    ['a start on a named page with its query', '/#/pages/work/index?section=orders', [' /#/pages/work/index?section=orders base', '>/#/pages/work/index?section=orders top']],
    ['an address naming no page', '/#/pages/unknown/x?y=1', [' /#/pages/unknown/x?y=1 base', '>/#/pages/auth/login top']],
  ])('%s leaves a base entry under a top entry at the opened page, written in two calls', async (_name, address, entries) => {
    const browser = started(address)
    await browser.opened
    expect(browser.entries()).toEqual(entries)
    expect(browser.writes).toEqual(['replace', 'push'])
  })

  it('a reload keeps its two entries and marks the top one afresh in one call', async () => {
    const browser = started('/#/pages/work/index?section=orders', { velnor: 'top', token: 1 })
    await browser.opened
    expect(browser.entries()).toEqual(['>/#/pages/work/index?section=orders top'])
    expect(browser.tokens()[0]).not.toBe(1)
    expect(browser.writes).toEqual(['replace'])
  })

  it('the host mounts once with the first page in place, before the page hooks and the app show', async () => {
    const browser = started('/')
    await browser.opened
    expect(browser.log).toEqual(['host mounts with pages/auth/login', 'login:setup', 'login:mounted', 'login:load:{}', 'login:show', 'app:show'])
    expect(browser.hostUpdates()).toBe(0)
  })

  it('after the first open, back from a second page goes back and puts the top entry back; on the first page it quits', async () => {
    const browser = started('/')
    await browser.opened
    await browser.stack.navigateTo('/pages/auth/agreement?from=login')
    expect(browser.entries()).toEqual([' / base', '>/#/pages/auth/agreement?from=login top'])
    browser.back()
    // The landing entry now shows the page gone back to, and a fresh top entry sits above it.
    await vi.waitFor(() => expect(browser.entries()).toEqual([' /#/pages/auth/login top', '>/#/pages/auth/login top']))
    expect(new Set(browser.tokens()).size).toBe(2)
    expect(browser.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/auth/login'])
    browser.back()
    await vi.waitFor(() => expect(browser.quits).toEqual([1]))
    expect(browser.entries()).toEqual(['>/#/pages/auth/login top', ' /#/pages/auth/login top'])
  })
})
