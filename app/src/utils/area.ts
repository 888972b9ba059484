// The region table of the region picker: the provinces of mainland China, each with its cities, each with
// its districts, built once from @vant/area-data and shared by every picker.
import { areaList } from '@vant/area-data'

// a type rather than an interface, so that screens may hold entries as plain records
export type Region = {
  name: string
  /** the six-digit administrative division code */
  code: string
  /** the next level; empty for districts */
  children: Region[]
}

// Taiwan, Hong Kong and Macao are outside the mainland table that shops are located in
const OUTSIDE_MAINLAND = new Set(['71', '81', '82'])

const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))

function build(): Region[] {
  const provinces = new Map<string, Region>()
  const cities = new Map<string, Region>()
  for (const [code, name] of byCode(areaList.province_list)) {
    if (!OUTSIDE_MAINLAND.has(code.slice(0, 2))) provinces.set(code.slice(0, 2), { name, code, children: [] })
  }
  for (const [code, name] of byCode(areaList.city_list)) {
    const city: Region = { name, code, children: [] }
    const province = provinces.get(code.slice(0, 2))
    if (!province) continue
    province.children.push(city)
    cities.set(code.slice(0, 4), city)
  }
  for (const [code, name] of byCode(areaList.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ name, code, children: [] })
  }
  return [...provinces.values()]
}

let table: Region[] | null = null

/** The shared table; treat it as read-only (the picker copies the entries it hands out). */
export function regionTable(): readonly Region[] {
  table ??= build()
  return table
}
