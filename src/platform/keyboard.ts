import { serviceSlot } from './slot'

/** The soft keyboard as it covers the page. */
export interface KeyboardService {
  /** The keyboard's height over the bottom of the page in px; 0 while it is closed. */
  height(): number
  /** Calls the listener with every new height until the answered function unsubscribes it. */
  onHeightChange(listener: (height: number) => void): () => void
}

const slot = serviceSlot<KeyboardService>('keyboard')
export const keyboard = slot.use
export const installKeyboard = slot.install
