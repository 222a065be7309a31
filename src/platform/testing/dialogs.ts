/*
 * Records what the app shows the user and answers its questions from queues the test fills in
 * advance. Toasts, modals, sheets and previews are kept as the option objects passed in, not as
 * copies. When a queue is empty, a fixed default answers.
 */
import type { ActionSheetOptions, DialogService, DocumentOptions, ModalOptions, PreviewOptions, ToastOptions } from '../dialogs'

export class TestDialogs implements DialogService {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: ActionSheetOptions[] = []
  readonly previews: PreviewOptions[] = []
  readonly documents: string[] = []
  /** Answers of the next modals (default: confirm). */
  modalAnswers: boolean[] = []
  /** Answers of the next action sheets (default: dismissed). */
  sheetAnswers: number[] = []
  keyboardHidden = 0

  toast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  hideToast(): void {}
  async modal(options: ModalOptions): Promise<boolean> {
    this.modals.push(options)
    // Only undefined falls through to the default, so a queued false survives: [false] answers
    // false once, then true.
    return this.modalAnswers.shift() ?? true
  }
  async actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options)
    return this.sheetAnswers.shift() ?? -1
  }
  previewImage(options: PreviewOptions): void {
    this.previews.push(options)
  }
  /**
   * Pushed together with documents, undefined included, so the same index in both arrays belongs
   * to one call.
   */
  readonly documentOptions: Array<DocumentOptions | undefined> = []
  async openDocument(path: string, options?: DocumentOptions): Promise<void> {
    this.documents.push(path)
    this.documentOptions.push(options)
  }
  hideKeyboard(): void {
    this.keyboardHidden++
  }
  pageScrollTo(): void {}
  textScale = 1
  setTextScale(scale: number): void {
    this.textScale = scale
  }
  get lastToast(): string | undefined {
    // hideToast leaves the list alone, so a hidden toast is still reported here; undefined before
    // the first one.
    return this.toasts.at(-1)?.title
  }
}
