/*
 * Puts Vant's popups behind async calls that answer with plain values. The yes/no box loads with
 * this module, while the picker and the picture viewer are imported with their styles when first
 * called. Each picker call mounts a small Vue app of its own on the body and removes it once the
 * sheet has closed.
 */
import { createApp, h, ref } from 'vue'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'

/** Modal dialogs, single-choice pickers and the full-screen picture viewer (Vant). */
export interface DialogService {
  /** resolves true when confirmed, false when cancelled */
  modal(opts: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<boolean>
  /** resolves the chosen index, or null when the picker was dismissed */
  chooseOne(items: string[], opts?: { title?: string; cancelText?: string }): Promise<number | null>
  previewImage(urls: string[], start?: number): Promise<void>
}

export const dialog: DialogService = {
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const open = showCancel ? showConfirmDialog : showDialog
    // Vant rejects the confirm promise on cancel, so the catch turns that, like any other failure,
    // into false.
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#51439b' })
      return true
    } catch {
      return false
    }
  },

  async chooseOne(items, opts = {}) {
    // loaded on first use so the first screen stays small
    const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')])
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let answer: number | null = null
      const app = createApp({
        render: () => h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: items.map((name) => ({ name })),
          cancelText: opts.cancelText ?? '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => { show.value = v },
          // Only records the index: with items A and B, a tap on B sets 1. The promise settles in
          // onClosed, after the closing animation; a dismissal skips this step and leaves null.
          onSelect: (_a: unknown, index: number) => { answer = index },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
      })
      app.mount(host)
    })
  },

  async previewImage(urls, start = 0) {
    const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
    // Nothing waits for the viewer to close, so the promise resolves as soon as it has been
    // opened.
    showImagePreview({ images: urls, startPosition: start })
  },
}
