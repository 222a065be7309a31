import { serviceSlot } from './slot'

/** The phone's vibrator. Every call may throw; vibration is always a courtesy. */
export interface VibrationService {
  /** One short buzz (the new-order alert). */
  vibrateShort(): void
}

const slot = serviceSlot<VibrationService>('vibration')
export const vibration = slot.use
export const installVibration = slot.install
