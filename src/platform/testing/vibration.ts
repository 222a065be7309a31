/*
 * Counts short buzzes; while `fails` is set, a call throws and is not counted.
 */
import type { VibrationService } from '../vibration'

export class TestVibration implements VibrationService {
  buzzes = 0
  fails = false
  vibrateShort(): void {
    if (this.fails) throw new Error('vibrateShort:fail')
    this.buzzes++
  }
}
