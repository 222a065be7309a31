// Voice clips of the chat page: hold to talk, slide up or a second finger to cancel, the recorder
// (mp3, 16000 Hz) with its limits, and the playback of clips in the thread.
import { android } from '@/platform/android'
import { clock } from '@/platform/clock'
import { dialogs } from '@/platform/dialogs'
import { env } from '@/platform/env'
import { installedMediaAudio, type AudioPlayer } from '@/platform/media-audio'
import { installedRecorder } from '@/platform/recorder'
import { makeRequestId } from '@/core/ids'
import { releaseTempPhoto, trackTempPhoto } from '@/core/photos'
import { sessionGeneration } from '@/core/session'
import { isVoice, type ChatAttachment, type ChatThread, type HeldAttachment } from './chatThread'
import { readChatAttachmentFile, type ChatComposer } from './chatUpload'

/**
 * Times are in milliseconds and the file limit is 5242880 bytes. The shortest length is inclusive,
 * the save wait runs from the release, and the clock step is well below a second so the shown
 * seconds lag by little.
 */
export const VOICE_LIMITS = {
  cancelDistancePx: 48,
  shortestMs: 800,
  longestMs: 60000,
  saveWaitMs: 8000,
  clockMs: 250,
  sampleRate: 16000,
  fileLimit: 5 * 1048576,
} as const

/**
 * Shown to the user as toasts. tooShort is also compared with error messages in handOver, so a
 * reader's error must carry exactly this text to be passed on.
 */
export const VOICE_TEXTS = {
  permission: '未获得麦克风权限，请允许录音后重试。',
  tooShort: '说话时间太短，请按住再说。',
  cannotRecord: '无法录音，请检查麦克风是否可用。',
  privacy: '请先同意 App 隐私说明后使用语音。',
  updateApp: '请更新配送 App 后使用语音。',
  interrupted: '录音已中断，请重试。',
  unreadable: '录音读取失败，请重新录制。',
  saveTimeout: '录音保存超时，请重试。',
  playFailed: '语音暂时无法播放，请重试。',
} as const

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'

/** What a capture settles with: a clip, nothing (cancelled), or a failure text. */
export type CaptureOutcome = { clip: HeldAttachment } | { text: string } | null

/**
 * State of one press, shared by the page, the recorder callbacks and the timers. The result
 * settles once and never rejects; failures arrive as a text. Once stopped is set it stays set, and
 * a cancelled capture has its file deleted when the recorder delivers it.
 */
export interface VoiceCapture {
  stopped: boolean
  /**
   * Set by failures and clips that are too short as well as by the user's cancel, because the file
   * is unwanted in all of these cases.
   */
  cancelled: boolean
  /** Epoch ms of the recorder's start; 0 until it started. */
  startedAt: number
  stopRecorder: (() => void) | null
  /**
   * Fixed by stop and read later, when the file has been read, to label the clip.
   */
  durationMs: number
  readonly result: Promise<CaptureOutcome>
  fail(text: string): void
  stop(cancel: boolean): void
  /** The recorder's clip is being read; the save timer ends. */
  handOver(clip: Promise<HeldAttachment | null>): void
}

export function createVoiceCapture(): VoiceCapture {
  let settle!: (outcome: CaptureOutcome) => void
  let settled = false
  let saveTimer: unknown = null
  const result = new Promise<CaptureOutcome>((resolve) => (settle = resolve))
  const finish = (outcome: CaptureOutcome) => {
    // The first outcome wins. After a cancel has settled with null, a recorder that throws while
    // stopping can no longer turn it into a failure text.
    if (settled) return
    settled = true
    settle(outcome)
  }
  const clearSave = () => {
    if (saveTimer !== null) clock.clearTimeout(saveTimer)
    saveTimer = null
  }
  const capture: VoiceCapture = {
    stopped: false,
    cancelled: false,
    startedAt: 0,
    stopRecorder: null,
    durationMs: 0,
    result,
    fail(text) {
      clearSave()
      // Both flags are set before settling, so a permission answer still on its way starts nothing
      // and a file arriving later is deleted.
      capture.stopped = true
      capture.cancelled = true
      finish({ text })
    },
    stop(cancel) {
      // Later calls change nothing, so the duration and the outcome come from the first stop.
      if (capture.stopped) return
      capture.stopped = true
      const started = capture.startedAt > 0
      // Timers can fire late, so a measured 60012 ms is cut to 60000. A capture whose recorder
      // never started has length 0.
      capture.durationMs = started ? Math.min(VOICE_LIMITS.longestMs, clock.now() - capture.startedAt) : 0
      const short = capture.durationMs < VOICE_LIMITS.shortestMs
      if (cancel || !started || short) capture.cancelled = true
      // Cancel is tested before length, so a clip cancelled after 300 ms ends silently instead of
      // with the too short text. Only a clip that is kept arms the save timer.
      if (cancel || !started) finish(null)
      else if (short) capture.fail(VOICE_TEXTS.tooShort)
      else saveTimer = clock.setTimeout(() => capture.fail(VOICE_TEXTS.saveTimeout), VOICE_LIMITS.saveWaitMs)
      // Comes last because a recorder may deliver its file from inside this call: the flags, the
      // duration and the save timer must already be in place for the stop callback and handOver.
      if (started && capture.stopRecorder) {
        try {
          capture.stopRecorder()
        } catch {
          capture.fail(VOICE_TEXTS.cannotRecord)
        }
      }
    },
    handOver(clip) {
      // The save wait covers only the arrival of the file; reading it may take longer without
      // failing the capture.
      clearSave()
      clip.then(
        (value) => finish(value ? { clip: value } : null),
        (error: unknown) => {
          const message = (error as { message?: unknown } | null)?.message
          // Other error messages are replaced by the general read failure, so internal details
          // don't reach the toast.
          capture.fail(message === VOICE_TEXTS.tooShort ? VOICE_TEXTS.tooShort : VOICE_TEXTS.unreadable)
        },
      )
    },
  }
  return capture
}

