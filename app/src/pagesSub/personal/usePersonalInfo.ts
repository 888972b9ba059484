// The shop profile: load, logo upload, save with its checks, and the cancellation of the account.
import { ref } from 'vue'
import { type BankInfo, getShopInfo, type ShopInfo, saveShopInfo, unsubscribe } from '@/api/funds'
import { releaseFile } from '@/platform/files'
import { chooseImage } from '@/platform/media'
import { forgetCancelledAccount } from '@/session/signOut'
import { useUserStore } from '@/stores/user'
import { navBack, showModal, toast } from '@/utils/common'
import { fileUpload } from '@/utils/fileUpload'
import { log } from '@/utils/log'
import { emptyBank, profileMessage, saveBody } from './profileRules'

const ignore = () => {}

export function usePersonalInfo() {
  const shop = ref<ShopInfo>({})
  const bank = ref<Required<BankInfo>>(emptyBank())
  const bankEmphasis = ref(false)
  const uploading = ref(false)
  const saving = ref(false)

  function load(query: Readonly<Record<string, string>>) {
    bankEmphasis.value = 'bankModify' in query && query.bankModify !== 'false'
    return getShopInfo()
      .then(({ data }) => {
        shop.value = data ?? {}
        if (data?.bank_info) bank.value = { ...emptyBank(), ...data.bank_info }
      })
      .catch(ignore)
  }

  async function changeLogo() {
    if (uploading.value) {
      toast('图片上传中')
      return
    }
    let filePath: string | undefined
    try {
      filePath = (await chooseImage({ count: 1 })).tempFilePaths[0]
      if (!filePath) return
      uploading.value = true
      toast('图片上传中')
      const { url } = await fileUpload({ filePath, action: 'ship logo' }, { type: 'image' })
      shop.value.logo = url
    } catch (error) {
      // a cancelled pick or a failed upload (shown by the helper) keeps the logo there was
      log.info('pagesSub/personal/personalInfo', 'no new logo', error)
    } finally {
      uploading.value = false
      if (filePath) releaseFile(filePath)
    }
  }

  async function save() {
    if (saving.value) return
    if (uploading.value) {
      toast('图片上传中')
      return
    }
    const message = profileMessage(shop.value, bank.value)
    if (message) {
      toast(message)
      return
    }
    saving.value = true
    try {
      await saveShopInfo(saveBody(shop.value, bank.value))
      toast('保存成功')
      // the personal page shows the new logo and name
      useUserStore().setUserInfo().catch(ignore)
    } catch {
      // refused: shown by the request client; the screen keeps what was typed
    } finally {
      saving.value = false
    }
  }

  async function cancelAccount() {
    try {
      await showModal('警告', '确定要注销该账号吗？将无法找回账号！', 'danger')
    } catch {
      return
    }
    try {
      await unsubscribe()
    } catch {
      return
    }
    await forgetCancelledAccount()
    navBack()
  }

  return { shop, bank, bankEmphasis, uploading, saving, load, changeLogo, save, cancelAccount }
}
