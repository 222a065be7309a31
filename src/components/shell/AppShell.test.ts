/*
 * Mounts the shell component on the fake platform and checks what it renders and which page moves
 * a tap records. Unread counts take the whole path: faked HTTP answers, the access read, the
 * snapshot store, then the dot on the messages tab. The navigation cases lay out a page stack
 * first, since the same tap goes back or relaunches depending on the pages beneath. Session,
 * snapshot and sound state live outside the component, so they are reset around each case. Font
 * scale, icons and the test stamp are checked from props and stored preferences alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import { fail, ok, testPlatform } from '@/platform/testing'
import { chatPreferencesKey } from '@/core/chat-preferences'
import { savePreferences } from '@/core/preferences'
import { resetSessionStore, storeSession } from '@/core/session'
import { currentAccess, resetSnapshotStore, setSnapshotPolling } from '@/core/snapshot'
import { resetSoundPlayer, setSoundForeground } from '@/core/sounds'
import { PREFERENCES_KEY, SOUND_ENABLED_KEY } from '@/core/storage-keys'
import AppShell from './AppShell.vue'
import ReferenceIcon from './ReferenceIcon.vue'
import TestOrderStamp from './TestOrderStamp.vue'

const PREFIX = '/api/v1/delivery-app'

/**
 * Answers by path, with the given counts passed through as they are; a path missing from the table
 * gets a 404, so a new endpoint on this route needs an entry here.
 */
function serveUnread(unread: Record<string, number>): void {
  const routes: Record<string, () => HttpAnswer> = {
    '/me': () =>
      ok({
        user: { id: 'u1', displayName: '张师傅', loginName: 'driver01' },
        driver: { id: 'd1' },
        deliveryAccess: { accountType: 'driver', enabled: true, acceptingTasks: true, driverVersion: 1, onlineSince: '', serverTime: '' },
      }),
    '/delivery-messages': () => ok({ items: [] }),
    '/delivery-messages/unread-count': () => ok(unread),
    '/delivery-tasks': () => ok({ total: 0 }),
  }
  testPlatform().http.fallback = (request: HttpRequest) => {
    // The prefix is cut off by length without being compared, and pathname leaves out the query:
    // `/api/v1/delivery-app/me?x=1` looks up `/me`.
    const route = routes[new URL(request.url).pathname.slice(PREFIX.length)]
    return route ? route() : fail(404, { code: 'NOT_FOUND' })
  }
}

/**
 * The mute preference and the routes are in place before the forced access read and polling send
 * their requests; the final flush lets the answers reach the store and the mounted shells.
 */
async function loadUnread(unread: Record<string, number>, groupMuted: boolean): Promise<void> {
  testPlatform().storage.set(chatPreferencesKey(true), { muted: groupMuted })
  serveUnread(unread)
  await currentAccess({ force: true })
  setSnapshotPolling(true)
  await flushPromises()
}

/**
 * Pages are listed bottom first, so the last one is the page on screen. A page given without
 * activeTab gets an instance that lacks the property altogether.
 */
function stackOf(...pages: Array<{ route: string; activeTab?: string }>): void {
  testPlatform().pages.stack = pages.map((page) => ({
    route: page.route,
    query: {},
    instance: page.activeTab === undefined ? {} : { activeTab: page.activeTab },
  }))
}

// The session is stored after the resets, because resetting the session store afterwards would
// take the signed-in driver away again.
beforeEach(() => {
  resetSessionStore()
  resetSnapshotStore()
  resetSoundPlayer()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'u1' }, driver: { id: 'd1' } })
})

// Runs even when a failed expectation skipped the unmount at the end of a case, so snapshot and
// sound state are still cleared.
afterEach(() => {
  resetSnapshotStore()
  resetSoundPlayer()
})

describe('messages dot', () => {
  it('labels the dot with the unread count less the muted group: 5 unread of which 3 muted shows "2条未读消息"', async () => {
    await loadUnread({ count: 5, legacyUnread: 0, groupUnread: 3 }, true)
    const shell = mount(AppShell, { props: { navTab: 'orders' } })
    const dot = shell.find('[data-tab="messages"] [role="img"]')
    expect(dot.exists()).toBe(true)
    expect(dot.attributes('aria-label')).toBe('2条未读消息')
    shell.unmount()
  })

  // 3 unread less 3 muted leaves 0, and the element itself is then absent instead of carrying a
  // zero label.
  it('shows no dot when every unread message belongs to the muted group', async () => {
    await loadUnread({ count: 3, legacyUnread: 0, groupUnread: 3 }, true)
    const shell = mount(AppShell, { props: { navTab: 'messages' } })
    expect(shell.find('[data-tab="messages"] [role="img"]').exists()).toBe(false)
    shell.unmount()
  })

  // Mounted before anything is loaded, so the dot can only come from a later publication. The
  // numbers fit count less legacyUnread, with the group deducted only when muted: 4 - 1 = 3 here,
  // where the 3 group messages still count.
  it('follows later publications and lets go of the store when it unmounts', async () => {
    const shell = mount(AppShell, { props: { navTab: 'orders' } })
    expect(shell.find('[data-tab="messages"] [role="img"]').exists()).toBe(false)
    await loadUnread({ count: 4, legacyUnread: 1, groupUnread: 3 }, false)
    expect(shell.find('[data-tab="messages"] [role="img"]').attributes('aria-label')).toBe('3条未读消息')
    shell.unmount()
  })
})

