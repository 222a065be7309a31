import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createAttempt, taskScope } from '@/core/attempts'
import { codedError, RequestError } from '@/core/errors'
import { isTempPhotoTracked, resetPhotoState, trackTempPhoto, type CapturedPhoto } from '@/core/photos'
import { discardSession, resetSessionStore, storeSession } from '@/core/session'
import { testPlatform } from '@/platform/testing'
import ReferenceTaskFlow from './ReferenceTaskFlow.vue'
import { scriptedTaskService, type ScriptedTaskService } from '../../../tests/support/flow-sheet-harness'
import type { DeliveryTask } from '@/core/task-record'

const native = vi.hoisted(() => ({
  live: vi.fn(),
  album: vi.fn(),
  packageScan: vi.fn(),
  boxScan: vi.fn(),
  watermark: vi.fn(),
  base64: vi.fn(),
  downloadPicking: vi.fn(),
  downloadArrival: vi.fn(),
  cancel: vi.fn(),
  sound: vi.fn(),
}))

vi.mock('@/core/photos', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/photos')>()),
  captureLivePhoto: native.live,
  cancelLivePhoto: native.cancel,
  readPhotoBase64: native.base64,
  downloadPickingPhoto: native.downloadPicking,
  downloadArrivalPhoto: native.downloadArrival,
}))
vi.mock('./scanners', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./scanners')>()),
  pickAlbumPhoto: native.album,
  scanPackageCode: native.packageScan,
  scanContainerCode: native.boxScan,
}))
vi.mock('./watermark', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./watermark')>()),
  watermarkPhoto: native.watermark,
}))
vi.mock('@/core/sounds', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/sounds')>()),
  playSound: native.sound,
}))

interface Sheet {
  isOpen(): boolean
  open(task: Partial<DeliveryTask>, stage: string): Promise<boolean>
  closeOnBack(): boolean
  dispose(): void
  onPageShow(): void
  onPageHide(): void
  onPageUnload(): void
}

let wrapper: VueWrapper | null = null
let service: ScriptedTaskService
let shot = 0

