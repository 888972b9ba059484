// The toasts and dialogs asked for before Vant's part has loaded (a file of its own: the part stays loaded
// for the rest of a file once it is).
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, showActionSheet, showLoading, showToast } from './ui'

const visibleToast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  await nextTick()
}

describe('before the kit has loaded', () => {
  it('calls take effect in the order they were made, once it is there', async () => {
    showLoading({ title: '加载中' })
    showToast({ title: '库存不足' })
    // the indicator was replaced: this must not close the message that came after it
    hideLoading()
    showLoading({ title: '上传中...' })
    hideLoading()
    showToast({ title: '已保存' })
    await until(() => visibleToast().length > 0)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(visibleToast()).toEqual(['已保存'])
  })

  it('an action sheet asked for early opens and answers the tap', async () => {
    const picked = showActionSheet({ itemList: ['拍照', '相册'] })
    await until(() => document.querySelectorAll('.van-action-sheet__item').length > 0)
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[0].click()
    await expect(picked).resolves.toEqual({ tapIndex: 0 })
  })
})
