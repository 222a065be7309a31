import { afterEach, describe, expect, it, vi } from 'vitest'
import { appBlob, createAppBlobUrl } from './blob-urls'
import { WebDialogs } from './dialogs'

/** Opens a downloaded blob of `type` and answers the type of the blob the new tab was given. */
async function typeOpened(type: string): Promise<string> {
  const opened: string[] = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return {} as Window
  })
  const path = createAppBlobUrl(new Blob(['<svg onload="alert(1)"/>'], { type }))
  await new WebDialogs().openDocument(path)
  expect(opened).toHaveLength(1)
  const blob = appBlob(opened[0]!)
  expect(blob?.size).toBe(24)
  return blob!.type
}

describe('opening a downloaded attachment in a browser tab', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['text/html', 'application/octet-stream'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['application/pdf', 'application/pdf'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['video/mp4', 'video/mp4'],
  ])('a blob answered as "%s" opens as "%s"', async (type, shown) => {
    expect(await typeOpened(type)).toBe(shown)
  })

  it('refuses an address the app did not make: its type cannot be told', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window)
    const foreign = URL.createObjectURL(new Blob(['<b>x</b>'], { type: 'text/html' }))
    await expect(new WebDialogs().openDocument(foreign)).rejects.toThrow()
    expect(open).not.toHaveBeenCalled()
  })

  it('a blocked tab is a failure the caller reports', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null)
    const path = createAppBlobUrl(new Blob(['%PDF'], { type: 'application/pdf' }))
    await expect(new WebDialogs().openDocument(path)).rejects.toThrow()
  })
})
