import type { CollatorService, TextCompare } from '../collator'

/** The locale asked for: Chinese of the mainland, sorted by pinyin. */
export const PINYIN_LOCALE = 'zh-CN-u-co-pinyin'

/**
 * A pinyin collator when the runtime's Intl data covers Chinese; null otherwise (a build without
 * Chinese data silently falls back to another locale, and its order would be meaningless here).
 */
export function makePinyinCompare(): TextCompare | null {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.Collator !== 'function') return null
    if (Intl.Collator.supportedLocalesOf(['zh-CN']).length === 0) return null
    const made = new Intl.Collator(PINYIN_LOCALE)
    if (!made.resolvedOptions().locale.toLowerCase().startsWith('zh')) return null
    // One known pair guards against a runtime that accepts the locale but sorts by code point.
    if (made.compare('阿', '八') >= 0 || made.compare('张', '李') <= 0) return null
    return made.compare.bind(made)
  } catch {
    return null
  }
}

export class WebCollator implements CollatorService {
  private made = false
  private compare: TextCompare | null = null

  pinyin(): TextCompare | null {
    // Made once, on first use.
    if (!this.made) {
      this.made = true
      this.compare = makePinyinCompare()
    }
    return this.compare
  }
}
