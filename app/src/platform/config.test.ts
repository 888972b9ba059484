/*
 * Puts a "runtime-config" script block into the test DOM, lets applyPageConfig read it, and
 * compares a spread copy of runtimeConfig with the expected settings. All cases share that one
 * object, which is changed in place, so the block and the settings are both reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyPageConfig, defaultConfig, runtimeConfig, setRuntimeConfig } from './config'

function servedPage(text: string | null) {
  document.getElementById('runtime-config')?.remove()
  if (text === null) return
  const block = document.createElement('script')
  block.type = 'application/json'
  block.id = 'runtime-config'
  block.textContent = text
  document.head.append(block)
}

afterEach(() => {
  servedPage(null)
  setRuntimeConfig(defaultConfig())
})

describe('settings written into the served page', () => {
  it('are taken at once, escapes and all', () => {
    servedPage(
      '{"baseUrl":"https://seller.example/","imApiAddr":"https://im.example/api","imWsAddr":"wss://im.example/msg_gateway?a=\\u003c","imPlatformId":5}',
    )
    expect(applyPageConfig()).toBe(true)
    expect({ ...runtimeConfig }).toEqual({
      baseUrl: 'https://seller.example',
      imApiAddr: 'https://im.example/api',
      imWsAddr: 'wss://im.example/msg_gateway?a=<',
      imPlatformId: 5,
    })
  })

  // the development server's page has the build's empty block; a page from elsewhere may have none
  it.each([
    ['the empty block', '{}'],
    ['no block', null],
    ['a broken block', '{"baseUrl":'],
  ])('%s leaves the settings to be asked for', (_name, text) => {
    servedPage(text)
    expect(applyPageConfig()).toBe(false)
    expect({ ...runtimeConfig }).toEqual(defaultConfig())
  })
})