function photo(path: string): CapturedPhoto {
  return { path: trackTempPhoto(path), size: 1000, type: 'jpeg', capturedAt: 1 }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  resetPhotoState()
  resetSessionStore()
  storeSession({ accessToken: 'a', refreshToken: 'r', user: { id: 'U1' }, driver: { id: 'D1' } })
  shot = 0
  native.live.mockReset().mockImplementation(async () => photo(`blob:camera-${++shot}`))
  native.album.mockReset().mockImplementation(async () => ({ ...photo(`blob:album-${++shot}`), selectedAt: 2 }))
  native.watermark.mockReset().mockImplementation(async (raw: CapturedPhoto) => ({ ...photo(raw.path + '-marked'), watermarked: true }))
  native.base64.mockReset().mockImplementation(async (path: string) => `base64:${path}`)
  native.downloadPicking.mockReset().mockImplementation(async (_t: string, id: string) => trackTempPhoto(`blob:download-${id}`))
  native.downloadArrival.mockReset().mockImplementation(async (_t: string, id: string) => trackTempPhoto(`blob:download-${id}`))
  native.packageScan.mockReset()
  native.boxScan.mockReset()
  native.cancel.mockReset()
  native.sound.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

function setup(overrides: Record<string, unknown> = {}) {
  service = scriptedTaskService(overrides)
  service.install()
  wrapper = mount(ReferenceTaskFlow, { attachTo: document.body })
  return wrapper.vm as unknown as Sheet
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flushPromises()
}

const card = (): Partial<DeliveryTask> => ({ id: 'T1', orderNo: 'SO-0001', assignmentVersion: 2, items: [] })
const text = (selector: string) => wrapper!.find(selector).text()
const exists = (selector: string) => wrapper!.find(selector).exists()
const shutter = () => wrapper!.find('.reference-flow__shutter')
const sounds = () => native.sound.mock.calls.map((c) => c[0])

async function openSheet(sheet: Sheet, stage = 'picking', task = card()): Promise<boolean> {
  const opening = sheet.open(task, stage)
  await settle()
  return opening
}

describe('ReferenceTaskFlow opening', () => {
  it('an open while busy, without a task id or with another stage answers false and changes nothing', async () => {
    const sheet = setup()
    expect(await sheet.open({ id: '' } as DeliveryTask, 'picking')).toBe(false)
    expect(await sheet.open(card(), 'delivery')).toBe(false)
    expect(sheet.isOpen()).toBe(false)

    const release = service.hold('detail')
    const first = sheet.open(card(), 'picking')
    await settle()
    expect(text('.reference-flow__progress')).toBe('正在读取订单…')
    expect(await sheet.open({ ...card(), id: 'T2' }, 'arrival')).toBe(false)
    expect(text('.reference-flow__title')).toBe('拣货拍照')
    release()
    await settle()
    expect(await first).toBe(true)
    expect(text('.reference-flow__order')).toBe('订单 SO-0001')
    expect(shutter().attributes('aria-label')).toBe('拍照')
    expect(exists('.reference-flow__album')).toBe(true)
  })

  it('a failed open stays open with its error and sound; the shutter reads the task again first', async () => {
    const sheet = setup()
    service.fail('detail', new RequestError('网络连接失败，请检查网络后重试。', { code: 'NETWORK_ERROR' }))
    expect(await openSheet(sheet)).toBe(false)
    expect(sheet.isOpen()).toBe(true)
    expect(text('.reference-flow__error')).toBe('网络连接失败，请检查网络后重试。')
    expect(sounds()).toEqual(['error'])
    // no read yet: the album needs a read task
    expect(exists('.reference-flow__album')).toBe(false)

    await shutter().trigger('click')
    await settle()
    expect(service.callsOf('detail').length).toBeGreaterThanOrEqual(3)
    expect(native.live).toHaveBeenCalledOnce()
    expect(exists('.reference-flow__preview')).toBe(true)
  })

  it('on an Android phone a new picking task opens the camera at once; the exception stage does not', async () => {
    testPlatform().env.android = true
    const sheet = setup()
    expect(await openSheet(sheet, 'exception')).toBe(true)
    expect(native.live).not.toHaveBeenCalled()
    sheet.dispose()
    expect(await openSheet(sheet, 'picking')).toBe(true)
    expect(native.live).toHaveBeenCalledWith({ title: '拣货拍照', orderNo: 'SO-0001', instruction: '拍摄后可预览或重拍，点击上传才提交' })
  })

  it('a picked task shows its confirmed picking photo and goes on to start the delivery', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'PICKED', pickingPhotoIds: ['PP9'] })
    const completed: unknown[] = []
    await openSheet(sheet)
    expect(native.downloadPicking).toHaveBeenCalledWith('T1', 'PP9')
    expect(wrapper!.find('.reference-flow__preview').attributes('src')).toBe('blob:download-PP9')
    expect(shutter().attributes('aria-label')).toBe('继续完成提交')
    expect(exists('.reference-flow__retake')).toBe(false)
    expect(exists('.reference-flow__album')).toBe(false)

    await shutter().trigger('click')
    await settle()
    expect(service.actionNames()).toEqual(['start-delivery'])
    completed.push(...(wrapper!.emitted('completed') ?? []))
    expect(completed).toHaveLength(1)
    expect(completed[0]).toEqual([{ stage: 'picking', task: expect.objectContaining({ businessStatus: 'DELIVERING' }) }])
    expect(sounds()).toEqual(['success'])
    expect(sheet.isOpen()).toBe(false)
    expect(isTempPhotoTracked('blob:download-PP9')).toBe(false)
  })

  it('a task whose picking draft holds two photos shows the newer one', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    service.drafts.picking.push({ id: 'PH-new', createdAt: '2026-12-31T02:00:00Z' }, { id: 'PH-old', createdAt: '2026-12-31T01:00:00Z' })
    await openSheet(sheet)
    expect(native.downloadPicking).toHaveBeenCalledWith('T1', 'PH-new')
    expect(shutter().attributes('aria-label')).toBe('继续完成提交')
  })

  it('a preview that cannot be downloaded only says so, without a sound', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'PICKED', pickingPhotoIds: ['PP9'] })
    native.downloadPicking.mockRejectedValueOnce(new Error(''))
    await openSheet(sheet)
    expect(text('.reference-flow__error')).toBe('照片暂未显示，可以重试提交。')
    expect(sounds()).toEqual([])
  })
})

