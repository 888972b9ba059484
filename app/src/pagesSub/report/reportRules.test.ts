/*
 * Checks which message, if any, stops a complaint, with rows on both sides of the limits of 144
 * characters and nine pictures.
 */
import { describe, expect, it } from 'vitest'
import { complaintProblem, textLength } from './reportRules'

const stored = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ url: `https://q.example/uploads/${i}.png` }))

describe('complaint limits', () => {
  // 144 emoji take 288 UTF-16 code units and must still pass. The blob address is a picture
  // without its stored URL yet.
  it.each<[string, string, { url: string }[], string | null]>([
    ['text and pictures', '商家态度差', stored(2), null],
    ['144 characters', '字'.repeat(144), [], null],
    ['144 emoji count as 144', '😀'.repeat(144), [], null],
    ['nine pictures', '有问题', stored(9), null],
    ['no text', '', stored(1), '请输入投诉内容'],
    ['only blanks', '   \n ', [], '请输入投诉内容'],
    ['145 characters', '字'.repeat(145), [], '投诉内容不能超过144个字'],
    ['ten pictures', '有问题', stored(10), '最多上传9张图片'],
    ['a picture still uploading', '有问题', [...stored(1), { url: 'blob:http://x/1' }], '图片上传中，请稍候'],
  ])('%s', (_name, msg, images, problem) => {
    expect(complaintProblem(msg, images)).toBe(problem)
  })

  it('counts characters, not code units', () => {
    // The string's `length` would be 3, as the emoji takes two code units.
    expect(textLength('😀a')).toBe(2)
  })
})
