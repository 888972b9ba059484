/*
 * Checks the two things made from an order search: the parameters sent with the list request, and
 * the words shown for an empty result or on the custom range chip. The tests pass a fixed time to
 * searchParams, so the preset ranges come out the same on any day and in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { customLabel, emptyText, NO_SEARCH, type OrderSearch, searchParams } from './orderSearch'

// 2025-05-10 01:30 in China is still 2025-05-09 in UTC: the days are China's
const NOW = Date.UTC(2025, 4, 9, 17, 30)
/**
 * Each case names only the fields it changes; the rest come from NO_SEARCH.
 */
const search = (over: Partial<OrderSearch>): OrderSearch => ({ ...NO_SEARCH, ...over })

describe('what the order lists are asked with', () => {
  // Both ends of a range are included. With today at 2025-05-10, seven days start six days
  // earlier, on 05-04, and thirty days start 29 days earlier, on 04-11. A search that narrows
  // nothing gives null rather than an empty record.
  it.each([
    ['nothing', {}, null],
    ['blanks only', { keyword: '   ' }, null],
    ['a keyword, trimmed', { keyword: ' 沙发 ' }, { keyword: '沙发' }],
    ['today', { preset: 'today' }, { start_time: '2025-05-10', end_time: '2025-05-10' }],
    ['the last 7 days, today in', { preset: 'week' }, { start_time: '2025-05-04', end_time: '2025-05-10' }],
    [
      'the last 30 days across a month',
      { preset: 'month' },
      { start_time: '2025-04-11', end_time: '2025-05-10' },
    ],
    [
      'a picked range with a keyword',
      { preset: 'custom', start: '2025-05-01', end: '2025-05-03', keyword: '138' },
      { keyword: '138', start_time: '2025-05-01', end_time: '2025-05-03' },
    ],
    ['a custom range not picked yet', { preset: 'custom' }, null],
  ] as const)('%s', (_kind, over, expected) => {
    expect(searchParams(search(over), NOW)).toEqual(expected)
  })
})

describe('the words of a search', () => {
  // A custom range whose two ends are the same day is worded as that single day.
  it.each([
    [{ keyword: '沙发' }, '没有与“沙发”相关的订单'],
    [{ keyword: '沙发', preset: 'week' }, '近7天没有与“沙发”相关的订单'],
    [{ preset: 'today' }, '今天没有订单'],
    [{ preset: 'custom', start: '2025-05-01', end: '2025-05-10' }, '5月1日至5月10日没有订单'],
    [
      { preset: 'custom', start: '2025-05-01', end: '2025-05-01', keyword: '张' },
      '5月1日没有与“张”相关的订单',
    ],
    [{}, '暂无数据'],
  ] as const)('an empty result of %j says %s', (over, text) => {
    expect(emptyText(search(over))).toBe(text)
  })

  it.each([
    [{ keyword: '张', preset: 'today' }, '今天没有与“张”相关的售后订单'],
    [{ preset: 'week' }, '近7天没有售后订单'],
    [{}, '暂无数据'],
  ] as const)('an empty after-sales result of %j names its rows: %s', (over, text) => {
    expect(emptyText(search(over), '售后订单')).toBe(text)
  })

  it('labels the custom chip with its range once picked', () => {
    expect(customLabel(search({ preset: 'custom' }))).toBe('自定义')
    expect(customLabel(search({ preset: 'custom', start: '2025-12-30', end: '2026-01-02' }))).toBe(
      '12月30日-1月2日',
    )
    // Picked dates left in the search do not reach the label while another preset is chosen.
    expect(customLabel(search({ preset: 'week', start: '2025-12-30', end: '2026-01-02' }))).toBe('自定义')
  })
})
