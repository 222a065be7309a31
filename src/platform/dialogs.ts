import { serviceSlot } from './slot'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface PreviewOptions {
  urls: string[]
  current?: number
}

export interface DocumentOptions {
  fileType?: string
  showMenu?: boolean
}

export interface DialogService {
  toast(options: ToastOptions): void
  hideToast(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves the chosen index, or -1 when the sheet is dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  previewImage(options: PreviewOptions): void
  /** Open a downloaded document in the system viewer; fileType ("pdf", "docx", …) helps it pick a viewer. */
  openDocument(path: string, options?: DocumentOptions): Promise<void>
  hideKeyboard(): void
  pageScrollTo(top: number): void
  /** The app's text scale, which the dialogs' own texts follow. */
  setTextScale(scale: number): void
}

const slot = serviceSlot<DialogService>('dialogs')
export const dialogs = slot.use
export const installDialogs = slot.install