describe('ReferenceTaskFlow photo road', () => {
  it('camera, preview, upload: the picking stage accepts, confirms and starts the delivery, then reports completion', async () => {
    const sheet = setup()
    await openSheet(sheet)
    await shutter().trigger('click')
    await settle()
    expect(native.watermark).toHaveBeenCalledOnce()
    const preview = wrapper!.find('.reference-flow__preview')
    expect(preview.attributes('src')).toBe('blob:camera-1-marked')
    expect(shutter().attributes('aria-label')).toBe('上传')
    expect(text('.reference-flow__instruction')).toBe('照片尚未上传，确认后点击上传')
    expect(exists('.reference-flow__retake')).toBe(true)
    expect(exists('.reference-flow__album')).toBe(true)
    expect(service.calls.some((c) => c.key === 'uploadPickingPhoto')).toBe(false)

    // a retake replaces the shown photo and releases the previous one
    await wrapper!.find('.reference-flow__retake').trigger('click')
    await settle()
    expect(wrapper!.find('.reference-flow__preview').attributes('src')).toBe('blob:camera-2-marked')
    expect(isTempPhotoTracked('blob:camera-1-marked')).toBe(false)

    await shutter().trigger('click')
    await settle()
    const [upload] = service.callsOf('uploadPickingPhoto')
    expect(upload![1]).toEqual({ base64: 'base64:blob:camera-2-marked', assignmentVersion: 2 })
    expect(upload![3]).toMatch(/^reference-photo/)
    expect(service.actionNames()).toEqual(['confirm-task', 'confirm-picking', 'start-delivery'])
    expect(wrapper!.emitted('completed')).toEqual([[{ stage: 'picking', task: expect.objectContaining({ businessStatus: 'DELIVERING' }) }]])
    expect(sounds()).toEqual(['success'])
    expect(exists('.reference-flow')).toBe(false)
    expect(isTempPhotoTracked('blob:camera-2-marked')).toBe(false)
  })

  it('a failed upload keeps the photo, says "重试上传" and resends it under the same key', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    await openSheet(sheet)
    await shutter().trigger('click')
    await settle()
    service.fail('uploadPickingPhoto', new RequestError('服务暂时不可用，请稍后重试。', { code: 'SERVICE_UNAVAILABLE', statusCode: 503 }))
    await shutter().trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('服务暂时不可用，请稍后重试。')
    expect(sounds()).toEqual(['error'])
    expect(shutter().attributes('aria-label')).toBe('重试上传')
    expect(exists('.reference-flow__retake')).toBe(false)
    expect(exists('.reference-flow__album')).toBe(false)
    await shutter().trigger('click')
    await settle()
    const keys = service.callsOf('uploadPickingPhoto').map((args) => args[3])
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(wrapper!.emitted('completed')).toHaveLength(1)
  })

  it.each([
    ['a lost connection under the upload', 'uploadPickingPhoto', 'NETWORK_UNAVAILABLE'],
    ['a time-out of the upload', 'uploadPickingPhoto', 'REQUEST_TIMEOUT'],
    ['a lost answer of the journalled acceptance', 'action', 'NETWORK_UNAVAILABLE'],
  ] as const)('%s says the outcome is not confirmed, not that the network is down', async (_name, call, code) => {
    const sheet = setup()
    await openSheet(sheet)
    await shutter().trigger('click')
    await settle()
    service.fail(call, new RequestError('无法连接配送服务，请检查手机网络后重试。', { code, retryable: true }))
    await shutter().trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('提交结果尚未确认，请重试。')
    expect(wrapper!.emitted('completed')).toBeUndefined()
  })

  it('a failed open that sent no write keeps the read failure\'s own message', async () => {
    const sheet = setup()
    service.fail('detail', new RequestError('无法连接配送服务，请检查手机网络后重试。', { code: 'NETWORK_UNAVAILABLE', retryable: true }))
    await openSheet(sheet)
    expect(text('.reference-flow__error')).toBe('无法连接配送服务，请检查手机网络后重试。')
  })

  it('the album photo of the arrival stage is uploaded and delivers the task', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'DELIVERING' })
    await openSheet(sheet, 'arrival')
    expect(text('.reference-flow__title')).toBe('配送完成拍照')
    expect(text('.reference-flow__placeholder')).toBe('拍照或从相册选择送达照片')
    expect(exists('.reference-flow__box-scan')).toBe(false)
    const album = wrapper!.find('.reference-flow__album')
    expect(album.attributes('aria-label')).toBe('相册上传')
    await album.trigger('click')
    await settle()
    expect(native.album).toHaveBeenCalledOnce()
    await shutter().trigger('click')
    await settle()
    expect(service.actionNames()).toEqual(['deliver'])
    expect(service.task.arrivalPhotoIds).toEqual(['AR1'])
    expect(wrapper!.emitted('completed')).toEqual([[{ stage: 'arrival', task: expect.objectContaining({ businessStatus: 'DELIVERED' }) }]])
  })

  it('a cancelled camera is silent; a camera failure shows its message with the error sound', async () => {
    const sheet = setup()
    await openSheet(sheet)
    native.live.mockRejectedValueOnce(codedError('已取消拍照。', 'PHOTO_CANCELLED'))
    await shutter().trigger('click')
    await settle()
    expect(exists('.reference-flow__error')).toBe(false)
    expect(sounds()).toEqual([])
    native.live.mockRejectedValueOnce(codedError('未获取相机权限，请在手机设置中允许该应用使用相机。', 'PHOTO_CAMERA_UNAVAILABLE'))
    await shutter().trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('未获取相机权限，请在手机设置中允许该应用使用相机。')
    expect(sounds()).toEqual(['error'])
  })

  it('a capture on a task that finished meanwhile is refused and its photo released', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'DELIVERING' })
    await openSheet(sheet, 'arrival')
    service.task.businessStatus = 'DELIVERED'
    await shutter().trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('任务状态已变化，本次照片未提交。')
    expect(native.watermark).not.toHaveBeenCalled()
    expect(isTempPhotoTracked('blob:camera-1')).toBe(false)
  })
})

