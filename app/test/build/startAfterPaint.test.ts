/*
 * Checks the plugin of build/startAfterPaint on two levels: what its generateBundle hook does to a
 * built page, and how the text of starterSource behaves when it runs. For the first, generate
 * calls the hook with a hand-made bundle and plugin context, so no Vite build takes place. For the
 * second, runStarter evaluates the text with its own document, timers and frame callbacks, so time
 * moves only when a test moves it. The entry's address in PAGE, in the bundle and in the expected
 * import must stay the same.
 */
import { describe, expect, it } from 'vitest'
import { startAfterPaint, starterSource } from '../../build/startAfterPaint'

const PAGE = `<head>
    <title>Quenlo商家端</title>
    <script type="module" crossorigin src="/assets/index-Ab12.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-Cd34.css">
  </head>`

function generate(html: string) {
  // The hook changes the page inside this object, which is why the result is read back from it
  // after the call. The entry chunk's file name matches the script address in PAGE without the
  // leading slash; a page naming /assets/other.js finds no such entry and is refused.
  const bundle: Record<string, { type: string; fileName: string; source?: string; isEntry?: boolean }> = {
    'index.html': { type: 'asset', fileName: 'index.html', source: html },
    'assets/index-Ab12.js': { type: 'chunk', fileName: 'assets/index-Ab12.js', isEntry: true },
  }
  const emitted: { name: string; source: string }[] = []
  const context = {
    // push returns the new length, so the hook gets 1 as its file reference. getFileName ignores
    // what it is given and answers with the one name the expected page contains.
    emitFile: (file: { name: string; source: string }) => emitted.push(file),
    getFileName: () => 'assets/start-Ef56.js',
    // Rollup's own error call does not return, so this one has to throw as well. The refusal cases
    // match its message against index.html.
    error: (message: string) => {
      throw new Error(message)
    },
  }
  const generateBundle = startAfterPaint().generateBundle as (this: unknown, o: unknown, b: unknown) => void
  generateBundle.call(context, {}, bundle)
  return { page: bundle['index.html'].source, emitted }
}

describe('the built page starts the app after its first paint', () => {
  it('fetches the entry at once as a module to preload, runs the starter instead, and keeps the style sheet', () => {
    const { page, emitted } = generate(PAGE)
    expect(page).toBe(`<head>
    <title>Quenlo商家端</title>
    <link rel="modulepreload" crossorigin href="/assets/index-Ab12.js">
    <script type="module" crossorigin src="/assets/start-Ef56.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-Cd34.css">
  </head>`)
    expect(emitted).toEqual([
      { type: 'asset', name: 'start.js', source: starterSource('/assets/index-Ab12.js') },
    ])
  })

  it.each([
    ['no module script', '<head><title>x</title></head>'],
    [
      'a script that is no entry of the build',
      '<script type="module" crossorigin src="/assets/other.js"></script>',
    ],
  ])('refuses a page with %s', (_, html) => {
    expect(() => generate(html)).toThrow(/index\.html/)
  })
})

/**
 * Runs the starter against a page: `drawn` whether the app's element holds something; returns the clock
 * of its timers and frame callbacks and the list of entries it imported.
 */
function runStarter(drawn: boolean) {
  const imported: string[] = []
  const timers: { at: number; run: () => void }[] = []
  const frames: (() => void)[] = []
  const page = {
    getElementById: (id: string) => (id === 'app' ? { firstElementChild: drawn ? {} : null } : null),
  }
  // import( is syntax and cannot be handed in as a parameter, so it is renamed to load( before
  // evaluation. With a string pattern, replace changes the first occurrence and no later one.
  const source = starterSource('/assets/index-Ab12.js').replace('import(', 'load(')
  new Function('document', 'requestAnimationFrame', 'setTimeout', 'load', source)(
    page,
    (callback: () => void) => frames.push(callback),
    (run: () => void, ms: number) => timers.push({ at: ms, run }),
    (entry: string) => imported.push(entry),
  )
  const runTimers = (upTo: number) => {
    // The delay is compared as it was given, not as time elapsed, so calls do not add up:
    // runTimers(999) leaves a 1000 ms timer waiting. filter makes a copy, so a timer set while
    // another runs waits for the next call.
    for (const timer of timers.filter((t) => t.at <= upTo)) {
      // Taken out before it runs, so a second runTimers cannot fire it again.
      timers.splice(timers.indexOf(timer), 1)
      timer.run()
    }
  }
  return { imported, frames, runTimers }
}

describe('the starter', () => {
  it('starts at once when the page came with nothing drawn', () => {
    expect(runStarter(false).imported).toEqual(['/assets/index-Ab12.js'])
  })

  it('with a frame drawn: waits for the paint (the task after the frame callback), then starts once', () => {
    const { imported, frames, runTimers } = runStarter(true)
    runTimers(0)
    expect(imported).toEqual([])
    for (const frame of frames.splice(0)) frame()
    expect(imported).toEqual([])
    runTimers(0)
    expect(imported).toEqual(['/assets/index-Ab12.js'])
    // the fallback of a page that is not drawn does not start it again
    runTimers(1000)
    expect(imported).toEqual(['/assets/index-Ab12.js'])
  })

  it('with a frame in a page that is not drawn (no frame callback comes): starts after a while', () => {
    const { imported, runTimers } = runStarter(true)
    // One millisecond short of the fallback's delay, which pins it to 1000 ms.
    runTimers(999)
    expect(imported).toEqual([])
    runTimers(1000)
    expect(imported).toEqual(['/assets/index-Ab12.js'])
  })
})