function deleteRecording(path: string): void {
  if (!path) return
  // The path is registered first so that the release finds a tracked file and deletes it.
  trackTempPhoto(path)
  releaseTempPhoto(path)
}

/** Starts the recorder for the capture; every outcome is reported through the callbacks. */
export function startVoiceRecorder(
  capture: VoiceCapture,
  onStarted: (stop: () => void) => void,
  onResult: (clip: Promise<HeldAttachment | null>) => void,
  onFail: (text: string) => void,
): void {
  // Privacy consent and a usable recorder are checked before the permission is requested, so the
  // user isn't asked for the microphone when recording can't follow.
  if (!env.privacyAccepted()) return onFail(VOICE_TEXTS.privacy)
  const recorder = installedRecorder()
  if (!recorder || !recorder.available() || !env.isAndroidApp()) return onFail(VOICE_TEXTS.updateApp)
  // Taken before the permission question, so the clip is later read against the session in which
  // the press was made.
  const generation = sessionGeneration()
  let asking: Promise<{ granted: string[]; deniedNow: string[]; deniedAlways: string[] }>
  try {
    asking = android.requestPermissions([RECORD_AUDIO])
  } catch {
    return onFail(VOICE_TEXTS.permission)
  }
  asking.then(
    (answer) => {
      // a late answer after the release starts nothing
      if (capture.stopped) return
      // Only an explicit denial ends here; an answer that lists the permission in neither denied
      // list goes on to start the recorder.
      if (answer?.deniedNow?.includes(RECORD_AUDIO) || answer?.deniedAlways?.includes(RECORD_AUDIO)) return onFail(VOICE_TEXTS.permission)
      // A fresh id for each recording keeps a late file of one capture apart from the next. The
      // name also serves as the path when the recorder reports none.
      const filename = `_doc/${makeRequestId('voice')}.mp3`
      let handle: { stop(): void }
      try {
        handle = recorder.start(
          { format: 'mp3', sampleRate: VOICE_LIMITS.sampleRate, filename },
          {
            onStop: (path) => {
              const file = path || filename
              // Three cases meet here: a cancelled capture drops its file silently, a recorder
              // that ended before any stop drops it and reports an interruption, and a normally
              // stopped one goes on to be read.
              if (capture.cancelled || !capture.stopped) {
                const interrupted = !capture.cancelled
                deleteRecording(file)
                if (interrupted) onFail(VOICE_TEXTS.interrupted)
                return
              }
              // The duration is the one measured by the capture, not read from the file. A null
              // from the reader stays null and ends the capture without a toast.
              onResult(
                readChatAttachmentFile({ path: file, name: '语音.mp3', mimeType: 'audio/mpeg' }, ['mp3'], VOICE_LIMITS.fileLimit, generation, {
                  picked: false,
                }).then((clip) => (clip ? { ...clip, mimeType: 'audio/mpeg', durationMs: capture.durationMs } : null)),
              )
            },
            onError: () => {
              deleteRecording(filename)
              onFail(VOICE_TEXTS.cannotRecord)
            },
          },
        )
      } catch {
        return onFail(VOICE_TEXTS.cannotRecord)
      }
      onStarted(() => handle.stop())
    },
    () => onFail(VOICE_TEXTS.permission),
  )
}