describe('ReferenceTaskFlow page visibility and back presses', () => {
  it('the camera hides the page once and the photo waits for it; a second hide closes the sheet and drops the photo', async () => {
    const sheet = setup()
    await openSheet(sheet)
    const camera = deferred<CapturedPhoto>()
    native.live.mockImplementationOnce(() => camera.promise)
    await shutter().trigger('click')
    await settle()
    sheet.onPageHide()
    expect(sheet.isOpen()).toBe(true)
    camera.resolve(photo('blob:camera-late'))
    await settle()
    expect(native.watermark).not.toHaveBeenCalled()
    sheet.onPageShow()
    await settle()
    expect(native.watermark).toHaveBeenCalledOnce()
    expect(exists('.reference-flow__preview')).toBe(true)

    const second = deferred<CapturedPhoto>()
    native.live.mockImplementationOnce(() => second.promise)
    await wrapper!.find('.reference-flow__retake').trigger('click')
    await settle()
    sheet.onPageHide()
    sheet.onPageHide()
    expect(sheet.isOpen()).toBe(false)
    expect(native.cancel).toHaveBeenCalled()
    second.resolve(photo('blob:camera-dropped'))
    await settle()
    expect(isTempPhotoTracked('blob:camera-dropped')).toBe(false)
    expect(sounds()).toEqual([])
  })

  it('a hide without a running capture closes the sheet', async () => {
    const sheet = setup()
    await openSheet(sheet)
    sheet.onPageHide()
    expect(sheet.isOpen()).toBe(false)
    expect(wrapper!.emitted('completed')).toBeUndefined()
  })

  it('a back press while busy is consumed and changes nothing; with the box sheet open it closes only the sheet', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    expect(sheet.closeOnBack()).toBe(false)
    await openSheet(sheet)
    const release = service.hold('lookupContainer')
    native.boxScan.mockResolvedValueOnce('BX-001')
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    expect(sheet.closeOnBack()).toBe(true)
    expect(sheet.isOpen()).toBe(true)
    release()
    await settle()
    expect(exists('[aria-label="蓝箱绑定信息"]')).toBe(true)
    expect(sheet.closeOnBack()).toBe(true)
    await settle()
    expect(exists('[aria-label="蓝箱绑定信息"]')).toBe(false)
    expect(sheet.isOpen()).toBe(true)
    expect(sheet.closeOnBack()).toBe(true)
    expect(sheet.isOpen()).toBe(false)
  })

  it('a session change closes the sheet and drops the held photo', async () => {
    const sheet = setup()
    await openSheet(sheet)
    await shutter().trigger('click')
    await settle()
    discardSession()
    await settle()
    expect(sheet.isOpen()).toBe(false)
    expect(isTempPhotoTracked('blob:camera-1-marked')).toBe(false)
  })
})

