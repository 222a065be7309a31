/*
 * Checks the page lifecycle hooks and the opener-page event channel by mounting small components
 * that log each hook call, then comparing the log's exact order. Pages mounted through mountPage
 * receive a page context, and the object it returns drives their lifecycle by hand. A plain mount
 * provides no context, so hook registration there does nothing. Each test keeps its own log, so
 * expectations don't mix.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createChannelPair } from './event-channel'
import { onAppShow, onBackPress, onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, usePageChannel } from './page-hooks'
import type { PageQuery } from './pages'
import { mountPage } from './testing/page-hooks'
import { testPlatform } from './testing'

function recordingPage(log: string[]) {
  return defineComponent({
    setup(_, { expose }) {
      const channel = usePageChannel()
      onPageLoad((q: PageQuery) => {
        log.push(`load:${q.id ?? ''}`)
        // Listening starts inside the load hook, so a ping is answered only once load has fired;
        // ping 3 comes back as pong 3.
        channel.on('ping', (n) => channel.emit('pong', n))
      })
      onPageShow(() => log.push('show'))
      onPageHide(() => log.push('hide'))
      onPageUnload(() => log.push('unload'))
      onPullDownRefresh(() => log.push('pull'))
      // Consumes only the back key and logs nothing, so back presses leave no entry in the
      // expected logs.
      onBackPress((event) => event.from === 'backbutton')
      expose({ kind: 'recording' })
      return () => h('p', 'page')
    },
  })
}

describe('page hooks', () => {
  it('a page mounted outside the page stack does not crash and its hooks stay quiet', () => {
    const log: string[] = []
    const wrapper = mount(recordingPage(log))
    expect(wrapper.text()).toBe('page')
    expect(log).toEqual([])
    // Runs outside any setup, so there is no current instance and the detached channel drops the
    // event; not throwing is the whole check.
    usePageChannel().emit('nobody-listens')
  })

  it('mountPage fires load with the query, then show, and lets the test drive hide, back, pull-down and unload', () => {
    const log: string[] = []
    const pongs: unknown[] = []
    const page = mountPage(recordingPage(log), { route: 'pages/work/index', query: { id: '7' }, events: { pong: (n) => pongs.push(n) } })
    expect(log).toEqual(['load:7', 'show'])
    page.opener.emit('ping', 3)
    expect(pongs).toEqual([3])
    expect(page.backPress()).toBe(true)
    expect(page.backPress('navigateBack')).toBe(false)
    page.pullDown()
    page.hide()
    page.unload()
    expect(log).toEqual(['load:7', 'show', 'pull', 'hide', 'unload'])
    expect(testPlatform().pages.getCurrentPages()[0]).toMatchObject({ route: 'pages/work/index', query: { id: '7' } })
  })

  it('a child component that leaves takes its hooks along while the page stays', async () => {
    const log: string[] = []
    const Child = defineComponent({
      setup() {
        onPageShow(() => log.push('child-show'))
        onAppShow(() => log.push('child-app-show'))
        return () => h('i')
      },
    })
    const Host = defineComponent({
      props: { withChild: Boolean },
      setup(props) {
        onPageShow(() => log.push('page-show'))
        return () => h('div', props.withChild ? [h(Child)] : [])
      },
    })
    // With open false, the first "page-show" comes from the explicit show() below, not from
    // mounting.
    const page = mountPage(Host, { open: false, mount: { props: { withChild: true } } })
    page.show()
    page.appShow()
    await page.wrapper.setProps({ withChild: false })
    await nextTick()
    page.show()
    page.appShow()
    // The first round logs three entries, the parent's hook first because its setup runs before
    // the child's. The second adds only "page-show": unmounting removed both the child's page hook
    // and its app listener.
    expect(log).toEqual(['page-show', 'child-show', 'child-app-show', 'page-show'])
  })

  it('one failing hook does not keep the next from running', () => {
    const log: string[] = []
    const Page = defineComponent({
      setup() {
        onPageShow(() => {
          throw new Error('broken')
        })
        onPageShow(() => log.push('second'))
        return () => h('p')
      },
    })
    const original = console.error
    // The hook set catches the throw and reports it through console.error, looked up at call time,
    // so this stub silences it; finally restores the original even if mounting fails.
    console.error = () => {}
    try {
      mountPage(Page)
    } finally {
      console.error = original
    }
    expect(log).toEqual(['second'])
  })
})

describe('event channel', () => {
  it('keeps events sent before the other side listened and hands them over in order', () => {
    const { opener, page } = createChannelPair()
    opener.emit('task', 1)
    opener.emit('task', 2)
    const heard: unknown[] = []
    // Events 1 and 2 must already be delivered when 3 is emitted, since nothing is awaited before
    // the check.
    page.on('task', (n) => heard.push(n))
    opener.emit('task', 3)
    expect(heard).toEqual([1, 2, 3])
  })
})
