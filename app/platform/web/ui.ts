// The UI surface drawn with Vant: toasts, dialogs and the image preview through Vant's function calls;
// the loading overlay, the action sheet and the notice of a push as reactive state that App.vue renders.
import { reactive } from 'vue'
import { showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ModalAnswer, ModalOptions, UiSurface } from '../../common/feedback.ts'
import type { BackButtonPort } from '../platform.ts'

export interface SurfaceState {
  loading: { visible: boolean; caption: string; blocking: boolean }
  sheet: { visible: boolean; items: string[]; resolve: ((index: number | null) => void) | null }
  prompt: { visible: boolean; options: ModalOptions; value: string; resolve: ((a: ModalAnswer) => void) | null }
  notice: { visible: boolean; title: string; content: string; tap: (() => void) | null }
}

/** How long a push's notice stays when it is not tapped. */
const NOTICE_MS = 4000

export function createVantSurface(backButton: BackButtonPort): { surface: UiSurface; state: SurfaceState } {
  const state = reactive<SurfaceState>({
    loading: { visible: false, caption: '', blocking: false },
    sheet: { visible: false, items: [], resolve: null },
    prompt: { visible: false, options: {}, value: '', resolve: null },
    notice: { visible: false, title: '', content: '', tap: null },
  })
  let noticeTimer: ReturnType<typeof setTimeout> | undefined

  let replaced: (() => void) | null = null

  const surface: UiSurface = {
    toast(text, success) {
      showToast({ message: text, type: success ? 'success' : 'text', duration: 1500, wordBreak: 'break-word' })
    },
    async modal(options) {
      if (options.input) {
        return new Promise<ModalAnswer>((resolve) => {
          Object.assign(state.prompt, { visible: true, options, value: options.input?.value ?? '', resolve })
        })
      }
      // Dialogs and the preview are loaded on first use: the entry screen needs neither.
      const { showDialog, showConfirmDialog } = await import('./dialog.ts')
      const open = options.showCancel === false ? showDialog : showConfirmDialog
      // Vant shows one dialog at a time and a newer one takes its place without settling it: the one replaced
      // counts as cancelled, so no screen waits for an answer that can no longer come.
      replaced?.()
      return new Promise<ModalAnswer>((resolve) => {
        const settle = (confirm: boolean) => {
          if (replaced === cancel) replaced = null
          resolve({ confirm, value: '' })
        }
        const cancel = () => settle(false)
        replaced = cancel
        open({
          title: options.title || undefined,
          message: options.content ?? '',
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: 'var(--brand-deep)',
          closeOnPopstate: false,
          // Vant labels the dialog by an id that is its title's text, which names nothing: the dialog is
          // named by its question instead (an attribute the dialog passes on to its root).
          ...({ 'aria-label': options.content || options.title } as object),
        }).then(
          () => settle(true),
          () => settle(false),
        )
      })
    },
    showLoading(caption, blocking) {
      Object.assign(state.loading, { visible: true, caption, blocking })
    },
    hideLoading() {
      Object.assign(state.loading, { visible: false, caption: '', blocking: false })
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        state.sheet.resolve?.(null)
        Object.assign(state.sheet, { visible: true, items, resolve })
      })
    },
    // The preview is a layer over its screen: back closes it and the screen stays.
    previewImages(urls, index) {
      void import('./preview.ts').then(({ showImagePreview }) => {
        let release = () => {}
        const preview = showImagePreview({
          images: urls,
          startPosition: index,
          closeOnPopstate: false,
          onClose: () => release(),
        })
        release = backButton.holdLayer(() => preview?.close())
      })
    },
    // A newer push takes the place of the one showing, with its own time.
    notice(title, content, onTap) {
      Object.assign(state.notice, { visible: true, title, content, tap: onTap })
      clearTimeout(noticeTimer)
      noticeTimer = setTimeout(() => (state.notice.visible = false), NOTICE_MS)
    },
  }
  return { surface, state }
}
