/*
 * Builds a complete set of platform doubles, passes each one to the install function of its
 * service, and remembers the set so tests and helpers can reach it later. App code then meets the
 * doubles through the services, while the test scripts and inspects the same objects through the
 * returned set. The other exports let a test import the doubles and their helpers from one place.
 * A test that needs clean state installs a new set, since recordings and scripted answers live in
 * the doubles themselves.
 */
import { installClock } from '../clock'
import { installDialogs } from '../dialogs'
import { installEnv } from '../env'
import { installHttp } from '../http'
import { installPages } from '../pages'
import { installStorage } from '../storage'
import { installFiles } from '../files'
import { installCanvas } from '../canvas'
import { installMedia } from '../media'
import { installAndroid } from '../android'
import { installMediaAudio } from '../media-audio'
import { installVibration } from '../vibration'
import { TestVibration } from './vibration'
import { installKeyboard } from '../keyboard'
import { TestKeyboard } from './keyboard'
import { installLocation } from '../location'
import { installCollator } from '../collator'
import { TestCollator } from './collator'
import { installRecorder } from '../recorder'
import { installScrollView } from '../scroll-view'
import { installFileChooser } from '../file-chooser'
import { TestRecorder } from './recorder'
import { TestScrollView } from './scroll-view'
import { TestFileChooser } from './file-chooser'
import { TestLocation } from './location'
import { TestMediaAudio } from './media-audio'
import { TestFiles } from './files'
import { TestCanvas } from './canvas'
import { TestMedia } from './media'
import { TestAndroid } from './android'
import { TestClock } from './clock'
import { TestDialogs } from './dialogs'
import { TestEnv } from './env'
import { RecordingHttp } from './http'
import { TestPages } from './pages'
import { MemoryStorage } from './storage'

export { MemoryStorage } from './storage'
export { RecordingHttp, ok, fail } from './http'
export { TestClock } from './clock'
export { TestEnv } from './env'
export { TestDialogs } from './dialogs'
export { TestPages, parsePageUrl } from './pages'
export { TestFiles, fakeImageBytes, bytesToBase64, type TestFile, type PendingRead } from './files'
export { TestCanvas } from './canvas'
export { TestMedia, chosenImages, type PickedImage } from './media'
export { TestAndroid } from './android'
export { TestMediaAudio, TestAudioPlayer } from './media-audio'
export { TestVibration } from './vibration'
export { TestKeyboard } from './keyboard'
export { TestLocation, type PendingFix } from './location'
export { TestCollator } from './collator'
export { TestRecorder, TestRecording } from './recorder'
export { TestScrollView } from './scroll-view'
export { TestFileChooser } from './file-chooser'

/**
 * Fields have the concrete double types rather than the service interfaces, so a test can reach
 * members such as pages.moves or http.reply without a cast.
 */
export interface TestPlatform {
  storage: MemoryStorage
  http: RecordingHttp
  clock: TestClock
  env: TestEnv
  dialogs: TestDialogs
  pages: TestPages
  files: TestFiles
  canvas: TestCanvas
  media: TestMedia
  android: TestAndroid
  audio: TestMediaAudio
  vibration: TestVibration
  keyboard: TestKeyboard
  location: TestLocation
  collator: TestCollator
  recorder: TestRecorder
  scrollView: TestScrollView
  fileChooser: TestFileChooser
}

/**
 * Null until the first installation; after that it holds the latest set.
 */
let current: TestPlatform | null = null

/** Install fresh doubles of every platform service. */
export function installTestPlatform(): TestPlatform {
  // Created ahead of the set because the canvas needs the same instance: a path from exportJpeg
  // must be found by files.imageInfo or files.readBase64. With two separate instances an exported
  // path would be unknown to the file service.
  const files = new TestFiles()
  const p: TestPlatform = {
    storage: new MemoryStorage(),
    http: new RecordingHttp(),
    clock: new TestClock(),
    env: new TestEnv(),
    dialogs: new TestDialogs(),
    pages: new TestPages(),
    files,
    canvas: new TestCanvas(files),
    media: new TestMedia(),
    android: new TestAndroid(),
    audio: new TestMediaAudio(),
    vibration: new TestVibration(),
    keyboard: new TestKeyboard(),
    location: new TestLocation(),
    collator: new TestCollator(),
    recorder: new TestRecorder(),
    scrollView: new TestScrollView(),
    fileChooser: new TestFileChooser(),
  }
  // Each service is installed on its own, so a new double needs three things here: a field in
  // TestPlatform, an instance in the set above, and an install call in this list.
  installStorage(p.storage)
  installHttp(p.http)
  installClock(p.clock)
  installEnv(p.env)
  installDialogs(p.dialogs)
  installPages(p.pages)
  installFiles(p.files)
  installCanvas(p.canvas)
  installMedia(p.media)
  installAndroid(p.android)
  installMediaAudio(p.audio)
  installVibration(p.vibration)
  installKeyboard(p.keyboard)
  installLocation(p.location)
  installCollator(p.collator)
  installRecorder(p.recorder)
  installScrollView(p.scrollView)
  installFileChooser(p.fileChooser)
  // Replaces the earlier set, whose recordings are not carried over. A reference taken before this
  // call still points to the old doubles.
  current = p
  return p
}

/** The doubles installed for the running test. */
export function testPlatform(): TestPlatform {
  // Installs a set on first use, so a helper such as mountPage works even when the test installed
  // nothing. Later calls answer the same set until installTestPlatform runs again.
  return current ?? installTestPlatform()
}
