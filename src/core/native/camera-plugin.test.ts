/*
 * Checks the wrappers around the native camera, album and chat file functions against a simulated
 * plugin. The first group covers a plugin that is absent, incomplete, throwing or answering
 * nonsense, where a wrapper must return a fixed text or value instead of throwing. The second
 * follows working calls: a capture is opened, polled by its id and closed, while the choosers
 * return at once and deliver their text later through a callback. That text is then sorted into
 * kinds by the two read functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installSimulatedCamera, SimulatedCameraPlugin } from '@/platform/testing/simulated-plugins'
import {
  CAMERA_PLUGIN_TEXTS as T,
  closeDeliveryCamera,
  deliveryCameraResult,
  hasAlbumChooser,
  hasChatFileChooser,
  hasLiveCamera,
  isCameraStateFinal,
  openDeliveryCamera,
  readAlbumAnswer,
  readChatFileAnswer,
  selectDeliveryAlbumPhoto,
  selectDeliveryChatFile,
} from './camera-plugin'

afterEach(() => {
  // Needed for the chooser test, which switches to fake timers.
  vi.useRealTimers()
})

/**
 * The id links the calls of one capture: the result and close calls below use the same 'camera-1'.
 */
const OPEN = { title: '拣货拍照', orderNo: 'SO-1', instruction: '拍摄后可预览或重拍，点击上传才提交', id: 'camera-1', fontScale: 1 }

/**
 * In the browser case the plugin is built but not installed, so the wrappers find nothing. The
 * other two cases install it with just the named function removed or throwing.
 */
function arrange(how: 'browser' | 'missing' | 'throws', fn: string): SimulatedCameraPlugin {
  const plugin = new SimulatedCameraPlugin()
  if (how === 'browser') return plugin
  if (how === 'missing') plugin.remove(fn)
  else plugin.throwing.add(fn)
  installSimulatedCamera(plugin)
  return plugin
}

describe('camera plugin wrappers answer the failure texts instead of throwing', () => {
  // For opening and choosing, an absent function and a throwing one give different texts. Reading
  // a result or closing makes no such difference: both cases give the same answer.
  it.each([
    ['browser', 'openDeliveryCameraByJs', () => openDeliveryCamera(OPEN), T.cameraOutsideApp],
    ['missing', 'openDeliveryCameraByJs', () => openDeliveryCamera(OPEN), T.cameraOutsideApp],
    // a throw of the open call means no usable camera
    ['throws', 'openDeliveryCameraByJs', () => openDeliveryCamera(OPEN), T.cameraUnavailable],
    ['browser', 'deliveryCameraResultByJs', () => deliveryCameraResult('camera-1'), { ok: false, message: T.cameraConnection }],
    ['throws', 'deliveryCameraResultByJs', () => deliveryCameraResult('camera-1'), { ok: false, message: T.cameraConnection }],
    ['browser', 'closeDeliveryCameraByJs', () => closeDeliveryCamera('camera-1'), false],
    ['throws', 'closeDeliveryCameraByJs', () => closeDeliveryCamera('camera-1'), false],
    ['browser', 'selectDeliveryAlbumPhotoByJs', () => selectDeliveryAlbumPhoto(4194304, () => {}), T.albumOutsideApp],
    ['missing', 'selectDeliveryAlbumPhotoByJs', () => selectDeliveryAlbumPhoto(4194304, () => {}), T.albumOutsideApp],
    ['throws', 'selectDeliveryAlbumPhotoByJs', () => selectDeliveryAlbumPhoto(4194304, () => {}), T.albumUnavailable],
    ['browser', 'selectDeliveryChatFileByJs', () => selectDeliveryChatFile(5, 'image/png', () => {}), T.chatFileOutsideApp],
    ['missing', 'selectDeliveryChatFileByJs', () => selectDeliveryChatFile(5, 'image/png', () => {}), T.chatFileOutsideApp],
    ['throws', 'selectDeliveryChatFileByJs', () => selectDeliveryChatFile(5, 'image/png', () => {}), T.chatFileUnavailable],
  ] as const)('%s: %s', (how, fn, call, expected) => {
    // Must run before the call. The rows hold the calls as functions so that nothing touches the
    // plugin while the table is built.
    arrange(how, fn)
    expect(call()).toEqual(expected)
  })

  // The list is valid JSON but not an object, and 7 is not text at all. All four end in the same
  // connection failure, so a caller has one case to handle.
  it.each([
    ['not JSON', 'done'],
    ['a JSON list', '["done"]'],
    ['empty text', ''],
    ['no text', 7],
  ])('a capture state that is %s is a connection failure', (_name, raw) => {
    installSimulatedCamera().answers.set('deliveryCameraResultByJs', raw)
    expect(deliveryCameraResult('camera-1')).toEqual({ ok: false, message: T.cameraConnection })
  })

  it('the choosers and the camera are present only with their functions', () => {
    // No plugin is installed at this point. The same three calls give other answers after the
    // installation, so presence is looked up at the time of the call and not remembered.
    expect([hasLiveCamera(), hasAlbumChooser(), hasChatFileChooser()]).toEqual([false, false, false])
    const plugin = installSimulatedCamera()
    plugin.remove('selectDeliveryChatFileByJs')
    expect([hasLiveCamera(), hasAlbumChooser(), hasChatFileChooser()]).toEqual([true, true, false])
  })
})

