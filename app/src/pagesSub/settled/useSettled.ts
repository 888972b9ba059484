// State and steps of the merchant application: identity first, then the shop; the checks live in settledRules.
import { ref } from 'vue'
import { getGoodsCategory, submitSettle } from '@/api/settled'
import { reLaunch } from '@/platform/navigation'
import { useUserStore } from '@/stores/user'
import { HOME_PAGE, showModal, toast } from '@/utils/common'
import { log } from '@/utils/log'
import { isIdCardNumber } from '@/utils/validators'
import {
  type Category,
  type CategoryOption,
  categoryColumns,
  childColumn,
  emptyStepOne,
  emptyStepTwo,
  ID_NUMBER_ERROR,
  type RegionItem,
  type RegionRecord,
  regionOf,
  serviceAreaOf,
  stepOneError,
  stepTwoError,
} from './settledRules'

/**
 * Holds both steps in one place, so moving between them loses nothing. Entries change the refs,
 * submit checks the current step, and only a passing step two reaches the server.
 */
export function useSettled() {
  const user = useUserStore()
  const step = ref<0 | 1>(0)
  const stepone = ref(emptyStepOne())
  const steptwo = ref(emptyStepTwo())
  const categories = ref<Category[]>([])
  const columns = ref<[CategoryOption[], CategoryOption[]]>([[], []])
  const categoryText = ref('')
  // Kept apart from steptwo while editing; submit copies the list over.
  const serviceAreas = ref<RegionRecord[]>([])
  const submitting = ref(false)

  async function loadCategories(): Promise<void> {
    try {
      const reply = await getGoodsCategory()
      // A reply without a list counts as no categories, which leaves both columns empty.
      categories.value = Array.isArray(reply.data) ? reply.data : []
      columns.value = categoryColumns(categories.value)
    } catch (error) {
      log.info('pagesSub/settled', 'categories', error)
    }
  }

  function onCategoryColumnChange(columnIndex: number, chosen: CategoryOption | undefined): void {
    // Only a change in the first column affects the second.
    if (columnIndex === 0) columns.value = [columns.value[0], childColumn(chosen)]
  }

  function onCategoryConfirm(chosen: (CategoryOption | undefined)[]): void {
    const [top, sub] = chosen
    // A missing choice becomes an empty string, which stepTwoError reports as incomplete.
    steptwo.value.level_1 = top?.id ?? ''
    steptwo.value.level_2 = sub?.id ?? ''
    categoryText.value = [top?.label, sub?.label].filter(Boolean).join('-')
  }

  function onIdNumberBlur(): void {
    if (!isIdCardNumber(stepone.value.useridnumber)) toast(ID_NUMBER_ERROR)
  }

  function onRegionConfirm(items: RegionItem[]): void {
    steptwo.value.region = regionOf(items)
  }

  function addServiceArea(items: RegionItem[]): void {
    serviceAreas.value = [...serviceAreas.value, serviceAreaOf(items)]
  }

  async function removeServiceArea(index: number): Promise<void> {
    try {
      // A cancelled dialog rejects, so the list stays as it was.
      await showModal('删除服务区域', '确定要删除该服务区域吗？', 'danger')
    } catch {
      return
    }
    serviceAreas.value = serviceAreas.value.filter((_, i) => i !== index)
  }

  async function submit(): Promise<void> {
    if (step.value === 0) {
      const problem = stepOneError(stepone.value)
      if (problem) toast(problem)
      else step.value = 1
      return
    }
    // Ignores a second tap while the first request is still running.
    if (submitting.value) return
    // Has to come before the check, which rejects an empty service_area.
    steptwo.value.service_area = serviceAreas.value
    const problem = stepTwoError(steptwo.value)
    if (problem) {
      toast(problem)
      return
    }
    submitting.value = true
    try {
      const reply = await submitSettle(stepone.value, steptwo.value)
      user.saveLoginData(reply.data)
      // Not awaited: a failed profile request is logged and does not hold up the move to the home
      // page.
      user.setUserInfo().catch((error: unknown) => log.info('pagesSub/settled', 'setUserInfo', error))
      // Awaited, so submitting stays true until the relaunch has finished or failed.
      await reLaunch(HOME_PAGE)
    } catch (error) {
      // the request client has shown why; everything entered stays for another try
      log.info('pagesSub/settled', 'submit', error)
    } finally {
      submitting.value = false
    }
  }

  /** The back action on step two returns to step one and keeps the screen. */
  function onBack(): boolean {
    // False leaves the back action to the caller; on step two only the step changes and both
    // records stay.
    if (step.value !== 1) return false
    step.value = 0
    return true
  }

  return {
    step,
    stepone,
    steptwo,
    categories,
    columns,
    categoryText,
    serviceAreas,
    submitting,
    loadCategories,
    onCategoryColumnChange,
    onCategoryConfirm,
    onIdNumberBlur,
    onRegionConfirm,
    addServiceArea,
    removeServiceArea,
    submit,
    onBack,
  }
}
