/*
 * Shows toasts, the loading indicator, dialogs and the action sheet through Vant itself, then
 * looks at the drawn elements and taps them. The kit is loaded once before the tests, so calls
 * draw directly instead of queuing. Vue draws on a later tick and closing runs through
 * transitions, so `settle` comes between an action and a look at the page.
 */
import { closeDialog, closeToast } from 'vant'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, loadUiKit, showActionSheet, showLoading, showModal, showToast } from './ui'

/**
 * A closed toast can stay in the document with display: none, so being present does not count as
 * showing.
 */
const visibleToast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

// lets Vue's enter/leave transitions run to their end
const settle = async () => {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 50))
}

/**
 * Names the selector when nothing is drawn there, which tells more than a failed call on null.
 */
function click(selector: string) {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing at ${selector}`)
  el.click()
}

// as once the app has drawn its first page (the calls made before are in uiKitLoading.test.ts)
beforeAll(() => loadUiKit())

// Toasts and dialogs live in the shared document; one left open would be found by the next test.
afterEach(async () => {
  closeToast()
  closeDialog()
  await settle()
})

describe('toast and loading', () => {
  // a message shows above the middle of the screen, where centred popups and forms hold their fields
  it.each([
    ['none', 'van-toast--text', 'van-toast--top'],
    ['success', 'van-toast--success', 'van-toast--middle'],
    ['error', 'van-toast--fail', 'van-toast--middle'],
    ['loading', 'van-toast--loading', 'van-toast--middle'],
  ] as const)('icon %s is drawn as %s at %s', async (icon, kind, position) => {
    showToast({ title: '好', icon })
    await settle()
    const shown = document.querySelector('.van-toast:not([style*="display: none"])')?.classList
    expect(shown).toContain(kind)
    expect(shown).toContain(position)
  })

  it('stays for its duration; with mask set, touches are blocked while it shows', async () => {
    // Only these two are faked, so that the toast's own timer is under control while the other
    // timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      showToast({ title: '已复制', duration: 2000, mask: true })
      await vi.advanceTimersByTimeAsync(1999)
      expect(visibleToast()).toEqual(['已复制'])
      expect(document.body.classList).toContain('van-toast--unclickable')
      await vi.advanceTimersByTimeAsync(1)
    } finally {
      // `settle` waits on setTimeout and would hang on the fake clock, so the real one returns
      // first, even when an expectation above fails.
      vi.useRealTimers()
    }
    await settle()
    expect(visibleToast()).toEqual([])
    expect(document.body.classList).not.toContain('van-toast--unclickable')
  })

  it('hideLoading leaves a message toast that replaced the indicator', async () => {
    showLoading({ title: '加载中' })
    await settle()
    expect(visibleToast()).toEqual(['加载中'])
    showToast({ title: '库存不足' })
    // showToast has already changed the tracked state from 'loading' to 'toast', so this call
    // finds no indicator to close and does nothing.
    hideLoading()
    await settle()
    expect(visibleToast()).toEqual(['库存不足'])
  })

  it('hideLoading closes the indicator itself', async () => {
    showLoading({ title: '上传中...' })
    await settle()
    // The indicator is opened with duration 0 and has no timer to end it, so this call is what
    // takes it away.
    hideLoading()
    await settle()
    expect(visibleToast()).toEqual([])
  })
})

describe('modal dialog', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a tap on %s resolves with %j', async (button, expected) => {
    const result = showModal({ title: '提示', content: '<b>x</b>', confirmText: '好', cancelText: '不' })
    await settle()
    // content is shown as text, never as markup
    expect(document.querySelector('.van-dialog__message')?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;')
    click(button)
    // Both buttons resolve: Vant rejects on cancel, and showModal turns that into { confirm:
    // false, cancel: true }.
    await expect(result).resolves.toEqual(expected)
  })
})

describe('action sheet', () => {
  it('resolves with the tapped index; cancel rejects', async () => {
    const picked = showActionSheet({ itemList: ['拍照', '相册'] })
    await settle()
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const cancelled = showActionSheet({ itemList: ['拍照'] })
    await settle()
    const buttons = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')
    // The sheet from the first half may still be in the document, so the last cancel button is
    // taken, as the one of the newest sheet.
    buttons[buttons.length - 1].click()
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