describe('camera plugin answers', () => {
  it('a capture goes opening, running, done; the state is read field by field', () => {
    const plugin = installSimulatedCamera()
    plugin.script = { capturedAt: 1_767_000_000_000 }
    expect(openDeliveryCamera(OPEN)).toBe('')
    expect(plugin.captures.get('camera-1')?.options).toEqual(OPEN)
    // Each read moves the simulated capture one step on, so three reads in a row give three
    // different states.
    const states = [1, 2, 3].map(() => deliveryCameraResult('camera-1'))
    expect(states.map((s) => (s.ok ? s.state.state : 'failed'))).toEqual(['opening', 'capturing', 'done'])
    const done = states[2]!
    // Checking ok first narrows the type. Had the read failed, the left side would be false and
    // the comparison would fail too.
    expect(done.ok && done.state).toEqual({ state: 'done', message: '', path: 'file:///data/camera/capture-1.jpg', capturedAt: 1_767_000_000_000 })
    expect(done.ok && isCameraStateFinal(done.state)).toBe(true)
    expect(states[1]!.ok && isCameraStateFinal(states[1]!.state)).toBe(false)
    expect(closeDeliveryCamera('camera-1')).toBe(true)
    expect(plugin.closed).toEqual(['camera-1'])
  })

  it('drops state fields of the wrong type', () => {
    // A wrong state or message turns into empty text, while a capturedAt given as text is left
    // out. The valid path survives, and the answer as a whole still counts as ok.
    installSimulatedCamera().answers.set('deliveryCameraResultByJs', JSON.stringify({ state: 3, message: null, path: 'p', capturedAt: '1' }))
    expect(deliveryCameraResult('x')).toEqual({ ok: true, state: { state: '', message: '', path: 'p' } })
  })

  it('a scripted error carries its message', () => {
    const plugin = installSimulatedCamera()
    // With no opening or capturing polls, the first read already returns the final state.
    plugin.script = { openingPolls: 0, capturingPolls: 0, state: 'error', message: '相机被占用' }
    openDeliveryCamera(OPEN)
    expect(deliveryCameraResult('camera-1')).toEqual({ ok: true, state: { state: 'error', message: '相机被占用', path: '' } })
  })

  it('the choosers report back once, later, with their text', () => {
    // The simulated choosers answer from a timer, so the test controls when the callbacks run.
    vi.useFakeTimers()
    const plugin = installSimulatedCamera()
    plugin.albumAnswer = 'size'
    const answers: string[] = []
    // The empty return value only says that the chooser was opened. The driver's choice comes
    // through the callback.
    expect(selectDeliveryAlbumPhoto(4194304, (a) => answers.push(a))).toBe('')
    expect(selectDeliveryChatFile(5242880, 'application/pdf,image/png', (a) => answers.push(a))).toBe('')
    expect(answers).toEqual([])
    vi.runAllTimers()
    expect(answers).toEqual(['size', plugin.chatFileAnswer])
    expect(plugin.callsOf('selectDeliveryAlbumPhotoByJs')[0]![0]).toBe(4194304)
    // The third argument is the callback, so it is cut off before comparing.
    expect(plugin.callsOf('selectDeliveryChatFileByJs')[0]!.slice(0, 2)).toEqual([5242880, 'application/pdf,image/png'])
  })

  it.each([
    ['cancel', { kind: 'cancel' }],
    ['size', { kind: 'size' }],
    ['format', { kind: 'format' }],
    ['file:///a/b.jpg', { kind: 'file', url: 'file:///a/b.jpg' }],
    ['/a/b.jpg', { kind: 'invalid', text: '/a/b.jpg' }],
    ['file:///a.jpg\nimage/jpeg', { kind: 'invalid', text: 'file:///a.jpg\nimage/jpeg' }],
    ['', { kind: 'invalid', text: '' }],
  ])('album answer %j', (text, expected) => {
    expect(readAlbumAnswer(text)).toEqual(expected)
  })

  // Here a file answer has up to three lines: address, type and name. Missing lines become empty
  // text, but an address with another scheme makes the whole answer invalid.
  it.each([
    ['cancel', { kind: 'cancel' }],
    ['file:///c/x.pdf\napplication/pdf\n单据.pdf', { kind: 'file', url: 'file:///c/x.pdf', mimeType: 'application/pdf', name: '单据.pdf' }],
    ['file:///c/x.pdf', { kind: 'file', url: 'file:///c/x.pdf', mimeType: '', name: '' }],
    ['content://x\napplication/pdf\nx.pdf', { kind: 'invalid', text: 'content://x\napplication/pdf\nx.pdf' }],
  ])('chat file answer %j', (text, expected) => {
    expect(readChatFileAnswer(text)).toEqual(expected)
  })
})
