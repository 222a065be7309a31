/*
 * Checks which address each stage key and task id lead to, and how a mounted page forwards there.
 * The table calls stageTarget directly, while the later cases mount a page on the test platform
 * and watch its page stack. A failed redirect leads to a relaunch, and a failed relaunch leads to
 * an alert with a button.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/page-hooks'
import TaskStageRedirectPage, { STAGE_OPEN_FAILED, stageTarget } from './TaskStageRedirectPage.vue'
import DeliveryStagePage from '@/pages/tasks/delivery.vue'

/**
 * Five microtask turns let the page's chained promise callbacks run, and nextTick then lets Vue
 * render, so assertions on text see the final state.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

describe('stage addresses forward', () => {
  // A usable id with an unlisted key opens the detail page; 'toString' proves that a property
  // inherited by plain objects is not mistaken for a stage. An empty, missing, spaced, slashed or
  // 201-character id gives the bare work page whatever the key is.
  it.each([
    ['picking', 'T1', '/pages/work/index?taskId=T1&stage=picking'],
    ['scan', 'T1', '/pages/work/index?taskId=T1&stage=picking'],
    ['delivery', 'T1', '/pages/work/index?taskId=T1&stage=arrival'],
    ['arrival', 'T-2_b', '/pages/work/index?taskId=T-2_b&stage=arrival'],
    ['exception', 'T1', '/pages/work/index?taskId=T1&stage=exception'],
    ['result', 'T1', '/pages/tasks/detail?id=T1'],
    ['toString', 'T1', '/pages/tasks/detail?id=T1'],
    ['delivery', '', '/pages/work/index'],
    ['delivery', 'T 1', '/pages/work/index'],
    ['result', '../x', '/pages/work/index'],
    ['picking', 'x'.repeat(201), '/pages/work/index'],
    ['picking', undefined, '/pages/work/index'],
  ])('%s with id %j goes to %s', (key, id, target) => {
    expect(stageTarget(key, id)).toBe(target)
  })

  it('the delivery page opened with T1 replaces itself with the work page at the arrival stage', async () => {
    const page = mountPage(DeliveryStagePage, { route: 'pages/tasks/delivery', query: { id: 'T1' } })
    await settle()
    expect(testPlatform().pages.moves).toEqual([{ kind: 'redirectTo', url: '/pages/work/index?taskId=T1&stage=arrival' }])
    expect(page.wrapper.text()).toContain('正在打开订单…')
  })

  it('falls back to a relaunch, and when that fails too offers to open again', async () => {
    const stack = testPlatform().pages
    const redirect = vi.spyOn(stack, 'redirectTo').mockRejectedValue(new Error('redirectTo:fail'))
    const relaunch = vi.spyOn(stack, 'reLaunch').mockResolvedValueOnce()
    mountPage(TaskStageRedirectPage, { route: 'pages/tasks/result', query: { id: 'T9' }, mount: { props: { stageKey: 'result' } } })
    await settle()
    expect(relaunch).toHaveBeenCalledWith('/pages/tasks/detail?id=T9')

    // The single resolved relaunch was used up by the first page, so from here both ways of moving
    // fail and the alert appears.
    relaunch.mockRejectedValue(new Error('reLaunch:fail'))
    const page = mountPage(TaskStageRedirectPage, { route: 'pages/tasks/picking', query: { id: 'T9' }, mount: { props: { stageKey: 'picking' } } })
    await settle()
    expect(page.wrapper.find('[role="alert"]').text()).toBe(STAGE_OPEN_FAILED)
    redirect.mockResolvedValue()
    await page.wrapper.find('button').trigger('click')
    await settle()
    expect(redirect).toHaveBeenLastCalledWith('/pages/work/index?taskId=T9&stage=picking')
    expect(page.wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('a show or pull-down while a forward runs starts no second one; the pull-down is ended', async () => {
    const stack = testPlatform().pages
    let release: () => void = () => {}
    // The promise stays pending until release is called, which keeps the first forward running
    // while show and pullDown arrive.
    const redirect = vi.spyOn(stack, 'redirectTo').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)))
    const page = mountPage(TaskStageRedirectPage, { route: 'pages/tasks/scan', query: { id: 'T3' }, mount: { props: { stageKey: 'scan' } } })
    page.show()
    page.pullDown()
    expect(redirect).toHaveBeenCalledTimes(1)
    expect(stack.pullDownStopped).toBe(1)
    release()
    await settle()
  })
})
