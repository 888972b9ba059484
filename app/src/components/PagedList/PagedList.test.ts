/*
 * Runs the list component together with the real `usePagedList` hook; only the page request is
 * supplied by the test. The hook's state goes in as the `list` prop, and the rows come back out
 * through the default slot, which draws them. The three outcomes covered are a complete list, an
 * empty one, and a failure followed by a retry.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { type PageReport, usePagedList } from '@/hooks/usePagedList'
import PagedList from './PagedList.vue'

type Row = { id: number }

/**
 * The hook is called inside a component's `setup`, so that it has a component instance to belong
 * to, and the returned render function passes its state on.
 */
function host(fetchPage: (page: number) => Promise<PageReport<Row>>) {
  return mount(
    defineComponent({
      setup() {
        const list = usePagedList<Row>({ fetchPage })
        return () =>
          h(
            PagedList<Row>,
            { list, emptyText: '暂无订单' },
            {
              default: ({ rows }: { rows: Row[] }) =>
                rows.map((row) => h('p', { class: 'row' }, String(row.id))),
            },
          )
      },
    }),
  )
}

// Fake timers have to be in place before `host` mounts, or timers started by the first load would
// be real ones that the tests cannot advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('PagedList', () => {
  it('draws the rows and says when there are no more', async () => {
    const wrapper = host(async () => ({ rows: [{ id: 1 }, { id: 2 }], total: 2 }))
    // The async variant also runs promise callbacks, so the fetch settles and the rows are drawn
    // within this step.
    await vi.advanceTimersByTimeAsync(20)
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1', '2'])
    expect(wrapper.find('.paged-list__footer').text()).toBe('没有更多了')
  })

  it('shows the empty state with its text for a list without rows', async () => {
    const wrapper = host(async () => ({ rows: [], total: 0 }))
    await vi.advanceTimersByTimeAsync(20)
    expect(wrapper.find('.cus-empty').text()).toBe('暂无订单')
    expect(wrapper.find('.paged-list__footer').exists()).toBe(false)
  })

  it('offers a retry after a failure, which asks for the page again', async () => {
    const fetchPage = vi
      .fn<(page: number) => Promise<PageReport<Row>>>()
      .mockRejectedValueOnce(new Error('网络错误'))
      .mockResolvedValue({ rows: [{ id: 3 }], total: 1 })
    const wrapper = host(fetchPage)
    await vi.advanceTimersByTimeAsync(0)
    const retry = wrapper.get('.paged-list__retry')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    await vi.advanceTimersByTimeAsync(20)
    // Both calls ask for page 1: a failed load does not move the list on to the next page.
    expect(fetchPage.mock.calls).toEqual([
      [1, undefined],
      [1, undefined],
    ])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['3'])
  })
})
