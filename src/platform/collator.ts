import { serviceSlot } from './slot'

/** Answers a negative number, 0 or a positive number, like Array.prototype.sort's comparator. */
export type TextCompare = (a: string, b: string) => number

/** Text collation of the platform. */
export interface CollatorService {
  /** Compares texts in the pinyin order of Chinese characters; null when the platform has no such collator. */
  pinyin(): TextCompare | null
}

const slot = serviceSlot<CollatorService>('collator')
export const collator = slot.use
export const installCollator = slot.install
