import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { codedError, RequestError } from '@/core/errors'
import { isTempPhotoTracked, resetPhotoState, trackTempPhoto, type CapturedPhoto } from '@/core/photos'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import ProofPhotoReplacement from './ProofPhotoReplacement.vue'
import { scriptedTaskService, type ScriptedTaskService } from '../../../tests/support/flow-sheet-harness'
import type { DeliveryTask } from '@/core/task-record'

const native = vi.hoisted(() => ({ live: vi.fn(), cancel: vi.fn(), base64: vi.fn(), watermark: vi.fn() }))

vi.mock('@/core/photos', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/photos')>()),
  captureLivePhoto: native.live,
  cancelLivePhoto: native.cancel,
  readPhotoBase64: native.base64,
}))
vi.mock('./watermark', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./watermark')>()),
  watermarkPhoto: native.watermark,
}))

let wrapper: VueWrapper | null = null
let service: ScriptedTaskService
let shot = 0

function photo(path: string): CapturedPhoto {
  return { path: trackTempPhoto(path), size: 1000, type: 'jpeg', capturedAt: 1 }
}

beforeEach(() => {
  resetPhotoState()
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
  shot = 0
  native.live.mockReset().mockImplementation(async () => photo(`blob:camera-${++shot}`))
  native.cancel.mockReset()
  native.base64.mockReset().mockImplementation(async (path: string) => `base64:${path}`)
  native.watermark.mockReset().mockImplementation(async (raw: CapturedPhoto) => ({ ...photo(raw.path + '-marked'), watermarked: true }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

function setup(props: { stage?: string; foreground?: boolean; photoId?: string } = {}, taskFields: Record<string, unknown> = {}) {
  service = scriptedTaskService({
    taskAcceptedAt: '2026-12-30T00:00:00Z',
    pickingStatus: 'CONFIRMED',
    businessStatus: 'DELIVERED',
    pickingPhotoIds: ['PP1'],
    arrivalPhotoIds: ['AP1'],
    version: 5,
    ...taskFields,
  })
  service.install()
  const task = { ...structuredClone(service.task) } as DeliveryTask
  wrapper = mount(ProofPhotoReplacement, {
    props: { task, stage: props.stage ?? 'arrival', photoId: props.photoId ?? 'AP1', foreground: props.foreground ?? true },
    attachTo: document.body,
  })
  return wrapper
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

const primary = () => wrapper!.find('.proof-replacement__primary')
const text = (selector: string) => wrapper!.find(selector).text()

describe('ProofPhotoReplacement', () => {
  it('takes a watermarked photo, retakes it, and replaces the arrival photo with one key and the read version', async () => {
    setup()
    expect(text('.proof-replacement__title')).toBe('更换送达照片')
    expect(text('.proof-replacement__order')).toBe('订单 SO-0001')
    expect(text('.proof-replacement__empty')).toBe('重新拍照并确认后，更换当前照片。')
    expect(primary().text()).toBe('拍摄新照片')
    await primary().trigger('click')
    await settle()
    expect(native.live).toHaveBeenCalledWith({ title: '更换送达照片', orderNo: 'SO-0001', instruction: '确认照片清晰后，拍照更换凭证' })
    expect(wrapper!.find('.proof-replacement__photo').attributes('src')).toBe('blob:camera-1-marked')
    expect(primary().text()).toBe('确认更换')

    await wrapper!.find('.proof-replacement__retake').trigger('click')
    await settle()
    expect(wrapper!.find('.proof-replacement__photo').attributes('src')).toBe('blob:camera-2-marked')
    expect(isTempPhotoTracked('blob:camera-1-marked')).toBe(false)

    service.fail('replacePhoto', new RequestError('请求超时，请稍后重试。', { code: 'TIMEOUT' }))
    await primary().trigger('click')
    await settle()
    expect(service.callsOf('detail')).toEqual([['T1', { summary: true }]])
    expect(text('.proof-replacement__error')).toBe('请求超时，请稍后重试。')
    // once sent, only retry or cancel remain
    expect(wrapper!.find('.proof-replacement__retake').exists()).toBe(false)
    await primary().trigger('click')
    await settle()
    const sent = service.callsOf('replacePhoto')
    expect(sent).toHaveLength(2)
    expect(sent[0]).toEqual(['T1', 'arrival', 'AP1', { base64: 'base64:blob:camera-2-marked', assignmentVersion: 2 }, 5, expect.stringMatching(/^replace-photo/)])
    expect(sent[1]).toEqual(sent[0])
    expect(service.callsOf('detail')).toHaveLength(1)
    expect(wrapper!.emitted('saved')).toEqual([[{ pickingPhotoIds: ['PP1'], arrivalPhotoIds: ['AP1'], taskVersion: 6 }]])
  })

  const changed = '订单或照片已更新，请关闭后刷新订单。'
  const reassigned = '任务归属已变化，请关闭后重新打开。'
  const gone = () => new RequestError('请求的配送接口或数据不存在。', { code: 'NOT_FOUND', statusCode: 404 })
  it.each([
    ['with a new assignment version', { assignmentVersion: 3 }, 'AP1', null, changed],
    ['photo no longer in the task', {}, 'AP-OLD', null, changed],
    ['read answering NOT_FOUND (handed to another driver)', {}, 'AP1', gone, reassigned],
    ['read of another driver', { driverId: 'D2' }, 'AP1', null, reassigned],
    ['handed to another driver under a new assignment version', { driverId: 'D2', assignmentVersion: 3 }, 'AP1', null, reassigned],
  ])('a task %s is refused before any upload and the sheet stays conflicted', async (_name, change, photoId, readFailure, message) => {
    setup({ photoId })
    Object.assign(service.task, change)
    if (readFailure) service.fail('detail', readFailure())
    await primary().trigger('click')
    await settle()
    await primary().trigger('click')
    await settle()
    expect(text('.proof-replacement__error')).toBe(message)
    expect(service.callsOf('replacePhoto')).toEqual([])
    expect(native.base64).not.toHaveBeenCalled()
    // no retry: the button stays disabled and a further press reads nothing
    expect(primary().attributes('disabled')).toBeDefined()
    await primary().trigger('click')
    await settle()
    expect(service.callsOf('detail')).toHaveLength(1)
  })

  it('a locked sheet offers no retake, since nothing taken could be saved', async () => {
    setup()
    Object.assign(service.task, { driverId: 'D2' })
    await primary().trigger('click')
    await settle()
    await primary().trigger('click')
    await settle()
    expect(text('.proof-replacement__error')).toBe(reassigned)
    expect(wrapper!.find('.proof-replacement__retake').attributes('disabled')).toBeDefined()
    await (wrapper!.vm as unknown as { capture(): Promise<void> }).capture()
    await settle()
    expect(native.live).toHaveBeenCalledOnce()
  })

  it('a read that fails otherwise shows its message and can be retried', async () => {
    setup()
    service.fail('detail', new RequestError('配送服务暂时不可用（503）', { statusCode: 503, retryable: true }))
    await primary().trigger('click')
    await settle()
    await primary().trigger('click')
    await settle()
    expect(text('.proof-replacement__error')).toBe('配送服务暂时不可用（503）')
    expect(primary().attributes('disabled')).toBeUndefined()
    await primary().trigger('click')
    await settle()
    expect(service.callsOf('replacePhoto')).toHaveLength(1)
    expect(wrapper!.emitted('saved')).toHaveLength(1)
  })

  it.each([
    [404, '照片更换服务尚未上线，请稍后重试。', false],
    [405, '照片更换服务尚未上线，请稍后重试。', false],
    [409, '数据已被更新，请刷新后重试。', true],
    [403, '数据已被更新，请刷新后重试。', true],
    [503, '数据已被更新，请刷新后重试。', false],
  ])('a refusal with status %i shows "%s"; conflicted: %s', async (status, message, conflicted) => {
    setup({ stage: 'picking', photoId: 'PP1' })
    expect(text('.proof-replacement__title')).toBe('更换拣货照片')
    service.fail('replacePhoto', new RequestError('数据已被更新，请刷新后重试。', { statusCode: status }))
    await primary().trigger('click')
    await settle()
    await primary().trigger('click')
    await settle()
    expect(service.callsOf('replacePhoto')[0]!.slice(0, 3)).toEqual(['T1', 'picking', 'PP1'])
    expect(text('.proof-replacement__error')).toBe(message)
    expect(primary().attributes('disabled') !== undefined).toBe(conflicted)
  })

  it('a cancelled camera shows nothing; a failure without a message shows the default', async () => {
    setup()
    native.live.mockRejectedValueOnce(codedError('已取消拍照。', 'PHOTO_CANCELLED'))
    await primary().trigger('click')
    await settle()
    expect(wrapper!.find('.proof-replacement__error').exists()).toBe(false)
    native.watermark.mockRejectedValueOnce(new Error(''))
    await primary().trigger('click')
    await settle()
    expect(text('.proof-replacement__error')).toBe('拍照失败，请重试。')
    expect(isTempPhotoTracked('blob:camera-2')).toBe(false)
  })

  it('a photo taken while the page is hidden is processed only once the page shows again', async () => {
    setup({ foreground: false })
    await primary().trigger('click')
    await settle()
    expect(native.watermark).not.toHaveBeenCalled()
    await wrapper!.setProps({ foreground: true })
    await settle()
    expect(native.watermark).toHaveBeenCalledOnce()
    expect(wrapper!.find('.proof-replacement__photo').exists()).toBe(true)
  })

  it('closing the sheet while the photo waits for the page discards it; removal cancels a running camera', async () => {
    setup({ foreground: false })
    await primary().trigger('click')
    await settle()
    wrapper!.unmount()
    wrapper = null
    await settle()
    expect(native.watermark).not.toHaveBeenCalled()
    expect(isTempPhotoTracked('blob:camera-1')).toBe(false)

    setup()
    native.live.mockImplementationOnce(() => new Promise(() => {}))
    await primary().trigger('click')
    wrapper!.unmount()
    wrapper = null
    expect(native.cancel).toHaveBeenCalledOnce()
  })

  it('a session change voids the replacement: nothing is emitted and the photo is released', async () => {
    setup()
    await primary().trigger('click')
    await settle()
    const release = service.hold('detail')
    await primary().trigger('click')
    await settle()
    discardSession()
    release()
    await settle()
    expect(service.callsOf('replacePhoto')).toEqual([])
    expect(wrapper!.emitted('saved')).toBeUndefined()
    wrapper!.unmount()
    wrapper = null
    expect(isTempPhotoTracked('blob:camera-1-marked')).toBe(false)
  })
})
