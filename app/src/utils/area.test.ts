/*
 * Checks the shape and extent of the region table built from the area data.
 */
import { describe, expect, it } from 'vitest'
import { regionTable } from './area'

describe('region table', () => {
  it('nests the districts under their city and the cities under their province', () => {
    const guangdong = regionTable().find((p) => p.name === '广东省')
    const shenzhen = guangdong?.children.find((c) => c.name === '深圳市')
    expect(shenzhen?.children.map((d) => d.name)).toContain('南山区')
    // Districts are attached by the first four digits of their code, so all of Shenzhen's start
    // with 4403.
    expect(shenzhen?.children.every((d) => d.code.startsWith('4403') && d.children.length === 0)).toBe(true)
  })

  it('holds the mainland only, and every city has districts', () => {
    const names = regionTable().map((p) => p.name)
    // 31 provinces remain once prefixes 71, 81 and 82 are left out.
    expect(names).toHaveLength(31)
    expect(names).not.toContain('台湾省')
    expect(names).not.toContain('香港特别行政区')
    expect(
      regionTable().every((p) => p.children.length > 0 && p.children.every((c) => c.children.length > 0)),
    ).toBe(true)
  })
})
