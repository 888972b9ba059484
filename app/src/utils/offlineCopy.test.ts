/*
 * Checks when a list's first page is answered from the copy in localStorage and when the failure
 * goes through to the caller. Each test loads page 1 to store a copy, then makes the next load
 * fail once. Storage is emptied before each test, because copies would otherwise carry over under
 * the same token and list name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearOfflineCopies, withOfflineCopy } from './offlineCopy'
import { NetworkError, RequestError } from './request'

const rows = [{ id: 1 }, { id: 2 }]

function setup(token = 'token-a') {
  const session = { token }
  // The total of 40 is larger than the two rows on purpose: a live page reports 40, while the kept
  // copy reports 2, its own row count, so the list stops there.
  const load = vi.fn(async (_page: number) => ({ rows, total: 40 }))
  const copy = withOfflineCopy({
    name: () => 'orders:0:0',
    token: () => session.token,
    fetchPage: load,
    now: () => 1000,
  })
  return { session, load, copy }
}

beforeEach(() => localStorage.clear())

describe('the kept first page of a list', () => {
  it('answers the last first page when the backend cannot be reached, and says so', async () => {
    const { load, copy } = setup()
    await copy.fetchPage(1)
    load.mockRejectedValueOnce(new NetworkError('timeout'))
    expect(await copy.fetchPage(1)).toEqual({ rows, total: 2 })
    expect([copy.offline.value, copy.savedAt.value]).toEqual([true, 1000])
    // loaded again: the kept copy gives way
    await copy.fetchPage(1)
    expect(copy.offline.value).toBe(false)
  })

  it.each([
    ['a refusal of the backend', 1, new RequestError('参数错误')],
    ['a later page', 2, new NetworkError('timeout')],
  ])('passes on %s', async (_, page, failure) => {
    const { load, copy } = setup()
    // A copy is stored first, so the rejection below comes from the kind of error or the page
    // number, not from an empty store.
    await copy.fetchPage(1)
    load.mockRejectedValueOnce(failure)
    await expect(copy.fetchPage(page)).rejects.toBe(failure)
    expect(copy.offline.value).toBe(false)
  })

  it("never shows one session's copy to another, and sign-out deletes every copy", async () => {
    const a = setup('token-a')
    await a.copy.fetchPage(1)
    // Both setups share one storage and one list name; only the token differs, and with it the
    // key.
    const b = setup('token-b')
    b.load.mockRejectedValueOnce(new NetworkError('offline'))
    await expect(b.copy.fetchPage(1)).rejects.toBeInstanceOf(NetworkError)

    // An entry without the copies' key prefix, which has to survive the clearing.
    localStorage.setItem('user', '{"t":"object","v":{}}')
    clearOfflineCopies()
    expect(Object.keys(localStorage)).toEqual(['user'])
    a.load.mockRejectedValueOnce(new NetworkError('offline'))
    await expect(a.copy.fetchPage(1)).rejects.toBeInstanceOf(NetworkError)
  })
})
