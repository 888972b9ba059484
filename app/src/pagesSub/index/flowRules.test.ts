/*
 * Runs the row grouping, the time and header texts and the debit sign on fixed inputs, with
 * nothing mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { dayLabel, groupByDay, isDebit, timeOf } from './flowRules'

describe('money flow rows by day', () => {
  const rows = [
    { id: 3, created_at: '2026-12-23 09:05:00' },
    { id: 2, created_at: '2026-12-23 08:00:00' },
    { id: 1, created_at: '2026-12-22 09:05:00' },
  ]

  it('puts one header over the rows of each day, in the order they came', () => {
    expect(groupByDay(rows).map((g) => [g.day, g.rows.map((r) => r.id)])).toEqual([
      ['2026-12-23', [3, 2]],
      ['2026-12-22', [1]],
    ])
  })

  it('shows the same time text on different days, told apart by the header', () => {
    expect(timeOf(rows[0].created_at)).toBe('09:05:00')
    expect(timeOf(rows[2].created_at)).toBe('09:05:00')
    expect(groupByDay(rows)).toHaveLength(2)
  })

  it.each([
    ['2026-12-23', '12月23日'],
    ['2025-01-02', '2025年1月2日'],
    ['', ''],
  ])('header of %j reads %j', (day, label) => {
    // The current day is passed in, so the result does not hang on the clock. Month index 11 is
    // December: with today in 2026 the 2026 header drops its year and the 2025 one keeps it.
    expect(dayLabel(day, new Date(2026, 11, 23))).toBe(label)
  })

  it.each([
    ['-200.00', true],
    ['128.50', false],
    [12, false],
  ])('%j is a debit: %s', (amount, expected) => {
    expect(isDebit(amount)).toBe(expected)
  })
})