describe('ReferenceTaskFlow package scans', () => {
  it('after the picking upload the package panel holds the flow until the scans match, then it finishes', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED', outboundRequired: true })
    await openSheet(sheet)
    await shutter().trigger('click')
    await settle()
    await shutter().trigger('click')
    await settle()
    expect(service.actionNames()).toEqual(['confirm-picking'])
    expect(text('.reference-flow__packages-title')).toBe('本单需核验包装，请扫描包装码')
    expect(text('.reference-flow__packages-count')).toBe('已核验 0 包')
    expect(shutter().attributes('disabled')).toBeDefined()
    expect(exists('.reference-flow__retake')).toBe(false)
    expect(exists('.reference-flow__album')).toBe(false)
    expect(exists('.reference-flow__error')).toBe(false)

    const input = wrapper!.find('input[aria-label="包装码"]')
    await input.setValue('PK-1-1-0001')
    await wrapper!.find('.reference-flow__verify').trigger('click')
    await settle()
    expect(text('.reference-flow__packages-count')).toBe('已核验 1 包')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(sounds()).toEqual(['scan'])

    native.packageScan.mockResolvedValueOnce('PK-2-2-0002')
    await wrapper!.find('.reference-flow__scan-package').trigger('click')
    await settle()
    expect(service.callsOf('scan').map((args) => (args[1] as { code: string }).code)).toEqual(['PK-1-1-0001', 'PK-2-2-0002'])
    expect(service.actionNames()).toEqual(['confirm-picking', 'start-delivery'])
    expect(service.callsOf('confirmOutbound')).toHaveLength(1)
    expect(sounds()).toEqual(['scan', 'scan', 'success'])
    expect(wrapper!.emitted('completed')).toHaveLength(1)
  })
})

