import { createApp, h, ref } from 'vue'
import { checkedCopy, DOWNLOAD_TYPE } from './blob-types'
import { appBlob, createAppBlobUrl, revokeAppBlobUrl } from './blob-urls'
import type { ActionSheetOptions, DialogService, ModalOptions, PreviewOptions, ToastOptions } from '../dialogs'

// Vant pieces load on first use, so the first page does not pay for them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m)
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const loadSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)
const loadPreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

export { DOWNLOAD_TYPE } from './blob-types'
// Long enough for the new tab to start its download.
const DOWNLOAD_URL_LIFE_MS = 60000

// Open overlays, newest last, each with the way to dismiss it. The back key closes the newest
// (as a cancel) and the page never sees the press.
const openOverlays: Array<() => void> = []

/** Closes the newest open modal, action sheet or preview; answers false when none is open. */
export function closeTopOverlay(): boolean {
  const dismiss = openOverlays.pop()
  if (!dismiss) return false
  dismiss()
  return true
}

// Vant points the dialog's aria-labelledby at its title text, not at an element, so the dialog has
// no name; the text itself becomes the name.
function nameOpenModals(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"][aria-labelledby]')) {
    const text = dialog.getAttribute('aria-labelledby') ?? ''
    if (document.getElementById(text)) continue
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', text)
  }
}

// Open image previews: leaving the page closes them, so none stays on top of the next page.
const openPreviews = new Set<() => void>()

/** Closes every open image preview. */
export function closePreviews(): void {
  for (const dismiss of [...openPreviews]) dismiss()
}

function track<T>(dismiss: () => void, work: Promise<T>): Promise<T> {
  openOverlays.push(dismiss)
  return work.finally(() => {
    const i = openOverlays.indexOf(dismiss)
    if (i >= 0) openOverlays.splice(i, 1)
  })
}

export class WebDialogs implements DialogService {
  // Toast calls run in order even though the module loads asynchronously.
  private toastChain: Promise<unknown> = Promise.resolve()

  toast(options: ToastOptions): void {
    const message = String(options.title ?? '')
    const duration = options.duration ?? 1500
    this.toastChain = this.toastChain
      .then(loadToast)
      .then((m) => {
        if (options.icon === 'success') m.showSuccessToast({ message, duration, forbidClick: false })
        else m.showToast({ message, duration, forbidClick: false, wordBreak: 'break-word' })
      })
      .catch(() => undefined)
  }

  hideToast(): void {
    this.toastChain = this.toastChain
      .then(loadToast)
      .then((m) => m.closeToast(true))
      .catch(() => undefined)
  }

  modal(options: ModalOptions): Promise<boolean> {
    let settle: (value: boolean) => void = () => {}
    const answer = new Promise<boolean>((resolve) => (settle = resolve))
    let closeVant: () => void = () => {}
    const dismiss = () => {
      settle(false)
      closeVant()
    }
    void loadDialog()
      .then((m) => {
        closeVant = () => m.closeDialog()
        const showCancel = options.showCancel !== false
        const settings = {
          title: options.title || undefined,
          message: options.content,
          messageAlign: options.content.length > 60 ? ('left' as const) : ('center' as const),
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          showCancelButton: showCancel,
          // The back key is handled by the page stack (closeTopOverlay), which also settles the answer.
          closeOnPopstate: false,
        }
        const shown = (showCancel ? m.showConfirmDialog(settings) : m.showDialog(settings)).then(
          () => settle(true),
          () => settle(false),
        )
        // The dialog renders on Vue's next flush.
        setTimeout(nameOpenModals, 0)
        return shown
      })
      .catch(() => settle(false))
    return track(dismiss, answer)
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    const show = ref(true)
    const dismiss = () => (show.value = false)
    return track(
      dismiss,
      loadSheet().then(
        (m) =>
          new Promise<number>((resolve) => {
            const host = document.createElement('div')
            document.body.appendChild(host)
            let chosen = -1
            const app = createApp({
              render: () =>
                h(m.ActionSheet, {
                  show: show.value,
                  title: options.title,
                  actions: options.itemList.map((name) => ({ name })),
                  cancelText: '取消',
                  closeOnClickAction: true,
                  closeOnPopstate: false,
                  teleport: 'body',
                  'onUpdate:show': (value: boolean) => (show.value = value),
                  onSelect: (_action: unknown, index: number) => {
                    chosen = index
                    show.value = false
                  },
                  onClosed: () => {
                    app.unmount()
                    host.remove()
                    resolve(chosen)
                  },
                }),
            })
            app.mount(host)
            // Dismissed by the back key before the sheet had opened.
            if (!show.value) {
              app.unmount()
              host.remove()
              resolve(-1)
            }
          }),
      ),
    )
  }

