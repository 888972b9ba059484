// The merchant application form as the app sends it, around the four uploaded pictures.

export type Pictures = Record<'front' | 'back' | 'license' | 'store', string>

/**
 * Carries more than the server keeps: nested children, an index, a malformed city code and a
 * 500-character extra. The tests expect these to be gone from the stored application.
 */
const area = (province: string, city: string, district: string) => ({
  province: {
    name: province,
    code: '350000',
    index: 12,
    children: [{ name: city, children: [{ name: district }] }],
  },
  city: { name: city, code: 'not-a-code', children: [{ name: district }], extra: { deep: 'x'.repeat(500) } },
  district: { name: district },
})

/**
 * Builds new objects on each call, so a test may change fields of its copy without affecting
 * another. The plain values pass validation; only the pictures must be real uploads of the
 * applicant.
 */
export function application(pics: Pictures) {
  return {
    stepone: {
      username: '张三',
      useridnumber: '11010120000229123X',
      useridcard: { front: pics.front, opposite: pics.back },
    },
    steptwo: {
      name: '示例家居店',
      img: { license: pics.license, store_photo: pics.store },
      legal_person_name: '李四',
      legal_person_idNumber: '110101900307123',
      social_code: '91350100M000100Y43',
      level_1: 1,
      level_2: 101,
      region: area('福建省', '福州市', '鼓楼区'),
      address: '五一北路1号',
      phone: '13800138000',
      service_area: [{ ...area('福建省', '福州市', '台江区'), children: null }],
    },
  }
}