describe('work tabs', () => {
  it('shows the five tabs in order, the selected one marked, the raised 接单 tab without a text label', () => {
    const shell = mount(AppShell, { props: { navTab: 'finance' } })
    const nav = shell.get('nav[aria-label="主导航"]')
    const tabs = nav.findAll('button')
    expect(tabs.map((t) => t.attributes('aria-label'))).toEqual(['订单', '工作台', '接单', '消息', '我的'])
    // A missing aria-current is read as an empty text, so the list proves that exactly one tab is
    // marked: `finance` selects 工作台, the second.
    expect(tabs.map((t) => t.attributes('aria-current') ?? '')).toEqual(['', 'page', '', '', ''])
    expect(tabs[2]!.text()).toBe('')
    expect(tabs[2]!.find('.app-shell__raised').exists()).toBe(true)
    shell.unmount()
  })

  it('has no tab bar without navTab', () => {
    const shell = mount(AppShell, { props: { title: '配送任务', back: true } })
    expect(shell.find('nav').exists()).toBe(false)
    expect(shell.get('h1').text()).toBe('配送任务')
    shell.unmount()
  })

  // Tab id and section name are not the same thing: `mine` opens section `account`. The first row
  // taps the tab that is already selected, which relaunches as well.
  it.each([
    ['orders', '订单', '/pages/work/index?section=orders'],
    ['tasks', '接单', '/pages/work/index?section=tasks'],
    ['mine', '我的', '/pages/work/index?section=account'],
  ])('a tap on %s relaunches the work page on its section, with the tap sound', async (_id, label, url) => {
    testPlatform().storage.set(SOUND_ENABLED_KEY, true)
    setSoundForeground(true)
    // No work page lies in this stack, so there is nothing to go back to and a relaunch is
    // expected.
    stackOf({ route: 'pages/tasks/history' })
    const shell = mount(AppShell, { props: { navTab: 'orders' } })
    await shell.get(`button[aria-label="${label}"]`).trigger('click')
    await flushPromises()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'reLaunch', url }])
    expect(testPlatform().audio.players).toHaveLength(1)
    shell.unmount()
  })

  // The tab shown below is read from the activeTab of the page's instance. Going back is recorded
  // with the number of pages as its url, here `1`.
  it('goes back instead when the work page below shows the tapped tab', async () => {
    stackOf({ route: 'pages/work/index', activeTab: 'mine' }, { route: 'pages/finance/clock' })
    const shell = mount(AppShell, { props: { navTab: 'finance' } })
    await shell.get('button[aria-label="我的"]').trigger('click')
    await flushPromises()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'navigateBack', url: '1' }])

    // Another tab than the one below still relaunches.
    stackOf({ route: 'pages/work/index', activeTab: 'mine' }, { route: 'pages/finance/clock' })
    await shell.get('button[aria-label="消息"]').trigger('click')
    await flushPromises()
    // Only the last move is compared, since the list still holds the navigateBack of the first
    // tap.
    expect(testPlatform().pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index?section=messages' })
    shell.unmount()
  })

  // Sound is switched on and in the foreground, so zero players shows that this mode is silent,
  // not that the setting was off. Choosing the page is left to the parent through `select-tab`.
  it('headerless, reports the tab and neither navigates nor plays a sound', async () => {
    testPlatform().storage.set(SOUND_ENABLED_KEY, true)
    setSoundForeground(true)
    const shell = mount(AppShell, { props: { navTab: 'tasks', headerless: true } })
    expect(shell.find('header').exists()).toBe(false)
    await shell.get('button[aria-label="消息"]').trigger('click')
    expect(shell.emitted('select-tab')).toEqual([['messages']])
    expect(testPlatform().pages.moves).toEqual([])
    expect(testPlatform().audio.players).toHaveLength(0)
    shell.unmount()
  })
})

