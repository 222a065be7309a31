import type { CollatorService, TextCompare } from '../collator'
import { makePinyinCompare } from '../web/collator'

/**
 * The runtime's pinyin collator when it has one (Node with full ICU does); a test sets
 * `available` false to see the fallbacks of a platform without it.
 */
export class TestCollator implements CollatorService {
  available = true
  private readonly compare: TextCompare | null = makePinyinCompare()

  pinyin(): TextCompare | null {
    return this.available ? this.compare : null
  }
}
