import { type Region, regionTable } from '@/utils/area'

/** An entry of the region table as the picker hands it out: a copy with its position in its own list. */
export type RegionItem = Region & { index: number }

export interface RegionLists {
  provinces: RegionItem[]
  /** cities[p]: the cities of province p */
  cities: RegionItem[][]
  /** districts[p][c]: the districts of city c of province p; empty lists at level 2 */
  districts: RegionItem[][][]
}

const withIndex = (list: readonly Region[]): RegionItem[] => list.map((entry, index) => ({ ...entry, index }))

export function regionLists(level: number): RegionLists {
  const table = regionTable()
  const cities = table.map((province) => withIndex(province.children))
  return {
    provinces: withIndex(table),
    cities,
    districts: level > 2 ? cities.map((list) => list.map((city) => withIndex(city.children))) : [],
  }
}

/** The columns after column `changed` moved to the given positions: the later columns follow it. */
export function linkedColumns(
  lists: RegionLists,
  level: number,
  changed: number,
  at: number[],
): RegionItem[][] {
  const province = at[0] ?? 0
  // a new province starts at its first city
  const city = changed === 0 ? 0 : (at[1] ?? 0)
  const columns = [lists.provinces, lists.cities[province] ?? []]
  if (level > 2) columns.push(lists.districts[province]?.[city] ?? [])
  return columns
}
