/*
 * Checks which blob type reaches a browser tab or the image preview when a downloaded file is
 * shown. The cases register blobs with createAppBlobUrl, pass the addresses to WebDialogs, and
 * look up the address that comes out with appBlob. window.open and Vant's preview are replaced, so
 * that address is caught without a real tab or overlay. The registry of addresses and the
 * shownPreviews list are shared by the whole file.
 */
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
  // A copy typed as a download is revoked by a timer after 60 seconds, so a lookup right after
  // opening still finds it.
  const blob = appBlob(opened[0]!)
  // The markup is 24 ASCII characters, hence 24 bytes: the copy keeps the content's length and
  // only its type may change.
  expect(blob?.size).toBe(24)
  return blob!.type
}

describe('opening a downloaded attachment in a browser tab', () => {
  afterEach(() => vi.restoreAllMocks())

  // Left is the type the blob was registered with, right the type of the copy the tab gets. The
  // Blob constructor lowercases types itself, so "IMAGE/PNG" reaches openDocument as "image/png".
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
    // Made with the browser's own call, this address is unknown to appBlob, which answers null for
    // it.
    const foreign = URL.createObjectURL(new Blob(['<b>x</b>'], { type: 'text/html' }))
    await expect(new WebDialogs().openDocument(foreign)).rejects.toThrow()
    // The refusal comes before window.open, so no empty tab is left behind.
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
    // openDocument passed path as the second argument of createAppBlobUrl, which ties the copy to
    // it. A PDF copy gets no timer, so after a successful opening this link is what releases it.
    expect(appBlob(opened[0]!)).toBeNull()
  })

  it('a blocked tab is a failure the caller reports', async () => {
    // window.open answers null when the browser blocks the tab.
    vi.spyOn(window, 'open').mockImplementation(() => null)
    const path = createAppBlobUrl(new Blob(['%PDF'], { type: 'application/pdf' }))
    await expect(new WebDialogs().openDocument(path)).rejects.toThrow()
  })
})

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted as well.
 */
const shownPreviews = vi.hoisted((): Array<{ images: string[]; onClose: () => void }> => [])
vi.mock('vant/es/image-preview', () => ({
  showImagePreview: (options: { images: string[]; onClose: () => void }) => {
    shownPreviews.push(options)
    // Like the real preview, closing reports through onClose, which is what settles the promise in
    // previewImage.
    return { close: () => options.onClose() }
  },
}))
// loadPreview waits for the style module together with the component, so both need a replacement.
vi.mock('vant/es/image-preview/style', () => ({}))

describe('the image preview', () => {
  it('shows checked copies of the app\'s files, never the service blob, and lets them go when it closes', async () => {
    const listed = createAppBlobUrl(new Blob(['<svg onload="alert(1)"/>'], { type: 'image/png;,image/svg+xml' }))
    const plain = createAppBlobUrl(new Blob(['png'], { type: 'Image/PNG; q=1' }))
    const foreign = 'https://cdn.test/a.png'
    new WebDialogs().previewImage({ urls: [listed, plain, foreign] })
    // The preview module loads through a dynamic import, so nothing is shown yet when previewImage
    // returns.
    await vi.waitFor(() => expect(shownPreviews).toHaveLength(1))
    const [images, onClose] = [shownPreviews[0]!.images, shownPreviews[0]!.onClose]
    expect(images[0]).not.toBe(listed)
    expect(appBlob(images[0]!)?.type).toBe('application/octet-stream')
    expect(appBlob(images[1]!)?.type).toBe('image/png')
    // appBlob knows no blob for this address, so it passes through unchanged, and release later
    // skips it.
    expect(images[2]).toBe(foreign)
    onClose()
    // The copies are revoked in a finally step some microtasks after onClose, hence the wait. One
    // pass revokes them all, so the second copy needs no wait of its own.
    await vi.waitFor(() => expect(appBlob(images[0]!)).toBeNull())
    expect(appBlob(images[1]!)).toBeNull()
    // Only addresses that differ from the ones passed in are revoked; the original stays with its
    // owner.
    expect(appBlob(listed)).not.toBeNull()
  })
})
