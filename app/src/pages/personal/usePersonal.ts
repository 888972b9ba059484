// The personal page's taps and its profile refresh; everything it shows comes from the session store.
import { storeToRefs } from 'pinia'
import { computed, nextTick, ref } from 'vue'
import { logout } from '@/session/signOut'
import { useUserStore } from '@/stores/user'
import { config, showModal, toast } from '@/utils/common'
import { openPage as open, openLink } from '@/utils/openPage'
import { isCertified, type MenuEntry, menuAction, userAreaAction, userAreaText } from './personalMenu'

// a refused call has been shown by the request client; a cancelled dialog simply ends the chain
const ignore = () => {}

export function usePersonal() {
  const user = useUserStore()
  const { isLogin, type, userInfo } = storeToRefs(user)
  const session = computed(() => ({ isLogin: isLogin.value, type: type.value, userInfo: userInfo.value }))

  const avatarFailed = ref(false)
  const avatar = computed(() =>
    avatarFailed.value || !userInfo.value?.logo ? config.defaultAvatarImg : userInfo.value.logo,
  )
  const name = computed(() => userAreaText(session.value))
  const certified = computed(() => isCertified(userInfo.value))

  function tapUserArea() {
    const action = userAreaAction(session.value)
    if (action === 'login') open('login')
    else if (action === 'profile') open('personalInfo')
    else if (action === 'settle')
      showModal('立即入驻', '您还不是品牌商，是否立即入驻？')
        .then(() => open('settled'))
        .catch(ignore)
  }

  function tapMenu(entry: MenuEntry) {
    const action = menuAction(entry, isLogin.value)
    if (action === 'userArea') return tapUserArea()
    if (action === 'open') return openLink(entry.link)
    open('login')
    toast('请先登录')
  }

  function signOut() {
    showModal('退出登录', '确定要退出登陆吗？')
      .then(() => logout())
      .catch(ignore)
  }

  /** On every show: a new logo gets its chance, and a signed-in profile is reloaded once drawn. */
  async function refresh() {
    avatarFailed.value = false
    if (!isLogin.value) return
    await nextTick()
    user.setUserInfo().catch(ignore)
  }

  return { isLogin, avatar, avatarFailed, name, certified, tapUserArea, tapMenu, signOut, refresh }
}