describe('ReferenceTaskFlow dry-ice boxes', () => {
  it('a text that is not a box code opens the manual sheet with the hint; a typed code looks the box up', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    await openSheet(sheet)
    native.boxScan.mockRejectedValueOnce(codedError('请扫描蓝箱二维码，或输入 1–32 位箱码。', 'INVALID_CONTAINER_CODE'))
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    expect(text('.reference-flow__manual-hint')).toBe('请扫描蓝箱二维码，或输入 1–32 位箱码。')
    expect(exists('.reference-flow__error')).toBe(false)
    expect(sounds()).toEqual([])

    await wrapper!.find('input[aria-label="干冰箱箱码"]').setValue(' bx-007 ')
    await wrapper!.find('[aria-label="输入干冰箱箱码"] .reference-flow__bind').trigger('click')
    await settle()
    expect(service.callsOf('lookupContainer')).toEqual([['T1', 'BX-007']])
    expect(exists('[aria-label="输入干冰箱箱码"]')).toBe(false)
    expect(text('.reference-flow__box-title')).toBe('蓝箱 BX-007')
    expect(text('.reference-flow__box-state')).toBe('未绑定')
    expect(text('.reference-flow__box-note')).toBe('可绑定到当前出库单 CK-0001。')
    expect(text('[aria-label="蓝箱绑定信息"] .reference-flow__bind')).toBe('绑定本单')
    expect(sounds()).toEqual(['scan'])
  })

  it('binding lists the box as bound to this order with the rental customer; unbinding removes it', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    await openSheet(sheet)
    native.boxScan.mockResolvedValueOnce('BX-001')
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    await wrapper!.find('[aria-label="蓝箱绑定信息"] .reference-flow__bind').trigger('click')
    await settle()
    expect(service.callsOf('bindContainer')).toEqual([['T1', { code: 'BX-001' }]])
    expect(text('.reference-flow__box-state')).toBe('已绑定本单')
    expect(wrapper!.findAll('.reference-flow__facts dd').map((d) => d.text()).slice(0, 3)).toEqual(['SO-0001', '王记餐饮', '王女士'])
    expect(text('.reference-flow__boxes-title')).toBe('已绑定干冰箱 1 箱')
    await wrapper!.find('.reference-flow__box-close').trigger('click')
    const remove = wrapper!.find('[aria-label="解绑干冰箱 BX-001"]')
    await remove.trigger('click')
    await settle()
    expect(service.callsOf('unbindContainer')).toEqual([['T1', { code: 'BX-001' }]])
    expect(exists('.reference-flow__boxes')).toBe(false)
  })

  it('a lookup for a box of this order puts it at the end of the list; one for another order removes it', async () => {
    const sheet = setup({
      taskAcceptedAt: '2026-12-30T00:00:00Z',
      businessStatus: 'ACCEPTED',
      containers: [
        { code: 'BX-001', bound: true, sameOrder: true, orderNo: 'SO-0001' },
        { code: 'BX-002', bound: true, sameOrder: true, orderNo: 'SO-0001' },
      ],
    })
    await openSheet(sheet)
    const chips = () => wrapper!.findAll('.reference-flow__chip-code').map((c) => c.text())
    expect(chips()).toEqual(['BX-001', 'BX-002'])
    service.boxes.set('BX-001', { sameOrder: true, orderNo: 'SO-0001', customer: '王女士' })
    await wrapper!.findAll('.reference-flow__chip-code')[0]!.trigger('click')
    await settle()
    expect(chips()).toEqual(['BX-002', 'BX-001'])
    await wrapper!.find('.reference-flow__box-close').trigger('click')

    service.boxes.set('BX-002', {
      sameOrder: false,
      orderNo: 'SO-OTHER',
      customer: '',
      rental: { startAt: '2026-12-01T10:20:30Z', startSource: 'pending', days: 3, free: false, dailyRent: '2', accruedRent: 6.5 },
    })
    await wrapper!.findAll('.reference-flow__chip-code')[0]!.trigger('click')
    await settle()
    expect(chips()).toEqual(['BX-001'])
    const state = wrapper!.find('.reference-flow__box-state')
    expect(state.text()).toBe('已绑定其他订单')
    expect(state.classes()).toContain('reference-flow__box-state--foreign')
    expect(wrapper!.findAll('.reference-flow__facts dd').map((d) => d.text())).toEqual([
      'SO-OTHER',
      '未登记',
      '2026-12-01 10:20（待送达）',
      '3 天',
      '¥2.00',
      '¥6.50',
      '¥0.00',
    ])
  })

  it('a lookup failure inside the manual sheet becomes its hint without a sound; a failed binding closes the box sheet', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    await openSheet(sheet)
    native.boxScan.mockRejectedValueOnce(codedError('当前环境无法调用相机扫码，请手动输入箱码。', 'SCAN_UNAVAILABLE'))
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    expect(text('.reference-flow__manual-hint')).toBe('当前环境无法调用相机扫码，请手动输入箱码。')
    service.fail('lookupContainer', new RequestError('箱码不存在。', { code: 'NOT_FOUND', statusCode: 404 }))
    await wrapper!.find('input[aria-label="干冰箱箱码"]').setValue('BX-404')
    await wrapper!.find('input[aria-label="干冰箱箱码"]').trigger('keyup.enter')
    await settle()
    expect(text('.reference-flow__manual-hint')).toBe('箱码不存在。')
    expect(sounds()).toEqual([])

    await wrapper!.find('input[aria-label="干冰箱箱码"]').setValue('BX-005')
    await wrapper!.find('input[aria-label="干冰箱箱码"]').trigger('keyup.enter')
    await settle()
    service.fail('bindContainer', new RequestError('该箱已被其他订单绑定。', { code: 'CONTAINER_BOUND', statusCode: 409 }))
    await wrapper!.find('[aria-label="蓝箱绑定信息"] .reference-flow__bind').trigger('click')
    await settle()
    expect(exists('[aria-label="蓝箱绑定信息"]')).toBe(false)
    expect(text('.reference-flow__error')).toBe('该箱已被其他订单绑定。')
    expect(sounds()).toEqual(['scan', 'error'])
  })

  it('a box on a task not yet accepted offers "接货并绑定" and the binding accepts the task first', async () => {
    const sheet = setup()
    await openSheet(sheet)
    native.boxScan.mockResolvedValueOnce('BX-010')
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    expect(text('.reference-flow__box-note')).toBe('可绑定到当前出库单 CK-0001。绑定前将先确认接货。')
    const bind = wrapper!.find('[aria-label="蓝箱绑定信息"] .reference-flow__bind')
    expect(bind.text()).toBe('接货并绑定')
    await bind.trigger('click')
    await settle()
    expect(service.callsOf('action').map((args) => (args[1] as { action: string; reason: string }))).toEqual([
      expect.objectContaining({ action: 'confirm-task', reason: '配送员扫码后确认接货并绑定干冰箱' }),
    ])
    expect(text('.reference-flow__box-state')).toBe('已绑定本单')
  })

  it('a lookup answer without a boolean "bound" is refused', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-30T00:00:00Z', businessStatus: 'ACCEPTED' })
    await openSheet(sheet)
    vi.mocked((await import('@/core/api')).DeliveryApi.lookupContainer).mockResolvedValueOnce({ code: 'BX-003', bound: 'yes' })
    native.boxScan.mockResolvedValueOnce('BX-003')
    await wrapper!.find('.reference-flow__box-scan').trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('未能读取蓝箱绑定信息，请核对配送服务版本。')
    expect(exists('[aria-label="蓝箱绑定信息"]')).toBe(false)
  })
})