/** One touch event as the hold button reports it. */
export interface VoiceTouch {
  /** Touch points on the screen. */
  count: number
  /** Vertical position of the first point, px. */
  y: number
}

/** Seconds of a clip: durationMs / 1000 rounded, at least 1. */
export function voiceSeconds(attachment: { durationMs?: number } | null | undefined): number {
  // A missing, NaN or infinite duration counts as 0 and so shows as 1 second; 1499 ms gives 1 and
  // 1500 ms gives 2.
  const ms = typeof attachment?.durationMs === 'number' && Number.isFinite(attachment.durationMs) ? attachment.durationMs : 0
  return Math.max(1, Math.round(ms / 1000))
}

/** Width of a voice bubble, px. */
export function voiceBubbleWidth(attachment: { durationMs?: number }): number {
  // One second gives 89 px and 38 seconds 200 px; from 39 seconds on the width stays at 202.
  return Math.min(202, 86 + 3 * voiceSeconds(attachment))
}

export { isVoice }

/** The voice mode, capture and playback of one chat page. */
export class ChatVoice {
  /**
   * At most one capture is current. Late callbacks compare their own capture with this field to
   * learn whether they may still touch the page state.
   */
  private capture: VoiceCapture | null = null
  private pressY = 0
  private clockTimer: unknown = null
  private limitTimer: unknown = null
  private player: AudioPlayer | null = null
  /**
   * Raised on every start and stop of playback, so a download or player event holding an older
   * value knows it has been overtaken.
   */
  private playToken = 0

  constructor(
    private readonly thread: ChatThread,
    private readonly composer: ChatComposer,
  ) {}

  private get s() {
    return this.thread.state
  }

  get capturing(): boolean {
    return this.capture !== null
  }

  switchVoice(): void {
    const s = this.s
    if (this.thread.locked) return
    s.panel = ''
    s.voiceMode = !s.voiceMode
    if (s.voiceMode) {
      dialogs.hideKeyboard()
      this.stopPlayback()
    }
  }

  private stopTimers(): void {
    if (this.clockTimer !== null) clock.clearTimeout(this.clockTimer)
    if (this.limitTimer !== null) clock.clearTimeout(this.limitTimer)
    this.clockTimer = null
    this.limitTimer = null
  }

  private tick(capture: VoiceCapture): void {
    this.clockTimer = clock.setTimeout(() => {
      if (this.capture !== capture) return
      // Computed from the start time rather than counted up, so late ticks don't add up to an
      // error; 2600 ms shows as 2.
      this.s.elapsed = Math.min(60, Math.floor((clock.now() - capture.startedAt) / 1000))
      this.tick(capture)
    }, VOICE_LIMITS.clockMs)
  }

  startVoice(touch: VoiceTouch): void {
    const t = this.thread
    const s = this.s
    // A thread with something to send is refused because the clip goes out as its own message;
    // after() checks this again before sending.
    if (!s.voiceMode || t.locked || this.capture || !t.isCurrent() || !t.visible || t.sendable) return
    if (touch.count !== 1) return
    this.stopPlayback()
    this.pressY = touch.y
    s.cancelling = false
    s.elapsed = 0
    s.recordState = 'waiting'
    const capture = createVoiceCapture()
    // Set before the recorder is started, since callbacks may arrive during that call and compare
    // against it.
    this.capture = capture
    if (env.isAndroidApp()) {
      try {
        startVoiceRecorder(
          capture,
          (stop) => this.recorderStarted(capture, stop),
          (clip) => capture.handOver(clip),
          (text) => capture.fail(text),
        )
      } catch {
        capture.fail(VOICE_TEXTS.cannotRecord)
      }
    }
    // Runs as a promise step, so even a failure reported at once is handled after startVoice has
    // returned. The result never rejects, so no catch is needed.
    void capture.result.then((outcome) => this.after(capture, outcome))
  }

  private recorderStarted(capture: VoiceCapture, stop: () => void): void {
    // Reached when the capture ended while the recorder was starting, for instance through an
    // error reported at once. It had no stop function to call then, so the recorder is stopped
    // here.
    if (capture.stopped) {
      try {
        stop()
      } catch {
        // the capture is over; its file is deleted when it arrives
      }
      return
    }
    // Time counts from the recorder's start, not from the press, so waiting for the permission
    // doesn't lengthen the clip.
    capture.startedAt = clock.now()
    capture.stopRecorder = stop
    if (this.capture !== capture) return
    this.s.recordState = 'recording'
    this.tick(capture)
    // Without a touch the distance counts as 0, but a finger already held in the cancel zone still
    // cancels at the limit.
    this.limitTimer = clock.setTimeout(() => this.releaseVoice(null), VOICE_LIMITS.longestMs)
  }

