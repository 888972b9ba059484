/*
 * Drives the profile's state and actions with the server calls, dialogs, file handling and user
 * store mocked. Tests load a record where they need one, act through the returned methods, and
 * judge the result by the calls the mocks received. Upload and cancellation are settled by hand or
 * made to fail, to check what may happen before they finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { usePersonalInfo } from './usePersonalInfo'

/**
 * Hoisted so that the vi.mock factories, which are moved above the imports, can use the same mocks
 * the tests inspect.
 */
const m = vi.hoisted(() => ({
  funds: { getShopInfo: vi.fn(), saveShopInfo: vi.fn(), unsubscribe: vi.fn() },
  common: { toast: vi.fn(), showModal: vi.fn(), navBack: vi.fn() },
  chooseImage: vi.fn(),
  fileUpload: vi.fn(),
  forget: vi.fn(),
  setUserInfo: vi.fn(),
}))
vi.mock('@/api/funds', () => m.funds)
vi.mock('@/utils/common', () => m.common)
vi.mock('@/platform/media', () => ({ chooseImage: m.chooseImage }))
vi.mock('@/platform/files', () => ({ releaseFile: vi.fn() }))
vi.mock('@/utils/fileUpload', () => ({ fileUpload: m.fileUpload }))
vi.mock('@/session/signOut', () => ({ forgetCancelledAccount: m.forget }))
vi.mock('@/stores/user', () => ({ useUserStore: () => ({ setUserInfo: m.setUserInfo }) }))

const SHOP = {
  name: '示例店',
  username: '张三',
  phone: '13800138000',
  useridnumber: '110101199003071234',
  logo: '/uploads/old.png',
  status: 1,
  bank_info: {
    bank_card: '6222021234567890',
    bank_name: '招商银行',
    open_bank: '上海分行',
    account_name: '张三',
  },
}

beforeEach(() => {
  // Old calls are wiped first, then every default is a success; a test overrides just the answer
  // it is about.
  vi.clearAllMocks()
  // A fresh copy each time, because a test edits the loaded bank fields and must not change SHOP
  // for the next one.
  m.funds.getShopInfo.mockResolvedValue({ code: 1, msg: '', data: structuredClone(SHOP) })
  m.funds.saveShopInfo.mockResolvedValue({ code: 1, msg: '', data: null })
  m.funds.unsubscribe.mockResolvedValue({ code: 1, msg: '', data: null })
  m.common.showModal.mockResolvedValue(true)
  m.setUserInfo.mockResolvedValue({})
  m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:logo'] })
})

describe('the shop profile', () => {
  it.each([
    [{ bankModify: 'true' }, true],
    [{}, false],
  ])('with the query %j the bank title is emphasised: %s', async (query, expected) => {
    const p = usePersonalInfo()
    await p.load(query)
    expect(p.bankEmphasis.value).toBe(expected)
  })

  it('refuses a save while the logo uploads, then saves the new logo once for a double tap', async () => {
    let finish: (v: { url: string }) => void = () => {}
    // The upload stays pending until the test calls finish, which leaves time to try a save in
    // between.
    m.fileUpload.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const p = usePersonalInfo()
    await p.load({})
    const uploading = p.changeLogo()
    // The picture is chosen asynchronously before the upload starts, so the flag is waited for.
    await vi.waitFor(() => expect(p.uploading.value).toBe(true))
    await p.save()
    expect(m.common.toast).toHaveBeenLastCalledWith('图片上传中')
    expect(m.funds.saveShopInfo).not.toHaveBeenCalled()
    expect(m.fileUpload).toHaveBeenCalledWith(
      { filePath: 'blob:logo', action: 'ship logo' },
      { type: 'image' },
    )

    finish({ url: '/uploads/new.png' })
    await uploading
    // Both saves start before either has an answer, as in a double tap; one request may go out.
    await Promise.all([p.save(), p.save()])
    expect(m.funds.saveShopInfo).toHaveBeenCalledTimes(1)
    expect(m.funds.saveShopInfo.mock.calls[0][0]).toMatchObject({ logo: '/uploads/new.png', name: '示例店' })
    // SHOP carries a status, so this shows that the loaded record is not sent back whole.
    expect(m.funds.saveShopInfo.mock.calls[0][0]).not.toHaveProperty('status')
    expect(m.common.toast).toHaveBeenLastCalledWith('保存成功')
  })

  it('stops at an empty branch with "请填写完整信息"', async () => {
    const p = usePersonalInfo()
    await p.load({})
    p.bank.value.open_bank = ''
    await p.save()
    expect(m.common.toast).toHaveBeenCalledWith('请填写完整信息')
    expect(m.funds.saveShopInfo).not.toHaveBeenCalled()
  })

  it('forgets the account on the device only after the server cancelled it', async () => {
    const p = usePersonalInfo()
    // Rejects once only: the first cancelAccount is refused, the second falls back to the default
    // success.
    m.funds.unsubscribe.mockRejectedValueOnce(new Error('余额未提现'))
    await p.cancelAccount()
    expect(m.common.showModal).toHaveBeenCalledWith('警告', '确定要注销该账号吗？将无法找回账号！', 'danger')
    // After a refusal the account still exists on the server, so the device must keep it.
    expect(m.forget).not.toHaveBeenCalled()
    await p.cancelAccount()
    expect(m.forget).toHaveBeenCalledTimes(1)
    expect(m.common.navBack).toHaveBeenCalled()
  })
})