describe('ReferenceTaskFlow exception sheet', () => {
  it('the report is sent with the typed text and finishes the stage', async () => {
    const sheet = setup()
    await openSheet(sheet, 'exception')
    expect(wrapper!.find('[role="dialog"]').attributes('aria-label')).toBe('报告异常')
    const box = wrapper!.find('textarea')
    expect(box.attributes('placeholder')).toBe('请填写异常原因，如客户无法联系、地址有误等')
    await box.setValue('客户电话\n无人接听')
    expect(text('.reference-flow__count')).toBe('9/300')
    expect(text('.reference-flow__submit')).toBe('提交异常')
    await wrapper!.find('.reference-flow__submit').trigger('click')
    await settle()
    expect(service.callsOf('action').map((args) => (args[1] as { reason: string }).reason)).toEqual(['客户电话 无人接听'])
    expect(wrapper!.emitted('completed')).toEqual([[{ stage: 'exception', task: expect.objectContaining({ exceptionOpen: true }) }]])
  })

  it('a pending report reopened shows its text, keeps the box disabled and offers "重试提交"', async () => {
    const sheet = setup()
    createAttempt(taskScope('T1'), { action: 'exception', reason: '地址有误', assignmentVersion: 2, orderVersion: 7, version: 1 })
    await openSheet(sheet, 'exception')
    const box = wrapper!.find('textarea')
    expect((box.element as HTMLTextAreaElement).value).toBe('地址有误')
    expect(box.attributes('disabled')).toBeDefined()
    expect(text('.reference-flow__submit')).toBe('重试提交')
    await wrapper!.find('.reference-flow__submit').trigger('click')
    await settle()
    expect(service.callsOf('action')).toHaveLength(1)
    expect(service.task.exceptionReason).toBe('地址有误')
    expect(wrapper!.emitted('completed')).toHaveLength(1)
  })

  const unavailable = () => new RequestError('配送服务暂时不可用（503）', { code: 'SERVICE_UNAVAILABLE', statusCode: 503, retryable: true })
  const submitReport = async () => {
    await wrapper!.find('.reference-flow__submit').trigger('click')
    await settle()
  }

  it('a report behind another pending write can be typed; it replays that write with its key first, then is sent', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z' })
    const stored = { assignmentVersion: 2, orderVersion: 7, version: 1, checkedLineIds: ['1', '2'], photoIds: ['PH0'] }
    const key = createAttempt(taskScope('T1'), { action: 'confirm-picking', reason: '配送员确认商品无误并拍照完成拣货', ...stored }).idempotencyKey
    await openSheet(sheet, 'exception')
    const box = wrapper!.find('textarea')
    expect(box.attributes('disabled')).toBeUndefined()
    expect(text('.reference-flow__submit')).toBe('重试提交')
    await box.setValue('客户拒收')

    // the replay meets the unavailable service again: nothing else is sent and the text stays editable
    service.fail('action', unavailable())
    await submitReport()
    expect(text('.reference-flow__error')).toBe('配送服务暂时不可用（503）')
    expect(box.attributes('disabled')).toBeUndefined()
    expect((box.element as HTMLTextAreaElement).value).toBe('客户拒收')

    await submitReport()
    expect(service.actionNames()).toEqual(['confirm-picking', 'confirm-picking', 'exception'])
    expect(service.callsOf('action').slice(0, 2).map((args) => args[3])).toEqual([key, key])
    expect(service.task.exceptionReason).toBe('客户拒收')
    expect(wrapper!.emitted('completed')).toHaveLength(1)
  })

  it('a report behind a pending delivery that the replay confirms says the task moved on', async () => {
    const sheet = setup({ taskAcceptedAt: '2026-12-31T00:00:00Z', pickingStatus: 'CONFIRMED', businessStatus: 'DELIVERING' })
    createAttempt(taskScope('T1'), { action: 'deliver', reason: '配送员拍照确认已送达', assignmentVersion: 2, orderVersion: 7, version: 1, arrivalPhotoIds: ['AR0'] })
    await openSheet(sheet, 'exception')
    await wrapper!.find('textarea').setValue('客户拒收')
    await submitReport()
    expect(service.actionNames()).toEqual(['deliver'])
    expect(text('.reference-flow__error')).toBe('上一项操作已确认，任务状态已变化，本次异常未提交。')
    expect(wrapper!.emitted('completed')).toBeUndefined()
  })

  it('a report left undetermined locks the text box on the stored text', async () => {
    const sheet = setup()
    await openSheet(sheet, 'exception')
    const box = wrapper!.find('textarea')
    await box.setValue('  地址\n有误 ')
    service.fail('action', unavailable())
    await submitReport()
    expect(box.attributes('disabled')).toBeDefined()
    expect((box.element as HTMLTextAreaElement).value).toBe('地址 有误')
    expect(text('.reference-flow__submit')).toBe('重试提交')
  })

  it('an empty report is refused with the error sound and the sheet stays', async () => {
    const sheet = setup()
    await openSheet(sheet, 'exception')
    await wrapper!.find('.reference-flow__submit').trigger('click')
    await settle()
    expect(text('.reference-flow__error')).toBe('请填写 1–300 字的异常说明。')
    expect(sounds()).toEqual(['error'])
    expect(sheet.isOpen()).toBe(true)
  })
})
