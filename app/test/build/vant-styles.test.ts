/*
 * Calls the two hooks of vantStyles directly: transform with module text and an id, generateBundle
 * with a hand-made bundle. The first group reads the added style imports back out of the
 * transformed code and compares their names and order. The second follows an inlined font from its
 * data URL in the style sheet to an emitted file.
 */
import { describe, expect, it } from 'vitest'
import { vantStyles } from '../../build/vant-styles'

/**
 * null is the answer for a module left as it is; stylesOf turns it into an empty list.
 */
type Transform = (code: string, id: string) => { code: string } | null
/**
 * Taken off the plugin object and called without a plugin context, so the tests hold only while
 * this hook does not use this.
 */
const transform = vantStyles().transform as Transform

/** The style sheets a module gets, in order. */
const stylesOf = (code: string, id = '/app/src/pages/x.vue') =>
  [...(transform(code, id)?.code ?? '').matchAll(/import 'vant\/es\/([a-z-]+)\/style\/index';/g)].map(
    (m) => m[1],
  )

describe('Vant style sheets beside each use', () => {
  it.each([
    [
      'components by name, renamed or not',
      "import { NavBar, PullRefresh as VanPullRefresh } from 'vant'",
      ['nav-bar', 'pull-refresh'],
    ],
    [
      'functions by the component they drive',
      "import { showLoadingToast, closeToast, showImagePreview } from 'vant'",
      ['toast', 'image-preview'],
    ],
    [
      'one sheet per component across clauses',
      'import { Popup } from \'vant\'\nimport { Popup as P2, showDialog } from "vant"',
      ['popup', 'dialog'],
    ],
    [
      'type-only names and names without a sheet',
      "import { type UploaderFileListItem, useCustomFieldValue, setToastDefaultOptions } from 'vant'",
      ['toast'],
    ],
    ['a module that imports nothing from Vant', "import { ref } from 'vue'\nconst vant = 1", []],
  ])('%s', (_case, code, sheets) => {
    // Order and repeats both count: Popup imported in two clauses must give one popup, followed by
    // dialog.
    expect(stylesOf(code)).toEqual(sheets)
  })

  it('keeps the line numbers of the module and leaves Vant itself alone', () => {
    const code = "import { Button } from 'vant'\nconst a = 1\n"
    // The text splits into three parts, the last one empty, and must still do so afterwards. Added
    // imports therefore have to share an existing line, or positions in the module would shift.
    expect(transform(code, '/app/src/x.ts')?.code.split('\n')).toHaveLength(code.split('\n').length)
    expect(transform(code, '/node_modules/vant/es/index.mjs')).toBeNull()
  })
})

describe("Vant's inlined icon font", () => {
  it('becomes a file of its own beside the style sheet that named it', () => {
    const font = Buffer.from('wOF2 font bytes')
    const css = `@font-face{src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})format("woff2")}.a{color:red}`
    const bundle = { 'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: css } }
    const emitted: { name: string; source: Buffer }[] = []
    const context = {
      emitFile: (file: { name: string; source: Buffer }) => emitted.push(file),
      getFileName: () => 'assets/vant-icon-x1.woff2',
    }
    const generateBundle = vantStyles().generateBundle as (this: unknown, o: unknown, b: unknown) => void
    generateBundle.call(context, {}, bundle)
    // The emitted file is assets/vant-icon-x1.woff2, yet the address has no assets/ in it: a URL
    // in a style sheet is resolved from the sheet's own directory, which is assets already.
    expect(bundle['assets/index.css'].source).toBe(
      '@font-face{src:url(vant-icon-x1.woff2)format("woff2")}.a{color:red}',
    )
    expect(emitted.map((file) => [file.name, file.source.toString()])).toEqual([
      ['vant-icon.woff2', 'wOF2 font bytes'],
    ])
  })
})