describe('back button', () => {
  // With a single page in the stack there is none to return to; the relaunch names no section,
  // unlike that of a tab tap.
  it('relaunches the work page when the page is the only one', async () => {
    stackOf({ route: 'pages/tasks/detail' })
    const shell = mount(AppShell, { props: { back: true } })
    await shell.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'reLaunch', url: '/pages/work/index' }])
    shell.unmount()
  })

  it('goes back over a page below, and relaunches the work page when going back fails', async () => {
    stackOf({ route: 'pages/work/index' }, { route: 'pages/tasks/detail' })
    const shell = mount(AppShell, { props: { back: true } })
    await shell.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'navigateBack', url: '1' }])

    const pages = testPlatform().pages
    stackOf({ route: 'pages/work/index' }, { route: 'pages/tasks/detail' })
    // The replacement records its move before it throws, so the last move becomes the relaunch
    // only if the shell handles the rejection and falls back.
    pages.navigateBack = async () => {
      pages.moves.push({ kind: 'navigateBack', url: '1' })
      throw new Error('navigateBack:fail')
    }
    await shell.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(pages.lastMove).toEqual({ kind: 'reLaunch', url: '/pages/work/index' })
    shell.unmount()
  })

  it('shows an empty place instead of the button without back', () => {
    const shell = mount(AppShell, { slots: { right: () => h('button', '保存'), default: () => h('p', '正文') } })
    expect(shell.find('button[aria-label="返回"]').exists()).toBe(false)
    expect(shell.get('.app-shell__right').text()).toBe('保存')
    expect(shell.get('main').text()).toBe('正文')
    shell.unmount()
  })
})

describe('font scale', () => {
  it('applies the stored font preference as the scale variable and follows every save', async () => {
    testPlatform().storage.set(PREFERENCES_KEY, { sound: true, vibration: true, autoRefresh: false, font: 'larger' })
    const shell = mount(AppShell)
    // Read anew on each call, because the save below changes the style of the same mounted
    // element: `larger` gives 1.25, `small` 0.875.
    const root = () => (shell.element as HTMLElement).style.getPropertyValue('--delivery-font-scale')
    expect(root()).toBe('1.25')
    savePreferences({ sound: true, vibration: true, autoRefresh: false, font: 'small' })
    await flushPromises()
    expect(root()).toBe('0.875')
    shell.unmount()
  })

  // The stored object also lacks the other preference fields, and the shell still mounts with
  // scale 1.
  it('reads an unknown stored font as the standard scale', () => {
    testPlatform().storage.set(PREFERENCES_KEY, { font: 'giant' })
    const shell = mount(AppShell)
    expect((shell.element as HTMLElement).style.getPropertyValue('--delivery-font-scale')).toBe('1')
    shell.unmount()
  })
})

describe('icons and the test stamp', () => {
  it('shows the icon file of the name and tone, sized and hidden from screen readers', () => {
    const icon = mount(ReferenceIcon, { props: { name: 'nav-grid', tone: 'blue', size: 32 } })
    expect(icon.attributes('aria-hidden')).toBe('true')
    expect(icon.attributes('style')).toContain('width: 32px')
    // The test build inlines small files: compare the picture, not its address.
    const picture = (src: string) => (src.startsWith('data:') ? decodeURIComponent(src) : src)
    // Either form passes: the file name when the picture is linked, or the blue colour followed by
    // a rect when the SVG is inlined and decoded.
    expect(picture(icon.get('img').attributes('src')!)).toMatch(/nav-grid-blue\.svg|2563eb.*rect/)
    // Without props the icon falls back to the document picture in the ink tone; an unknown name,
    // checked next, renders no img at all.
    expect(picture(mount(ReferenceIcon).get('img').attributes('src')!)).toMatch(/document-ink\.svg|1f2937/)
    expect(mount(ReferenceIcon, { props: { name: 'no-such-icon' } }).find('img').exists()).toBe(false)
  })

  it('the back arrow and every tab, selected or not, find their picture among the shell\'s own icons', () => {
    for (const navTab of ['orders', 'messages']) {
      const shell = mount(AppShell, { props: { navTab, back: true } })
      const icons = shell.findAll('.reference-icon')
      // Five tabs and the back arrow make 6. The two runs select different tabs, so 订单 and 消息 are
      // each seen both selected and unselected.
      expect(icons.length).toBe(6)
      for (const icon of icons) expect(icon.find('img').attributes('src')).toBeTruthy()
      shell.unmount()
    }
  })

  // Production and a missing environment both render no text, so an order without the field is not
  // stamped.
  it('stamps test orders only', () => {
    const stamp = mount(TestOrderStamp, { props: { sourceEnvironment: 'test' } })
    expect(stamp.text()).toBe('测试')
    expect(stamp.attributes('aria-label')).toBe('本机测试订单')
    expect(mount(TestOrderStamp, { props: { sourceEnvironment: 'production' } }).text()).toBe('')
    expect(mount(TestOrderStamp).text()).toBe('')
  })
})
