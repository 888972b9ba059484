/*
 * Drives chooseDocument with a mocked picker, so each case decides which file comes back or how
 * picking fails. The checks on type and size and the registry in ./files are the real ones, which
 * is why the blob address can be looked up again with fileFor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseDocument, DOCUMENT_MAX_BYTES } from './documents'
import { fileFor } from './files'

/**
 * vi.mock is moved above the imports, so the mock it returns has to be created by vi.hoisted to
 * exist by then.
 */
const media = vi.hoisted(() => ({ pickFiles: vi.fn() }))
vi.mock('./media', () => media)

const file = (name: string, type: string, size: number) => {
  const picked = new File(['x'], name, { type })
  // Overrides the size of a one-byte file, so the 20 MB cases need no such buffer.
  Object.defineProperty(picked, 'size', { value: size })
  return picked
}

beforeEach(() => vi.clearAllMocks())

describe('document chooser', () => {
  it('offers PDF files only and hands back the chosen one under a blob address', async () => {
    const pdf = file('报价 A&B.pdf', 'application/pdf', 1000)
    media.pickFiles.mockResolvedValue([pdf])
    const chosen = await chooseDocument()
    expect(media.pickFiles).toHaveBeenCalledWith('chooseDocument', 'application/pdf,.pdf', false)
    expect(chosen).toMatchObject({ name: '报价 A&B.pdf', size: 1000 })
    expect(fileFor(chosen.path)).toBe(pdf)
  })

  it.each([
    ['a picture', file('a.jpg', 'image/jpeg', 10), '仅限pdf文件'],
    [
      'a PDF one byte over 20 MB',
      file('b.pdf', 'application/pdf', DOCUMENT_MAX_BYTES + 1),
      '文件不能超过20mb',
    ],
    ['an empty file', file('c.pdf', '', 0), '文件内容为空'],
  ])('refuses %s, saying why', async (_case, picked, reason) => {
    media.pickFiles.mockResolvedValue([picked])
    await expect(chooseDocument()).rejects.toEqual({ errMsg: `chooseDocument:fail ${reason}`, reason })
  })

  // The name decides when the type is empty, whatever its case, and the limit itself, 20971520
  // bytes, still passes.
  it('takes a PDF of exactly 20 MB that the phone reports without a type', async () => {
    media.pickFiles.mockResolvedValue([file('d.PDF', '', DOCUMENT_MAX_BYTES)])
    await expect(chooseDocument()).resolves.toMatchObject({ name: 'd.PDF' })
  })

  it('passes a cancel on without a reason', async () => {
    media.pickFiles.mockRejectedValue({ errMsg: 'chooseDocument:fail cancel' })
    await expect(chooseDocument()).rejects.toEqual({ errMsg: 'chooseDocument:fail cancel' })
  })
})