  moveVoice(touch: VoiceTouch): void {
    if (!this.capture || this.s.recordState === 'processing') return
    if (touch.count > 1) return this.cancelVoice()
    // Screen y grows downwards, so moving up from 500 to 452 gives 48. It is worked out anew on
    // each move, so sliding back down withdraws the cancel.
    this.s.cancelling = this.pressY - touch.y >= VOICE_LIMITS.cancelDistancePx
  }

  /** The finger lifted (or the 60 s limit ran out: no touch). */
  releaseVoice(touch: VoiceTouch | null): void {
    const s = this.s
    const capture = this.capture
    if (!capture || s.recordState === 'processing') return
    const liftY = touch ? touch.y : this.pressY
    // A release before recording began has nothing to keep and cancels. The lift position is
    // tested as well because the last move may not have been reported.
    if (s.recordState !== 'recording' || s.cancelling || this.pressY - liftY >= VOICE_LIMITS.cancelDistancePx) return this.cancelVoice()
    this.stopTimers()
    s.cancelling = false
    s.recordState = 'processing'
    capture.stop(false)
  }

  cancelVoice(): void {
    this.stopTimers()
    this.s.cancelling = false
    const capture = this.capture
    if (capture) {
      // Needed besides stop: once the finger was lifted the capture is already stopped and
      // stop(true) returns early, and only this mark then keeps the clip from being sent.
      capture.cancelled = true
      capture.stop(true)
      // With the field cleared, after() no longer takes the capture for the current one, so it
      // shows no toast and leaves the state of a newer press alone.
      this.capture = null
    }
    this.s.recordState = ''
  }

  /** Touch cancel of the hold button. */
  clearPress(): void {
    this.cancelVoice()
  }

  private after(capture: VoiceCapture, outcome: CaptureOutcome): void {
    const t = this.thread
    const s = this.s
    // False once the capture was cancelled or replaced; read before the field is cleared below, as
    // both the toast and the reset depend on it.
    const mine = this.capture === capture
    if (outcome && 'text' in outcome && mine && t.isCurrent() && t.visible) dialogs.toast({ title: outcome.text, icon: 'none' })
    if (mine) {
      this.stopTimers()
      s.cancelling = false
      this.capture = null
      s.recordState = ''
    }
    // Conditions may have changed while the file was saved and read: a hidden or locked page, or
    // text typed meanwhile, drops the clip instead of sending it.
    if (outcome && 'clip' in outcome && !capture.cancelled && t.isCurrent() && t.visible && !t.locked && !t.sendable) {
      this.composer.hold(outcome.clip, 'chat-voice')
      void this.composer.send()
    }
  }

  async playVoice(attachment: ChatAttachment): Promise<void> {
    const t = this.thread
    const s = this.s
    if (this.capture || s.recordState !== '') return
    // playingId is set before the download, so a second tap also stops a clip that is still
    // loading.
    if (s.playingId && s.playingId === attachment.id) return this.stopPlayback()
    this.stopPlayback()
    const token = ++this.playToken
    const player = installedMediaAudio()?.createPlayer({ volume: 1, loop: false, autoplay: false, category: 'playback' }) ?? null
    const failed = () => {
      // stopPlayback raises the token, so a second error from the same player finds it changed and
      // doesn't toast again.
      if (token !== this.playToken) return
      this.stopPlayback()
      dialogs.toast({ title: VOICE_TEXTS.playFailed, icon: 'none' })
    }
    if (!player) return failed()
    // Stored before the download so that a stop in the meantime can release it.
    this.player = player
    s.playingId = attachment.id
    let path = ''
    try {
      path = await t.fetchAttachment(attachment)
    } catch {
      return failed()
    }
    // A stop or a tap on another clip during the download has changed the token and already
    // released this player, so the late file must not be played.
    if (token !== this.playToken || !t.isCurrent() || !t.visible || !path) return
    try {
      // Listeners are attached before the source is set, so an error raised by loading isn't
      // missed.
      player.onEnded(() => {
        if (token === this.playToken) this.stopPlayback()
      })
      player.onError(failed)
      player.setSource(path)
      player.play()
    } catch {
      failed()
    }
  }

  stopPlayback(): void {
    const player = this.player
    this.player = null
    // The field is cleared and the token raised before the player is touched, so an event fired by
    // its stop can't start this again.
    this.playToken += 1
    this.s.playingId = ''
    if (!player) return
    try {
      player.stop()
    } catch {
      // destroyed below all the same
    }
    try {
      player.release()
    } catch {
      // nothing more to free
    }
  }

  /** Pause, back, a refused read and dispose. */
  stopAll(): void {
    this.cancelVoice()
    this.stopPlayback()
  }
}
