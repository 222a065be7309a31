import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createChannelPair } from '../event-channel'
import { PAGE_CONTEXT, PageHookSet, emitAppHide, emitAppShow, type BackPressEvent, type PageContext } from '../page-hooks'
import type { EventChannel, PageQuery } from '../pages'
import { testPlatform } from './index'

export interface MountPageOptions<C extends Component> {
  /** Route the page stands for; when given, the page also appears in the test page stack. */
  route?: string
  query?: PageQuery
  /** Listeners for events the page emits to its opener. */
  events?: Record<string, (...args: unknown[]) => void>
  /** Fire load and show right after mounting, as the stack does (default true). */
  open?: boolean
  mount?: ComponentMountingOptions<C>
}

export interface MountedPage {
  wrapper: VueWrapper
  /** The opener's end of the page's channel. */
  opener: EventChannel
  hooks: PageHookSet
  load(query?: PageQuery): void
  show(): void
  hide(): void
  unload(): void
  /** Answers true when the page consumed the press. */
  backPress(from?: BackPressEvent['from']): boolean
  pullDown(): void
  appShow(): void
  appHide(): void
}

/**
 * Mounts a page component as the page stack would host it, so its page hooks register and
 * the test fires load, show, hide, unload, back presses and pull-downs itself.
 */
export function mountPage<C extends Component>(component: C, options: MountPageOptions<C> = {}): MountedPage {
  const query = { ...(options.query ?? {}) }
  const hooks = new PageHookSet()
  const channels = createChannelPair(options.events)
  const context: PageContext = { route: options.route ?? 'pages/test/page', query, channel: channels.page, hooks }
  const base = options.mount ?? ({} as ComponentMountingOptions<C>)
  const wrapper = mount(component, {
    ...base,
    global: { ...(base.global ?? {}), provide: { ...(base.global?.provide ?? {}), [PAGE_CONTEXT as symbol]: context } },
  } as ComponentMountingOptions<C>) as unknown as VueWrapper
  if (options.route) {
    testPlatform().pages.stack.push({ route: options.route, query, instance: wrapper.vm as unknown as Record<string, unknown> })
  }
  const page: MountedPage = {
    wrapper,
    opener: channels.opener,
    hooks,
    load: (q = query) => hooks.fire('load', q),
    show: () => hooks.fire('show'),
    hide: () => hooks.fire('hide'),
    unload: () => {
      hooks.fire('unload')
      wrapper.unmount()
    },
    backPress: (from = 'backbutton') => hooks.backPress({ from }),
    pullDown: () => hooks.fire('pullDownRefresh'),
    appShow: emitAppShow,
    appHide: emitAppHide,
  }
  if (options.open !== false) {
    page.load()
    page.show()
  }
  return page
}
