// The shipping form: the courier companies, the chosen one, the tracking number and the submission.
import { ref } from 'vue'
import { type Id, type LogisticsCompany, logisticsCompanyList, sendOrder } from '@/api/order'
import { scanCode } from '@/platform/scanner'
import { navBack, showModal, toast } from '@/utils/common'
import { log } from '@/utils/log'

/** ms between "发货成功" and going back. */
export const BACK_DELAY = 200

export function useDelivery() {
  const orderId = ref<Id>('')
  const companies = ref<LogisticsCompany[]>([])
  const chosenName = ref('')
  const chosenIndex = ref(0)
  const code = ref('')
  const submitting = ref(false)

  async function load(id: Id) {
    orderId.value = id
    try {
      const { data } = await logisticsCompanyList()
      companies.value = Array.isArray(data) ? data : []
      // a number typed or scanned before the list came is dropped with it
      code.value = ''
    } catch {
      // the picker stays empty; shipping stops at "请选择快递公司"
    }
  }

  function choose(index: number) {
    const company = companies.value[index]
    if (!company) return
    chosenIndex.value = index
    chosenName.value = company.company_name
  }

  async function scan() {
    try {
      const { result } = await scanCode()
      if (result) code.value = result
    } catch (failure) {
      log.info('pagesSub/order/orderDelivery', 'scan ended', failure)
    }
  }

  async function submit() {
    if (!chosenName.value) {
      toast('请选择快递公司')
      return
    }
    // a number of blanks only is no number
    const number = code.value.trim()
    if (!number) {
      toast('请输入快递单号')
      return
    }
    if (submitting.value) return
    try {
      await showModal('确定发货？', '确定发货后，将不能修改')
    } catch {
      return
    }
    // a second tap while the dialog was open may have started a request already
    if (submitting.value) return
    submitting.value = true
    try {
      await sendOrder({
        id: orderId.value,
        logistics_code: number,
        logistics_name: companies.value[chosenIndex.value]?.company_name ?? chosenName.value,
      })
    } catch {
      submitting.value = false
      return
    }
    toast('发货成功')
    await navBack(BACK_DELAY)
    submitting.value = false
  }

  return { orderId, companies, chosenName, chosenIndex, code, submitting, load, choose, scan, submit }
}
