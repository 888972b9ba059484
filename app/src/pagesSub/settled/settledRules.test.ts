/*
 * Checks the plain rules of the merchant application without mounting a page. The error tests
 * start from a record that passes, change one field and expect a particular message, or null when
 * nothing is wrong. The rest covers how categories become picker columns and how picked regions
 * are copied.
 */
import { describe, expect, it } from 'vitest'
import { SOCIAL_CODE_INVALID } from '@/utils/validators'
import {
  CONTACT_PHONE_ERROR,
  categoryColumns,
  childColumn,
  ID_NUMBER_ERROR,
  INCOMPLETE,
  type RegionItem,
  regionOf,
  type StepOne,
  type StepTwo,
  serviceAreaOf,
  stepOneError,
  stepTwoError,
} from './settledRules'

/**
 * Built anew on each call, because the cases change the record in place. The number has a
 * lower-case x and 29 February 1996, and both are accepted.
 */
const stepOne = (): StepOne => ({
  username: '张三',
  useridnumber: '11010119960229123x',
  useridcard: { front: 'http://x/f.jpg', opposite: 'http://x/b.jpg' },
})

const district: RegionItem = { name: '鼓楼区' }
const city: RegionItem = { name: '福州市', children: [district] }
const province: RegionItem = { name: '福建省', children: [city] }

/**
 * Passes all step two checks as it stands, so an error in a case comes from the one field that
 * case changes.
 */
const stepTwo = (): StepTwo => ({
  name: '示例店',
  img: { license: 'http://x/l.jpg', store_photo: 'http://x/s.jpg' },
  legal_person_name: '李四',
  legal_person_idNumber: '110101900307123',
  social_code: '91350100M000100Y43',
  level_1: 1,
  level_2: 101,
  region: { province, city, district },
  address: '五一北路1号',
  phone: '13800138000',
  service_area: [serviceAreaOf([province, city, district])],
})

describe('stepOneError', () => {
  // 1999 is not a leap year, so the last row has 18 digits but an impossible date. An empty field
  // is reported as incomplete before its format is looked at.
  it.each<[string, (one: StepOne) => void, string | null]>([
    ['everything filled', () => {}, null],
    ['no emblem side picture', (one) => (one.useridcard.opposite = ''), INCOMPLETE],
    ['no name', (one) => (one.username = ''), INCOMPLETE],
    ['29 February 1999', (one) => (one.useridnumber = '110101199902291234'), ID_NUMBER_ERROR],
  ])('%s → %s', (_case, change, expected) => {
    const one = stepOne()
    change(one)
    expect(stepOneError(one)).toBe(expected)
  })
})

describe('stepTwoError', () => {
  // The 15-digit number 110101970229123 carries 29 February 1997, a day that does not exist. The
  // credit code rows fail on length, 17 instead of 18, and on letter case.
  it.each<[string, (two: StepTwo) => void, string | null]>([
    ['everything filled', () => {}, null],
    ['no service area', (two) => (two.service_area = []), INCOMPLETE],
    ['no second-level category', (two) => (two.level_2 = ''), INCOMPLETE],
    ['no district', (two) => (two.region = { province, city }), INCOMPLETE],
    ['no store photo', (two) => (two.img.store_photo = ''), INCOMPLETE],
    ['a bad legal person number', (two) => (two.legal_person_idNumber = '110101970229123'), ID_NUMBER_ERROR],
    ['a contact phone with the country prefix', (two) => (two.phone = '+8613800138000'), CONTACT_PHONE_ERROR],
    ['a credit code of 17 characters', (two) => (two.social_code = '91350100M000100Y4'), SOCIAL_CODE_INVALID],
    [
      'a lower-case letter in the code',
      (two) => (two.social_code = '91350100m000100Y43'),
      SOCIAL_CODE_INVALID,
    ],
  ])('%s → %s', (_case, change, expected) => {
    const two = stepTwo()
    change(two)
    expect(stepTwoError(two)).toBe(expected)
  })

  // Only the first problem is returned. With a bad code and phone the phone is named; once the
  // identity number is bad too, that one takes over.
  it('checks the identity number before the phone, and the phone before the credit code', () => {
    const two = stepTwo()
    two.social_code = 'bad'
    two.phone = '123'
    expect(stepTwoError(two)).toBe(CONTACT_PHONE_ERROR)
    two.legal_person_idNumber = '1'
    expect(stepTwoError(two)).toBe(ID_NUMBER_ERROR)
  })
})

describe('category columns', () => {
  const list = [
    { id: 1, name: '全屋定制', children: [{ id: 101, name: '橱柜' }] },
    { id: 2, name: '家具', children: null },
  ]

  // The index is the position in the list, so 家具 has id 2 but index 1.
  it('builds the top column with positions and the first category’s children', () => {
    const [top, sub] = categoryColumns(list)
    expect(top.map((o) => [o.label, o.id, o.index])).toEqual([
      ['全屋定制', 1, 0],
      ['家具', 2, 1],
    ])
    expect(sub).toEqual([{ label: '橱柜', id: 101, index: 0 }])
  })

  it('leaves both columns empty for an empty list, and the second for a category without children', () => {
    expect(categoryColumns([])).toEqual([[], []])
    // The second category has null children, which must give an empty column and not an error.
    expect(childColumn(categoryColumns(list)[0][1])).toEqual([])
  })
})

describe('picked regions', () => {
  it('keep the sub-lists for the shop address and drop them for a service area', () => {
    // The shop address keeps the city list under its province, while the service area below sets
    // children to null on all three levels.
    expect(regionOf([province, city, district]).province?.children).toEqual([city])
    const area = serviceAreaOf([province, city, district])
    expect(area).toEqual({
      province: { name: '福建省', children: null },
      city: { name: '福州市', children: null },
      district: { name: '鼓楼区', children: null },
    })
    // copies: the region table itself is untouched
    expect(province.children).toEqual([city])
  })
})
