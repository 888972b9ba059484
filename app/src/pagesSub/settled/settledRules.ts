// The merchant application's records, its checks and the category picker columns, as plain functions.
import { isContactPhone, isIdCardNumber, socialCodeError } from '@/utils/validators'

/** One entry of the region table as the area picker hands it over. */
export interface RegionItem {
  name: string
  children?: RegionItem[] | null
  index?: number
  [key: string]: unknown
}

export interface RegionRecord {
  province?: RegionItem
  city?: RegionItem
  district?: RegionItem
}

export interface StepOne {
  username: string
  useridnumber: string
  useridcard: { front: string; opposite: string }
}

export interface StepTwo {
  name: string
  img: { license: string; store_photo: string }
  legal_person_name: string
  legal_person_idNumber: string
  social_code: string
  level_1: number | ''
  level_2: number | ''
  region: RegionRecord
  address: string
  phone: string
  service_area: RegionRecord[]
}

export interface Category {
  id: number
  name: string
  children?: { id: number; name: string }[] | null
}

export interface CategoryOption {
  label: string
  id: number
  index: number
  children?: Category['children']
}

export const INCOMPLETE = '请填写完整信息'
export const ID_NUMBER_ERROR = '身份证号码格式错误'
export const CONTACT_PHONE_ERROR = '手机号码格式错误'

export const emptyStepOne = (): StepOne => ({
  username: '',
  useridnumber: '',
  useridcard: { front: '', opposite: '' },
})

export const emptyStepTwo = (): StepTwo => ({
  name: '',
  img: { license: '', store_photo: '' },
  legal_person_name: '',
  legal_person_idNumber: '',
  social_code: '',
  level_1: '',
  level_2: '',
  region: {},
  address: '',
  phone: '',
  service_area: [],
})

/** The first problem of step one, or null when it may go on to step two. */
export function stepOneError(one: StepOne): string | null {
  if (!one.username || !one.useridnumber || !one.useridcard.front || !one.useridcard.opposite)
    return INCOMPLETE
  if (!isIdCardNumber(one.useridnumber)) return ID_NUMBER_ERROR
  return null
}

/** The first problem of step two (with its chosen service areas), or null when it may be sent. */
export function stepTwoError(two: StepTwo): string | null {
  const required = [
    two.name,
    two.img.license,
    two.img.store_photo,
    two.legal_person_name,
    two.legal_person_idNumber,
    two.social_code,
    two.address,
    two.phone,
    two.level_1,
    two.level_2,
    two.region.province,
    two.region.city,
    two.region.district,
  ]
  if (required.some((value) => !value) || two.service_area.length === 0) return INCOMPLETE
  if (!isIdCardNumber(two.legal_person_idNumber)) return ID_NUMBER_ERROR
  if (!isContactPhone(two.phone)) return CONTACT_PHONE_ERROR
  return socialCodeError(two.social_code)
}

function toOptions(
  items: readonly (Category | { id: number; name: string })[] | undefined | null,
): CategoryOption[] {
  return (items ?? []).map((item, index) => {
    const option: CategoryOption = { label: item.name, id: item.id, index }
    if ('children' in item) option.children = item.children
    return option
  })
}

/** The two picker columns: the top-level categories and the children of the first one. */
export function categoryColumns(list: Category[]): [CategoryOption[], CategoryOption[]] {
  const first = toOptions(list)
  return [first, toOptions(list[0]?.children)]
}

/** The second column for a chosen top-level category: its children, or nothing. */
export const childColumn = (top: CategoryOption | undefined): CategoryOption[] => toOptions(top?.children)

/** A picked region as a service area: copies of the three items, without their sub-lists. */
export function serviceAreaOf(items: RegionItem[]): RegionRecord {
  const [province, city, district] = items.map((item) => ({ ...item, children: null }))
  return { province, city, district }
}

/** A picked region as the shop address: copies of the three items as the picker gives them. */
export function regionOf(items: RegionItem[]): RegionRecord {
  const [province, city, district] = items.map((item) => ({ ...item }))
  return { province, city, district }
}

export const areaLabel = (area: RegionRecord) =>
  [area.province, area.city, area.district].map((item) => item?.name ?? '').join('-')
