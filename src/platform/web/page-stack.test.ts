import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { onBackPress, onPageLoad, onPageShow, onPageUnload } from '../page-hooks'
import { ENTRY_PAGE, ROUTE_TABLE } from '@/core/routes'
import { WebPageStack, parsePageAddress } from './page-stack'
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
