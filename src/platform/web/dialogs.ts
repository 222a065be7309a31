import { createApp, h, ref } from 'vue'
import type { ActionSheetOptions, DialogService, ModalOptions, PreviewOptions, ToastOptions } from '../dialogs'

// Vant pieces load on first use, so the first page does not pay for them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m)
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
const loadSheet = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)
const loadPreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

let openOverlays = 0

/**
 * True while a modal, action sheet or preview is open: the back key then closes it
 * (the overlays close themselves on popstate) and the page never sees the press.
 */
export function overlayOpen(): boolean {
  return openOverlays > 0
}

function track<T>(work: Promise<T>): Promise<T> {
  openOverlays++
  return work.finally(() => {
    openOverlays = Math.max(0, openOverlays - 1)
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
    return track(
      loadDialog().then(async (m) => {
        const showCancel = options.showCancel !== false
        const settings = {
          title: options.title || undefined,
          message: options.content,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          showCancelButton: showCancel,
          closeOnPopstate: true,
        }
        try {
          await (showCancel ? m.showConfirmDialog(settings) : m.showDialog(settings))
          return true
        } catch {
          return false
        }
      }),
    )
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    return track(
      loadSheet().then(
        (m) =>
          new Promise<number>((resolve) => {
            const host = document.createElement('div')
            document.body.appendChild(host)
            const show = ref(true)
            let chosen = -1
            const app = createApp({
              render: () =>
                h(m.ActionSheet, {
                  show: show.value,
                  title: options.title,
                  actions: options.itemList.map((name) => ({ name })),
                  cancelText: '取消',
                  closeOnClickAction: true,
                  closeOnPopstate: true,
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
          }),
      ),
    )
  }

  previewImage(options: PreviewOptions): void {
    if (!options.urls.length) return
    void track(
      loadPreview().then(
        (m) =>
          new Promise<void>((resolve) => {
            m.showImagePreview({
              images: options.urls,
              startPosition: Math.max(0, Math.min(options.urls.length - 1, options.current ?? 0)),
              closeOnPopstate: true,
              onClose: () => resolve(),
            })
          }),
      ),
    ).catch(() => undefined)
  }

  async openDocument(path: string): Promise<void> {
    const opened = globalThis.window?.open(path, '_blank')
    if (!opened) throw new Error('打开文件失败')
  }

  hideKeyboard(): void {
    const active = globalThis.document?.activeElement
    if (active instanceof HTMLElement) active.blur()
  }

  pageScrollTo(top: number): void {
    // Each page scrolls inside its own box, so the page below keeps its place.
    const box = globalThis.document?.querySelector<HTMLElement>('[data-page-top="true"] .page-host__scroll')
    if (box) box.scrollTop = top
    else globalThis.window?.scrollTo(0, top)
  }
}
