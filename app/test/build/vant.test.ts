/*
 * Checks the vantIconFont plugin on hand-made style sheets and then a rule on the app's own
 * sources. The plugin tests call generateBundle with a small context and read the rewritten sheet
 * back from the bundle, since the hook changes it in place. The last test runs no plugin: it reads
 * the .vue files under src and lists Vant components imported by name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantIconFont } from '../../build/vant'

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
    const generateBundle = vantIconFont().generateBundle as (this: unknown, o: unknown, b: unknown) => void
    generateBundle.call(context, {}, bundle)
    expect(bundle['assets/index.css'].source).toBe(
      '@font-face{src:url(vant-icon-x1.woff2)format("woff2")}.a{color:red}',
    )
    // The Buffer is turned back into text to show that the base64 was decoded: the file holds the
    // font's bytes, not their encoded form.
    expect(emitted.map((file) => [file.name, file.source.toString()])).toEqual([
      ['vant-icon.woff2', 'wOF2 font bytes'],
    ])
  })
})

describe("the icon font's copy on a third-party CDN", () => {
  // the page policy refuses it, and it would tell that CDN of every visit
  it.each([
    ['protocol-relative', '//at.alicdn.com/t/c/font_1.woff?t=1'],
    ['https', 'https://at.alicdn.com/t/c/font_1.woff?t=1'],
    ['quoted', '"//at.alicdn.com/t/c/font_1.woff?t=1"'],
  ])('is left out of the style sheet (%s)', (_case, remote) => {
    const font = Buffer.from('wOF2 font bytes').toString('base64')
    // The remote copy is the second source of the same src list. The expected sheet ends right
    // after the first format(...), so the comma before the remote copy has to go too; a comma left
    // there would make the declaration invalid.
    const css = `@font-face{src:url(data:font/woff2;charset=utf-8;base64,${font})format("woff2"),url(${remote})format("woff")}`
    const bundle = { 'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: css } }
    const context = { emitFile: () => 'ref', getFileName: () => 'assets/vant-icon-x1.woff2' }
    const generateBundle = vantIconFont().generateBundle as (this: unknown, o: unknown, b: unknown) => void
    generateBundle.call(context, {}, bundle)
    expect(bundle['assets/index.css'].source).toBe('@font-face{src:url(vant-icon-x1.woff2)format("woff2")}')
  })
})

describe('Vant components in screens', () => {
  it('are written in templates (<van-tabs>), where the resolver adds their style sheets', () => {
    const src = path.resolve(import.meta.dirname, '../../src')
    const imported: string[] = []
    for (const file of fs.readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.vue')) continue
      const code = fs.readFileSync(path.join(src, file), 'utf8')
      // The brace must follow import directly, so a clause written as import type { ... } is not
      // matched. [^}]* also spans line breaks, which takes in clauses written over several lines.
      for (const [, clause] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        // After trimming, the first letter decides: NavBar is listed, while showToast and an
        // inline type UploaderFileListItem start in lower case and pass.
        for (const name of clause.split(',').map((part) => part.trim())) {
          // a component imported by value would come without its style sheet
          if (/^[A-Z]/.test(name)) imported.push(`${file}: ${name}`)
        }
      }
    }
    // Comparing with an empty list makes a failure print the file and name of each import found.
    expect(imported).toEqual([])
  })
})
