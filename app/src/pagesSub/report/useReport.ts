// The complaint form: its text and pictures, and a submission that runs once however often "提交" is
// tapped.
import { ref } from 'vue'
import { addComplaint } from '@/api/message'
import type { UploadListItem } from '@/components/UploadFiles/list'
import { navBack, toast } from '@/utils/common'
import { complaintProblem } from './reportRules'

/** ms between "提交成功" and going back. */
export const BACK_DELAY = 1000

export function useReport() {
  const msg = ref('')
  const images = ref<UploadListItem[]>([])
  const conversationId = ref('')
  const submitting = ref(false)

  async function submit() {
    if (submitting.value) return
    const problem = complaintProblem(msg.value, images.value)
    if (problem) {
      toast(problem)
      return
    }
    submitting.value = true
    try {
      await addComplaint({
        msg: msg.value.trim(),
        images: images.value.map((item) => item.url),
        ...(conversationId.value ? { conversation_id: conversationId.value } : {}),
      })
    } catch {
      // the request client has told the merchant; the form stays as it was
      submitting.value = false
      return
    }
    toast('提交成功')
    // stays locked: the page is leaving
    await navBack(BACK_DELAY)
  }

  return { msg, images, conversationId, submitting, submit }
}
