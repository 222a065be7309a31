import { afterEach, describe, expect, it, vi } from 'vitest'
import { appBlob, createAppBlobUrl, revokeAppBlobUrl } from './blob-urls'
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
    // Chromium reads a blob's type like a header list, the last entry winning.
    ['image/png;x=,text/html', 'application/octet-stream'],
    ['image/png;,image/svg+xml', 'application/octet-stream'],
    ['application/pdf;a=b,text/html', 'application/octet-stream'],
    ['video/mp4,text/html', 'application/octet-stream'],
    ['application/msword;x=";",text/html', 'application/octet-stream'],
    ['image/png;name="a.html"', 'application/octet-stream'],
    ["image/png;name='a'", 'application/octet-stream'],
    // Parameters never go along; case and the whitespace around the essence do not matter.
    ['image/png; charset=binary', 'image/png'],
    ['application/pdf;x=1;y=2', 'application/pdf'],
    ['IMAGE/PNG', 'image/png'],
    ['Application/PDF ; q=1', 'application/pdf'],
    ['  video/mp4  ', 'video/mp4'],
    ['image/ png', 'application/octet-stream'],
    ['image/png text/html', 'application/octet-stream'],
    ['image/svg+xml; x=image/png', 'application/octet-stream'],
  ])('a blob answered as "%s" opens as "%s"', async (type, shown) => {
    expect(await typeOpened(type)).toBe(shown)
  })

  it('refuses an address the app did not make: its type cannot be told', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window)
    const foreign = URL.createObjectURL(new Blob(['<b>x</b>'], { type: 'text/html' }))
    await expect(new WebDialogs().openDocument(foreign)).rejects.toThrow()
    expect(open).not.toHaveBeenCalled()
  })

  it('a viewable file opens as a copy, never under the address the service blob stands behind', async () => {
    const opened: string[] = []
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url))
      return {} as Window
    })
    const path = createAppBlobUrl(new Blob(['%PDF'], { type: 'application/pdf' }))
    await new WebDialogs().openDocument(path)
    expect(opened[0]).not.toBe(path)
    expect(appBlob(opened[0]!)?.type).toBe('application/pdf')
    // The copy goes with the file it copies.
    revokeAppBlobUrl(path)
    expect(appBlob(opened[0]!)).toBeNull()
  })

  it('a blocked tab is a failure the caller reports', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null)
    const path = createAppBlobUrl(new Blob(['%PDF'], { type: 'application/pdf' }))
    await expect(new WebDialogs().openDocument(path)).rejects.toThrow()
  })
})