  previewImage(options: PreviewOptions): void {
    if (!options.urls.length) return
    // The preview shows checked copies (a picture opened in a tab of its own renders by its type);
    // they go when it closes.
    const shown = options.urls.map((url) => {
      const blob = appBlob(url)
      return blob ? createAppBlobUrl(checkedCopy(blob), url) : url
    })
    const release = () => shown.forEach((url, i) => url !== options.urls[i] && revokeAppBlobUrl(url))
    let closed = false
    let close: () => void = () => {}
    const dismiss = () => {
      closed = true
      close()
    }
    openPreviews.add(dismiss)
    // Vant closes a preview on a touch tap only (it tells a single tap from a double one, and a tap
    // makes no click); a mouse click and the Escape key are ours.
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest('.van-image-preview, .van-image-preview__overlay')) dismiss()
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openOverlays.at(-1) !== dismiss) return
      // Only the preview closes, not a sheet below it that listens for the same key.
      event.preventDefault()
      event.stopPropagation()
      dismiss()
    }
    document.addEventListener('click', onClick)
    document.addEventListener('keydown', onKey, true)
    void track(
      dismiss,
      loadPreview().then(
        (m) =>
          new Promise<void>((resolve) => {
            if (closed) return resolve()
            const preview = m.showImagePreview({
              images: shown,
              startPosition: Math.max(0, Math.min(shown.length - 1, options.current ?? 0)),
              closeOnPopstate: false,
              // Opaque: through Vant's see-through black the page title showed under the "1 / 1" counter.
              overlayStyle: { background: '#000' },
              onClose: () => resolve(),
            }) as { close?: () => void } | undefined
            close = () => {
              preview?.close?.()
              resolve()
            }
          }),
      ),
    )
      .catch(() => undefined)
      .finally(() => {
        release()
        openPreviews.delete(dismiss)
        document.removeEventListener('click', onClick)
        document.removeEventListener('keydown', onKey, true)
      })
  }

  // A browser tab picks its viewer from the blob's type; the type hint matters only to a native viewer.
  // A blob: address runs in the app's own origin, beside the stored session, so the tab gets a copy
  // typed with the checked type alone: raster images, the mp4 video and the documents attachments
  // come as; any other type (HTML, SVG, XHTML, a list, whatever the service answered) is a download.
  async openDocument(path: string): Promise<void> {
    const blob = appBlob(path)
    if (!blob) throw new Error('打开文件失败')
    const copy = checkedCopy(blob)
    const address = createAppBlobUrl(copy, path)
    if (copy.type === DOWNLOAD_TYPE) globalThis.setTimeout(() => revokeAppBlobUrl(address), DOWNLOAD_URL_LIFE_MS)
    const opened = globalThis.window?.open(address, '_blank')
    if (!opened) {
      revokeAppBlobUrl(address)
      throw new Error('打开文件失败')
    }
  }

  hideKeyboard(): void {
    const active = globalThis.document?.activeElement
    if (active instanceof HTMLElement) active.blur()
  }

  // On the root, where Vant's font sizes are defined (index.html scales them by it); the dialogs
  // live outside every page.
  setTextScale(scale: number): void {
    globalThis.document?.documentElement.style.setProperty('--delivery-font-scale', String(scale))
  }

  pageScrollTo(top: number): void {
    // Each page scrolls inside its own box, so the page below keeps its place.
    const box = globalThis.document?.querySelector<HTMLElement>('[data-page-top="true"] .page-host__scroll')
    if (box) box.scrollTop = top
    else globalThis.window?.scrollTo(0, top)
  }
}
