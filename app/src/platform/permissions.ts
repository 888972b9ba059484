// Why the app asks for each phone permission: shown by the permission explanation listener where the
// platform has one. Browsers ask for permissions in their own words, so there is none here.

export interface PermissionExplain {
  name: string
  explain: string
}

const LOCATION: PermissionExplain = { name: '定位', explain: '填写地址等相关功能' }
const STORAGE: PermissionExplain = { name: '存储', explain: '上传图片、上传视频等相关功能' }

export const PERMISSION_EXPLAIN: Readonly<Record<string, PermissionExplain>> = {
  ACCESS_COARSE_LOCATION: LOCATION,
  ACCESS_FINE_LOCATION: LOCATION,
  READ_EXTERNAL_STORAGE: STORAGE,
  CAMERA: { name: '相机', explain: '扫二维码、拍摄图片上传认证等功能' },
  WRITE_EXTERNAL_STORAGE: STORAGE,
  READ_MEDIA_IMAGES: STORAGE,
  CALL_PHONE: { name: '唤起拨号盘', explain: '致电买家' },
}

/** Whether this platform has a permission explanation listener. */
export const permissionListenerAvailable = false

export function startPermissionListener(): void {}

export function stopPermissionListener(): void {}
