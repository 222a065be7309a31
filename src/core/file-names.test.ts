/*
 * Checks that names lose the controls that reorder or break text, while spaces, Arabic letters and
 * the joiner U+200D survive. Every table row goes through both cleaners and must come out the
 * same.
 */
import { describe, expect, it } from 'vitest'
import { cleanFileName, fileNameOf, isolatedName } from './file-names'

describe('file names shown as text', () => {
  it.each([
    // A right-to-left override shows "photo\u202Egnp.pdf", a PDF, as "photofdp.png".
    ['a right-to-left override', 'photo\u202Egnp.pdf', 'photognp.pdf'],
    ['embeddings and the pop', '\u202Aa\u202Bb\u202Cc\u202Dd.pdf', 'abcd.pdf'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.pdf', 'abc.pdf'],
    ['left-to-right and right-to-left marks', 'a\u200Eb\u200F.pdf', 'ab.pdf'],
    ['C0 and C1 controls', 'a\u0000b\u001f\u007fc\u0080\u0085d\u009f.pdf', 'abcd.pdf'],
    ['line and paragraph separators', 'a\u2028b\u2029.pdf', 'ab.pdf'],
    ['a plain name with spaces, Chinese and joiners', '配送 清单(1)\u200D.pdf', '配送 清单(1)\u200D.pdf'],
    ['Arabic letters, which are text and not controls', 'فاتورة.pdf', 'فاتورة.pdf'],
  ])('a name with %s loses only what can reorder or break the text around it', (_case, raw, shown) => {
    expect(fileNameOf(raw)).toBe(shown)
    // The added folder must vanish too, since only the part after the last slash or backslash is
    // kept.
    expect(cleanFileName(`dir/${raw}`)).toBe(shown)
  })

  it('a name that is not text reads as empty', () => {
    expect(fileNameOf(12)).toBe('')
    expect(fileNameOf(null)).toBe('')
  })

  it('a name set into a line is isolated from its direction; no name, nothing', () => {
    // U+2068 opens an isolate and U+2069 closes it; an empty name gets neither, so no invisible
    // characters are left in the line.
    expect(isolatedName('单据.pdf')).toBe('\u2068单据.pdf\u2069')
    expect(isolatedName('')).toBe('')
  })
})
