import type { VibrationService } from '../vibration'

const SHORT_BUZZ_MS = 15

/** The browser's vibration, where the device has one; silent elsewhere. */
export class WebVibration implements VibrationService {
  vibrateShort(): void {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined
    nav?.vibrate?.(SHORT_BUZZ_MS)
  }
}
