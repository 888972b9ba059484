/*
 * Checks the image picker by finding the hidden file input it adds to the document and sending it
 * the events a browser would, once with files chosen and once with the chooser closed.
 */
import { describe, expect, it } from 'vitest'
import { fileFor } from './files'
import { chooseImage } from './media'

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-picker="chooseImage"]')
  if (!input) throw new Error('no picker open')
  return input
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defining the property on the element itself lets a plain array stand in for the FileList; a
  // script cannot build one directly.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('chooseImage', () => {
  it('gives blob: paths that stand for the chosen files, at most count of them', async () => {
    // The call is not awaited yet: it runs synchronously up to the open input, and settles only
    // after `choose` sends the change event.
    const result = chooseImage({ count: 2 })
    const input = pickerInput()
    expect([input.accept, input.multiple]).toEqual(['image/*', true])
    const files = ['a.png', 'b.jpg', 'c.png'].map((name) => new File(['x'], name, { type: 'image/png' }))
    choose(input, files)
    const { tempFilePaths, tempFiles } = await result
    expect(tempFilePaths).toHaveLength(2)
    expect(tempFilePaths.map((path) => fileFor(path))).toEqual(files.slice(0, 2))
    expect(tempFiles.map((file) => file.name)).toEqual(['a.png', 'b.jpg'])
    expect(document.querySelector('input[data-picker]')).toBeNull()
  })

  it('a closed chooser rejects as a cancel; camera-only asks for the camera', async () => {
    const result = chooseImage({ count: 1, sourceType: ['camera'] })
    const input = pickerInput()
    expect([input.multiple, input.getAttribute('capture')]).toEqual([false, 'environment'])
    input.dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})
