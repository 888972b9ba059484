// The notice list of the message tab: its pages, the "通知" count, select mode with its selection,
// deletion and mark-all-read. One request runs at a time.
import { computed, ref } from 'vue'
import { deleteNotices, getNoticeList, type Id, type NoticeRow, readAllNotices } from '@/api/message'
import { type PageReport, usePagedList } from '@/hooks/usePagedList'
import { showModal, toast } from '@/utils/common'
import { withOfflineCopy } from '@/utils/offlineCopy'
import { openPage } from '@/utils/openPage'
import { allSelected, shownSelection, toggleAll, toggleOne } from './noticeRules'

export interface NoticesOptions {
  /** Whether a merchant is signed in: without one nothing is asked for. */
  isLogin: () => boolean
  /** The session token, under which the first page is kept for offline use. */
  token?: () => string
  /** ms between a reply and the list's report (default 20). */
  reportDelay?: number
}

export function useNotices(options: NoticesOptions) {
  const noticeCount = ref(0)
  const selectMode = ref(false)
  const selection = ref<Id[]>([])
  // the deletion or marking under way; a page waits for it instead of being dropped (a page dropped
  // without a report would leave the list spinning for good)
  let action: Promise<unknown> | null = null
  const acting = ref(false)

  async function fetchPage(page: number, cursor?: string): Promise<PageReport<NoticeRow>> {
    while (action) await action.catch(() => {})
    if (!options.isLogin()) return { rows: [], total: 0 }
    const { data } = await getNoticeList(page, cursor)
    noticeCount.value = Number(data?.count) || 0
    const rows = Array.isArray(data?.list?.data) ? data.list.data : []
    // a reload from page 1 keeps only the chosen ids that are listed again
    if (page === 1) selection.value = shownSelection(rows, selection.value)
    return { rows, total: data?.list?.total, cursor: data?.list?.next_cursor }
  }

  // without a network, the first page as last loaded, read-only
  const copy = withOfflineCopy({ name: () => 'notices', token: options.token ?? (() => ''), fetchPage })
  const list = usePagedList<NoticeRow>({ fetchPage: copy.fetchPage, reportDelay: options.reportDelay })
  const busy = computed(() => acting.value || list.loading.value)
  const everySelected = computed(() => allSelected(list.rows.value, selection.value))

  async function act(request: () => Promise<unknown>): Promise<boolean> {
    acting.value = true
    const running = request()
    action = running
    try {
      await running
      return true
    } catch {
      // the request client has told the merchant
      return false
    } finally {
      action = null
      acting.value = false
    }
  }

  /** Reloads from page 1, after whatever request is under way. */
  const reload = () => list.reset()

  function enterSelect() {
    if (list.rows.value.length > 0) selectMode.value = true
  }

  function cancelSelect() {
    selectMode.value = false
    selection.value = []
  }

  function selectAll() {
    selection.value = toggleAll(list.rows.value, selection.value)
  }

  function tapRow(row: NoticeRow) {
    if (selectMode.value) selection.value = toggleOne(selection.value, row.id)
    else void openPage('messageDetail', { id: row.id })
  }

  async function deleteSelected() {
    if (busy.value) return
    const ids = shownSelection(list.rows.value, selection.value)
    if (ids.length === 0) {
      toast('请选择要删除的通知')
      return
    }
    if (!(await act(() => deleteNotices(ids)))) return
    toast('删除成功')
    selection.value = []
    reload()
  }

  async function markAllRead() {
    if (busy.value || list.rows.value.length === 0) return
    try {
      await showModal('提示', '确定将通知都标为已读吗？')
    } catch {
      return
    }
    if (busy.value) return
    if (!(await act(readAllNotices))) return
    for (const row of list.rows.value) row.read = 1
    noticeCount.value = 0
  }

  return {
    list,
    offline: copy.offline,
    savedAt: copy.savedAt,
    noticeCount,
    selectMode,
    selection,
    busy,
    everySelected,
    reload,
    enterSelect,
    cancelSelect,
    selectAll,
    tapRow,
    deleteSelected,
    markAllRead,
  }
}
