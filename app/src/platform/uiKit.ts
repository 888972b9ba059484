// The Vant side of platform/ui: its toasts, dialog and action sheet with their style sheets. Loaded on
// first use (or just after the first paint), so the first paint of the app does not carry it.
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
// Vant's functions bring no style sheet of their own (the template resolver sees only components)
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import { createApp, h, ref } from 'vue'

export { closeToast, showDialog, showLoadingToast, showToast }

/** An action sheet of `items`: `settle` gets the tapped index, or null for a cancel. */
export function openActionSheet(
  items: { name: string; color?: string }[],
  settle: (index: number | null) => void,
): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let settled = false
  const close = (index: number | null) => {
    if (settled) return
    settled = true
    show.value = false
    settle(index)
  }
  const sheet = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        actions: items,
        cancelText: '取消',
        closeOnClickAction: false,
        teleport: 'body',
        'onUpdate:show': (value: boolean) => {
          if (!value) close(null)
        },
        onSelect: (_action: unknown, index: number) => close(index),
        onCancel: () => close(null),
        onClosed: () => {
          sheet.unmount()
          host.remove()
        },
      }),
  })
  sheet.mount(host)
}
