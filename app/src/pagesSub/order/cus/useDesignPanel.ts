// One design panel of the custom order detail (plans, deep designs, base materials): its records, the
// fold of a passed stage, the action sheet, the record form and the busy flag that serialises them.
import { computed, type Ref, ref, shallowRef, watch } from 'vue'
import type { CusOrderDetail, RecordRef } from '@/api/cusOrder'
import type { Id } from '@/api/order'
import { showActionSheet } from '@/platform/ui'
import { deepClone, showModal, toast } from '@/utils/common'
import type { Envelope } from '@/utils/contract'
import { type DesignAction, designActions, stageOf } from './stages'

export type FormMode = 'add' | 'edit' | 'view'

/** Every record form has its order and a note; editing adds the record's id. */
interface DesignForm {
  id?: Id
  order_id: Id
  note: string
}

interface DesignRow {
  id: Id
  status: number
}

export interface DesignPanelOptions<R extends DesignRow, F extends DesignForm> {
  /** the stage at which the panel takes input */
  stage: number
  orderId: () => Id
  orderInfo: () => CusOrderDetail
  /** the noun of the action items ("方案", "深化", "基材") */
  noun: string
  submitDialog: [title: string, content: string]
  deleteDialog: [title: string, content: string]
  list: (orderId: Id) => Promise<Envelope<R[] | null>>
  save: (form: F) => Promise<unknown>
  submit: (body: RecordRef) => Promise<unknown>
  remove: (body: RecordRef) => Promise<unknown>
  /** the form of a new record; `previous` is the form last shown */
  emptyForm: (orderId: Id, previous: F | null) => F
  /** the form filled from a record, for viewing or editing (editing keeps the record's id) */
  fromRecord: (record: R, orderId: Id, mode: 'edit' | 'view') => F
  /** why the form cannot be saved, or null; may finish the form (the photo URLs of a base) */
  check: (form: F) => string | null
}

export function useDesignPanel<R extends DesignRow, F extends DesignForm>(options: DesignPanelOptions<R, F>) {
  const records = ref<R[]>([]) as Ref<R[]>
  const busy = ref(false)
  const isExpand = ref(false)
  const formShow = ref(false)
  const formMode = ref<FormMode>('add')
  const form = ref(options.emptyForm(options.orderId(), null)) as Ref<F>
  // the records of a passed stage are fetched when first unfolded, not with every order load
  let loaded = false
  const order = shallowRef<CusOrderDetail>(options.orderInfo())

  const isCurrent = computed(() => stageOf(order.value) === options.stage)

  async function load(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const { data } = await options.list(options.orderId())
      records.value = Array.isArray(data) ? data : []
      loaded = true
      if (isCurrent.value) isExpand.value = true
    } catch {
      // the request client has told the user; the list stays as it was
    } finally {
      busy.value = false
    }
  }

  let wasCurrent = false
  watch(
    () => options.orderInfo(),
    (next) => {
      if (next?.id === undefined || next.id === '') return
      order.value = deepClone(next)
      if (isCurrent.value) {
        wasCurrent = true
        void load()
      } else if (wasCurrent) {
        // the stage has just passed: fold it, and fetch the records (with the customer's answer) afresh
        wasCurrent = false
        isExpand.value = false
        loaded = false
      }
    },
    { deep: true, immediate: true },
  )

  async function toggle(): Promise<void> {
    if (busy.value) return
    if (!isExpand.value && !loaded) await load()
    isExpand.value = !isExpand.value
  }

  function openForm(mode: FormMode, next: F) {
    formMode.value = mode
    form.value = next
    formShow.value = true
  }

  function add() {
    openForm('add', options.emptyForm(options.orderId(), form.value))
  }

  /** Closing always leaves a fresh form behind, so a later add never carries an edited record's id. */
  function close() {
    formShow.value = false
    form.value = options.emptyForm(options.orderId(), form.value)
  }

  async function act(record: R): Promise<void> {
    if (busy.value) return
    // the record is fixed now: a reload while the sheet or a dialog is open cannot change what is acted on
    const target: RecordRef = { id: record.id, order_id: order.value.id }
    const items = designActions(record.status, options.noun)
    let chosen: DesignAction
    try {
      const { tapIndex } = await showActionSheet({ itemList: items.map((item) => item.name) })
      chosen = items[tapIndex].kind
    } catch {
      return
    }
    if (chosen === 'view' || chosen === 'edit') {
      openForm(chosen, options.fromRecord(deepClone(record), options.orderId(), chosen))
      return
    }
    const [title, content] = chosen === 'submit' ? options.submitDialog : options.deleteDialog
    try {
      await showModal(title, content, chosen === 'delete' ? 'danger' : 'default')
    } catch {
      return
    }
    if (chosen === 'submit') await submit(target)
    else await remove(target)
  }

  async function submit(target: RecordRef): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await options.submit(target)
      toast('提交成功')
    } catch {
      return
    } finally {
      busy.value = false
    }
    await load()
  }

  async function remove(target: RecordRef): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await options.remove(target)
      toast('删除成功')
      records.value = records.value.filter((row) => String(row.id) !== String(target.id))
    } catch {
      // the request client has told the user
    } finally {
      busy.value = false
    }
  }

  async function save(): Promise<void> {
    if (busy.value || formMode.value === 'view') return
    const problem = options.check(form.value)
    if (problem) {
      toast(problem)
      return
    }
    busy.value = true
    const editing = form.value.id !== undefined
    try {
      await options.save(deepClone(form.value))
      toast(editing ? '修改成功' : '添加成功')
    } catch {
      // a failed save keeps the popup open with its content
      return
    } finally {
      busy.value = false
    }
    close()
    await load()
  }

  return {
    records,
    busy,
    isExpand,
    isCurrent,
    formShow,
    formMode,
    form,
    order,
    load,
    toggle,
    add,
    close,
    act,
    save,
  }
}

export type DesignPanel = ReturnType<typeof useDesignPanel<DesignRow, DesignForm>>
export type { DesignRow }
