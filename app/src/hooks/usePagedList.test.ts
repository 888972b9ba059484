/*
 * Runs the paged list against a fake backend whose replies each test releases by hand, under fake
 * timers. A load passes through two moments: the reply, which adds the rows, and the report a
 * little later, which sets the page, the total and the state. The tests step through these
 * separately to check that only one load runs at a time and that stale replies and reports are
 * dropped. Each list lives in an effect scope that is stopped after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { type PageReport, usePagedList } from './usePagedList'

type Row = { id: number }
/**
 * Ids equal positions in the backend's full list: rows(20, 5) gives 20 to 24. A gap or a repeated
 * page therefore shows up in the ids.
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))

/**
 * A backend of `all` rows in pages of 10, whose replies the test releases one by one; each page hands out
 * the cursor of the next ("after10" after row 10), as a list paged by key does.
 */
function pagedBackend(all: number) {
  // Held in the order of the requests, not by page number: after a reset, a later entry can be
  // page 1 again.
  const pending: { page: number; settle: () => void; fail: () => void }[] = []
  const fetchPage = vi.fn(
    (page: number, _cursor?: string) =>
      new Promise<PageReport<Row>>((resolve, reject) => {
        pending.push({
          page,
          // The last page is cut to what is left: with 25 rows, page 3 gets min(10, 25 - 20) = 5,
          // and a page past the end gets none.
          settle: () =>
            resolve({
              rows: rows((page - 1) * 10, Math.max(0, Math.min(10, all - (page - 1) * 10))),
              total: all,
              cursor: `after${page * 10}`,
            }),
          fail: () => reject(new Error('boom')),
        })
      }),
  )
  return { fetchPage, pending }
}

/**
 * Advancing by 0 ms lets the promise callbacks run but does not fire the 20 ms report timer, so
 * the list stops between reply and report.
 */
async function reply(step: () => void) {
  step()
  await vi.advanceTimersByTimeAsync(0)
}

let scope: ReturnType<typeof effectScope>
beforeEach(() => {
  // Must come before a list is created, so that its report timer is a fake one.
  vi.useFakeTimers()
  scope = effectScope()
})
afterEach(() => {
  // Stopping the scope drops a load still under way and clears its timer, which has to happen
  // while the fake timers are still installed.
  scope.stop()
  vi.useRealTimers()
})

/**
 * run is typed as possibly undefined, for a scope that has already stopped; here the scope is
 * still active, hence the cast.
 */
const start = <T>(make: () => T): T => scope.run(make) as T

