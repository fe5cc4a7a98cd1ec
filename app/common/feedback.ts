// The UI port every screen uses for feedback: toasts, modal dialogs, the one shared loading overlay,
// action sheets, the image preview and the notices of pushes. The overlay is reference-counted here;
// drawing it is the surface's job.
import { ConnectionNotice } from './connection.ts'

export interface ModalOptions {
  title?: string
  content?: string
  /** Defaults to true: a cancel button beside OK. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** A text input in the dialog's body; its value comes back with the answer. */
  input?: { placeholder?: string; value?: string; type?: 'text' | 'tel' | 'number' }
}

export interface ModalAnswer {
  confirm: boolean
  value: string
}

export interface UiSurface {
  toast(text: string, success: boolean): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(caption: string, blocking: boolean): void
  hideLoading(): void
  actionSheet(items: string[]): Promise<number | null>
  previewImages(urls: string[], index: number): void
  /** A notice across the top for a few seconds, which the user may tap. */
  notice(title: string, content: string, onTap: () => void): void
}

export interface LoadingHold {
  release(): void
}

export class Ui {
  private holders: { blocking: boolean }[] = []
  private caption = ''
  /** The one notice that the server cannot be reached, set by the requests themselves. */
  readonly connection = new ConnectionNotice()

  constructor(private readonly surface: UiSurface) {}

  /** A toast without icon, or with the success mark. */
  toast(text: string, options: { success?: boolean } = {}): void {
    if (text === undefined || text === null || text === '') return
    this.surface.toast(String(text), options.success ?? false)
  }

  /** Resolves to true for OK, false for cancel. */
  async modal(options: ModalOptions): Promise<boolean> {
    return (await this.surface.modal({ showCancel: true, ...options })).confirm
  }

  /** A modal whose body holds one input; resolves to its value, or null when cancelled. */
  async prompt(options: ModalOptions & { input: NonNullable<ModalOptions['input']> }): Promise<string | null> {
    const answer = await this.surface.modal({ showCancel: true, ...options })
    return answer.confirm ? answer.value : null
  }

  /**
   * Shows the one loading overlay (or changes its caption to this newer one) until every holder has let go.
   * A non-blocking hold shows the spinner but leaves the screen usable, unless a blocking hold is up too.
   */
  loading(caption = '', options: { blocking?: boolean } = {}): LoadingHold {
    const holder = { blocking: options.blocking ?? true }
    this.holders.push(holder)
    this.caption = caption
    this.surface.showLoading(
      this.caption,
      this.holders.some((h) => h.blocking),
    )
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        this.holders.splice(this.holders.indexOf(holder), 1)
        if (this.holders.length === 0) this.surface.hideLoading()
        else
          this.surface.showLoading(
            this.caption,
            this.holders.some((h) => h.blocking),
          )
      },
    }
  }

  get loadingCount(): number {
    return this.holders.length
  }

  actionSheet(items: string[]): Promise<number | null> {
    return this.surface.actionSheet(items)
  }

  previewImages(urls: string[], index = 0): void {
    if (urls.length > 0) this.surface.previewImages(urls, Math.max(0, Math.min(index, urls.length - 1)))
  }

  /** What a push says, across the top of whatever screen shows; a tap runs `onTap` (opens its order). */
  notice(title: string, content: string, onTap: () => void = () => {}): void {
    if (!title && !content) return
    this.surface.notice(title, content, onTap)
  }
}
