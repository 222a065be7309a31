import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { resetSessionStore, storeSession } from '@/core/session'
import RenderBoundary from './RenderBoundary.vue'
import { renderFaultLine, setRenderFaultLog } from './renderFault'

const Row = defineComponent({
  props: { line: { type: Object, default: null } },
  setup(props) {
    // A template that trusts the shape, as a card would.
    return () => h('p', { class: 'row' }, (props.line as { name: { trim(): string } }).name.trim())
  },
})

afterEach(() => {
  setRenderFaultLog(null)
  resetSessionStore()
})

describe('RenderBoundary', () => {
  it('a row that throws while rendering becomes its placeholder; the rows beside it and the frame stay', async () => {
    const lines: string[] = []
    setRenderFaultLog((line) => lines.push(line))
    const rows = ref<unknown[]>([{ name: ' 虾仁 ' }, null, { name: '干冰' }])
    const Page = defineComponent({
      setup: () => () =>
        h('main', [
          h('h1', '订单详情'),
          ...rows.value.map((line, i) => h(RenderBoundary, { key: i, name: 'goods-line', resetKey: line }, () => h(Row, { line: line as Record<string, unknown> }))),
        ]),
    })
    const wrapper = mount(Page)
    await nextTick()
    expect(wrapper.find('h1').text()).toBe('订单详情')
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['虾仁', '干冰'])
    expect(wrapper.find('[data-render-fault]').text()).toBe('该条记录数据不完整')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^render fault in goods-line: TypeError: /)

    // A sound record in its place renders again.
    rows.value = [{ name: ' 虾仁 ' }, { name: '冰袋' }, { name: '干冰' }]
    await nextTick()
    await nextTick()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['虾仁', '冰袋', '干冰'])
  })

  it('a fault in the slot content itself is caught as well', async () => {
    setRenderFaultLog(() => {})
    const bad = { get text(): string { throw new TypeError('boom') } }
    const wrapper = mount(defineComponent({
      setup: () => () => h('div', [h(RenderBoundary, { name: 'section', text: '此部分暂时无法显示' }, () => h('span', bad.text)), h('nav', '标签')]),
    }))
    await nextTick()
    expect(wrapper.text()).toContain('此部分暂时无法显示')
    expect(wrapper.find('nav').exists()).toBe(true)
  })

  it('leaves the faults of event handlers to the app, as before', async () => {
    const lines: string[] = []
    setRenderFaultLog((line) => lines.push(line))
    const caught: unknown[] = []
    const Button = defineComponent({ setup: () => () => h('button', { onClick: () => { throw new Error('tap') } }, '确认') })
    const wrapper = mount(defineComponent({ setup: () => () => h(RenderBoundary, { name: 'card' }, () => h(Button)) }), {
      global: { config: { errorHandler: (error) => void caught.push(error) } },
    })
    await wrapper.find('button').trigger('click')
    expect(caught).toHaveLength(1)
    expect(lines).toEqual([])
    expect(wrapper.find('button').exists()).toBe(true)
  })

  it('the log line carries no token', () => {
    storeSession({ accessToken: 'acc-SECRET-1', refreshToken: 'ref-SECRET-2', user: { id: 'U1' }, driver: { id: 'D1' } })
    const line = renderFaultLine('card', new Error('failed with acc-SECRET-1, Bearer abc.def and {"refreshToken":"zzz"} eyJhbGciOi.eyJzdWIiOiIx.c2ln ref-SECRET-2'))
    for (const secret of ['SECRET', 'abc.def', 'zzz', 'eyJ']) expect(line).not.toContain(secret)
    expect(line).toContain('render fault in card: Error: failed with')
  })
})
