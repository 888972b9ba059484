// The merchant's alert settings on 我的: the sound with each banner, and the system notifications shown
// while the app is in the background (the browser's permission, asked for on a tap).
import { computed, ref } from 'vue'
import { notificationPermission, requestNotificationPermission } from '@/platform/notificationPermission'
import { toast } from '@/utils/common'
import { alertSoundOn, setAlertSound } from './alerts'

const PERMISSION_TEXT = {
  granted: '已开启',
  default: '去开启',
  denied: '已拒绝，请在浏览器设置中开启',
  unsupported: '此设备不支持',
} as const

export function useAlertSettings() {
  const sound = ref(alertSoundOn())
  const permission = ref(notificationPermission())
  const permissionText = computed(() => PERMISSION_TEXT[permission.value])

  function setSound(on: boolean) {
    sound.value = on
    setAlertSound(on)
  }

  async function askPermission() {
    if (permission.value !== 'default') return
    permission.value = await requestNotificationPermission()
    if (permission.value === 'granted') toast('已开启系统通知')
  }

  return { sound, setSound, permission, permissionText, askPermission }
}
