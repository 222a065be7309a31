import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { testPlatform, fakeImageBytes } from '@/platform/testing'
import { DeliveryApi } from '@/core/api'
import { RequestError } from '@/core/errors'
import { trackTempPhoto, isTempPhotoTracked } from '@/core/photos'
import { resetSessionStore, storeSession } from '@/core/session'
import DeliveryNoteEditor from './DeliveryNoteEditor.vue'

function note(fields: Record<string, unknown> = {}) {
  return { taskId: 'T-1', assignmentVersion: 1, text: '', photoIds: [], version: 0, ...fields }
}

function mountEditor(props: Record<string, unknown> = {}) {
  return mount(DeliveryNoteEditor, { props: { taskId: 'T-1', orderNo: 'SO-9', ...props } })
}

const button = (wrapper: ReturnType<typeof mountEditor>, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)

afterEach(() => {
  vi.restoreAllMocks()
  resetSessionStore()
})

describe('DeliveryNoteEditor', () => {
  it('shows the order, the note and its counts; the save button stays off for an empty new note', async () => {
    vi.spyOn(DeliveryApi, 'note').mockResolvedValue(note())
    const wrapper = mountEditor()
    await wrapper.vm.$nextTick()
    expect(button(wrapper, '正在读取…')?.attributes('disabled')).toBeDefined()
    await flushPromises()
    expect(wrapper.text()).toContain('订单 SO-9')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入本单配送备注，可自由填写运费、交接情况等')
    expect(wrapper.text()).toContain('0/500')
    expect(button(wrapper, '保存备注')?.attributes('disabled')).toBeDefined()
    await button(wrapper, '运费')!.trigger('click')
    expect(wrapper.find('textarea').element.value).toBe('运费：')
    expect(button(wrapper, '运费')!.attributes('aria-pressed')).toBe('true')
    expect(wrapper.text()).toContain('3/500')
    expect(button(wrapper, '保存备注')?.attributes('disabled')).toBeUndefined()
  })

  it('a refused save leaves only the new read and cancel; the new read discards the typed text', async () => {
    vi.spyOn(DeliveryApi, 'note').mockResolvedValue(note({ text: '旧', version: 2 }))
    vi.spyOn(DeliveryApi, 'saveNote').mockRejectedValue(new RequestError('数据已被更新', { code: 'DATA_VERSION_CONFLICT', statusCode: 409 }))
    const wrapper = mountEditor()
    await flushPromises()
    await wrapper.find('textarea').setValue('新的')
    await button(wrapper, '保存备注')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('数据已被更新')
    expect(button(wrapper, '保存备注')).toBeUndefined()
    expect(wrapper.find('textarea').attributes('disabled')).toBeDefined()
    await button(wrapper, '重新读取备注')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('textarea').element.value).toBe('旧')
  })

  it('a held attempt reads "重试保存备注"; busy follows the save', async () => {
    vi.spyOn(DeliveryApi, 'note').mockResolvedValue(note({ text: 'a', version: 1 }))
    vi.spyOn(DeliveryApi, 'saveNote').mockRejectedValueOnce(new RequestError('网络不可用', { code: 'NETWORK_UNAVAILABLE' })).mockResolvedValue(note({ text: 'a', version: 2 }))
    const wrapper = mountEditor()
    await flushPromises()
    await button(wrapper, '保存备注')!.trigger('click')
    await flushPromises()
    expect(button(wrapper, '重试保存备注')).toBeDefined()
    await button(wrapper, '重试保存备注')!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('busy')).toEqual([[true], [false], [true], [false]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(testPlatform().dialogs.lastToast).toBe('备注已保存')
  })

  it('a session change closes the editor without a toast and releases its photo files', async () => {
    storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
    let path = ''
    vi.spyOn(DeliveryApi, 'note').mockResolvedValue(note({ photoIds: ['P1'] }))
    vi.spyOn(DeliveryApi, 'notePhoto').mockImplementation(async () => {
      path = trackTempPhoto(testPlatform().files.addBlob({ bytes: fakeImageBytes('jpeg', 20), mimeType: 'image/jpeg' }))
      return path
    })
    const wrapper = mountEditor()
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe(path)
    expect(wrapper.find('[aria-label="查看备注照片1"]').exists()).toBe(true)
    resetSessionStore()
    storeSession({ accessToken: 'b', refreshToken: 'r', user: { id: 'U2' }, driver: { id: 'D2' } })
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(testPlatform().dialogs.toasts).toHaveLength(0)
    expect(isTempPhotoTracked(path)).toBe(false)
  })
})
