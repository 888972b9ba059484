// The merchant's remark on a custom order: open on a row, confirm to save, with a guard that lets a new
// save start only 333 ms after the last one ended.
import { useTimeoutFn } from '@vueuse/core'
import { ref } from 'vue'
import type { CusOrderRow } from '@/api/order'
import { editRemarks } from '@/api/order'
import { toast } from '@/utils/common'

export const SAVE_GUARD_MS = 333

export function useRemarkEditor() {
  const show = ref(false)
  const text = ref('')
  const target = ref<{ row: CusOrderRow; index: number } | null>(null)
  let saving = false
  // stopped with the editor's owner
  const guard = useTimeoutFn(
    () => {
      saving = false
    },
    SAVE_GUARD_MS,
    { immediate: false },
  )

  function open(row: CusOrderRow, index: number) {
    target.value = { row, index }
    text.value = row.seller_remarks ?? ''
    show.value = true
  }

  function cancel() {
    text.value = ''
    show.value = false
  }

  /** Saves the text; on success writes it into the given row (the list's own copy). */
  async function confirm(): Promise<void> {
    const current = target.value
    if (!current) return
    // an order without a remark opened with an empty text: confirming it unchanged changes nothing either
    if (text.value === (current.row.seller_remarks ?? '')) {
      toast('备注未修改')
      return
    }
    if (saving) return
    saving = true
    const saved = text.value
    try {
      await editRemarks(current.row.id, saved)
      show.value = false
      toast('修改成功')
      current.row.seller_remarks = saved
    } catch {
      // the request client has told the user; the popup stays open with the text
    } finally {
      guard.start()
    }
  }

  return { show, text, target, open, cancel, confirm }
}