describe('usePagedList', () => {
  it('asks for page 1 at once, shows its rows, and reports the counts 20 ms after the reply', async () => {
    const backend = pagedBackend(25)
    const list = start(() => usePagedList({ fetchPage: backend.fetchPage }))
    expect(backend.fetchPage).toHaveBeenCalledWith(1, undefined)
    expect(list.state.value).toBe('loading')

    await reply(backend.pending[0].settle)
    expect(list.rows.value).toHaveLength(10)
    // rows are in, the decision about more pages is not yet
    expect(list.state.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(19)
    expect(list.state.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect([list.state.value, list.total.value, list.page.value]).toEqual(['idle', 25, 1])
  })

  it('pages on to the end, one load at a time, and stops when all rows are in', async () => {
    const backend = pagedBackend(25)
    const list = start(() => usePagedList({ fetchPage: backend.fetchPage }))
    for (const page of [1, 2, 3]) {
      // Page 1 was already requested when the list was created, so only the later pages need this
      // call.
      if (page > 1) list.loadMore()
      // a second request while one runs is not sent
      list.loadMore()
      expect(backend.fetchPage).toHaveBeenCalledTimes(page)
      // from page 2 on with the cursor the page before handed out
      expect(backend.fetchPage).toHaveBeenLastCalledWith(
        page,
        page > 1 ? `after${(page - 1) * 10}` : undefined,
      )
      await reply(backend.pending[page - 1].settle)
      // The report has to arrive first, because loadMore does nothing until the state is back to
      // idle.
      await vi.advanceTimersByTimeAsync(20)
    }
    expect(list.rows.value.map((r) => r.id)).toEqual(rows(0, 25).map((r) => r.id))
    // 10 + 10 + 5 rows reach the total of 25, so there is nothing left to ask for.
    expect(list.state.value).toBe('done')
    list.loadMore()
    expect(backend.fetchPage).toHaveBeenCalledTimes(3)
  })

  // A page without rows ends the list even when the total says 8. A last page number may come as
  // text and is compared with the page just loaded. With neither count, any rows at all mean that
  // more may follow.
  it.each([
    ['no rows at all', { rows: [], total: 0 }, 'done', true],
    ['a reply without rows', { rows: undefined, total: 8 }, 'done', true],
    ['a page short of the total', { rows: rows(0, 10), total: 30 }, 'idle', false],
    ['the last page by number', { rows: rows(0, 10), lastPage: 1 }, 'done', false],
    ['more pages by number', { rows: rows(0, 10), lastPage: '3' }, 'idle', false],
    ['no count given, rows came', { rows: rows(0, 4) }, 'idle', false],
  ] as const)('%s', async (_, report, state, empty) => {
    const list = start(() => usePagedList<Row>({ fetchPage: async () => report as PageReport<Row> }))
    await vi.advanceTimersByTimeAsync(20)
    expect([list.state.value, list.empty.value]).toEqual([state, empty])
  })

  it('a failed page shows the error state, and retry asks for the same page again', async () => {
    const backend = pagedBackend(25)
    const list = start(() => usePagedList({ fetchPage: backend.fetchPage }))
    await reply(backend.pending[0].settle)
    await vi.advanceTimersByTimeAsync(20)
    list.loadMore()
    await reply(backend.pending[1].fail)
    // A failure sets the state at once, without the report delay.
    expect(list.state.value).toBe('error')
    // the rows already shown stay
    expect(list.rows.value).toHaveLength(10)
    // loadMore acts only from idle, so after an error scrolling on sends nothing and only retry
    // does.
    list.loadMore()
    expect(backend.fetchPage).toHaveBeenCalledTimes(2)
    list.retry()
    // The retry repeats the cursor the failed page was asked with, since that page never reported
    // a new one.
    expect(backend.fetchPage).toHaveBeenLastCalledWith(2, 'after10')
    await reply(backend.pending[2].settle)
    await vi.advanceTimersByTimeAsync(20)
    expect([list.state.value, list.rows.value.length]).toEqual(['idle', 20])
  })

  it('a reset empties the list and drops the reply of the load it replaced', async () => {
    const backend = pagedBackend(25)
    const list = start(() => usePagedList({ fetchPage: backend.fetchPage }))
    await reply(backend.pending[0].settle)
    await vi.advanceTimersByTimeAsync(20)
    list.loadMore()
    // Unlike loadMore, a reset does not wait for the running load; it makes page 2 stale and asks
    // for page 1 as the third request.
    list.reset()
    expect(list.rows.value).toEqual([])
    // page 1 again, without the cursor of the list before
    expect(backend.fetchPage).toHaveBeenLastCalledWith(1, undefined)
    // the old page 2 answers late: its rows must not land in the new list
    await reply(backend.pending[1].settle)
    expect(list.rows.value).toEqual([])
    await reply(backend.pending[2].settle)
    await vi.advanceTimersByTimeAsync(20)
    expect(list.rows.value.map((r) => r.id)).toEqual(rows(0, 10).map((r) => r.id))
    expect(list.page.value).toBe(1)
    list.loadMore()
    expect(backend.fetchPage).toHaveBeenLastCalledWith(2, 'after10')
  })

  it('a reset between a reply and its report drops that report', async () => {
    const backend = pagedBackend(10)
    const list = start(() => usePagedList({ fetchPage: backend.fetchPage }))
    await reply(backend.pending[0].settle)
    // The rows are in but the report is still due. Had it survived, it would have set done, as 10
    // of 10 rows were loaded.
    list.reset()
    await vi.advanceTimersByTimeAsync(20)
    // The reply to the new page 1 is never released, so loading is the only correct state.
    expect(list.state.value).toBe('loading')
  })
})
