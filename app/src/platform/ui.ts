// Toasts, modal dialogs, the loading indicator and the action sheet, drawn with Vant.
// As on a phone, one toast shows at a time: a toast replaces the loading indicator, and hideLoading only
// closes the indicator (never a message toast that has replaced it).
// Vant's part (./uiKit) loads on first use, or once the app has drawn its first page (loadUiKit); calls
// made before it is there run when it is, in the order they were made.
type Kit = typeof import('./uiKit')

let kit: Kit | null = null
let loading: Promise<Kit> | null = null
let waiting: Promise<unknown> = Promise.resolve()
let waitingCount = 0

/** Loads Vant's toasts and dialogs; a later call answers the same load. */
export function loadUiKit(): Promise<Kit> {
  loading ??= import('./uiKit').then((loaded) => {
    kit = loaded
    return loaded
  })
  return loading
}

/** Runs `use` with the kit: at once when it is loaded and no earlier call waits, else after those. */
function withKit(use: (kit: Kit) => void): void {
  if (kit && waitingCount === 0) {
    use(kit)
    return
  }
  waitingCount++
  waiting = waiting
    .then(loadUiKit)
    .then(use)
    .catch((error: unknown) => console.error('[ui] not shown', error))
    .finally(() => {
      waitingCount--
    })
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, 1500 by default */
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
  /** where it shows; a message without an icon shows near the top (see showToast) */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

const VANT_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

let showing: 'toast' | 'loading' | null = null
let shown = 0

function track(kind: 'toast' | 'loading'): () => void {
  showing = kind
  const mine = ++shown
  return () => {
    if (shown === mine) showing = null
  }
}

export function showToast(options: ToastOptions): void {
  const onClose = track('toast')
  const icon = options.icon ?? 'none'
  withKit(({ showToast }) =>
    showToast({
      message: options.title,
      type: VANT_TYPE[icon] ?? 'text',
      // a message is mostly about a field: centred popups and forms hold theirs in the middle of the screen and
      // the keyboard covers the lower half, so a message without an icon shows in the top fifth
      position: options.position ?? (icon === 'none' ? 'top' : 'middle'),
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
      onClose,
    }),
  )
}

export function hideToast(): void {
  if (showing) withKit(({ closeToast }) => closeToast())
}

export function showLoading(options: LoadingOptions = {}): void {
  const onClose = track('loading')
  withKit(({ showLoadingToast }) =>
    showLoadingToast({
      message: options.title ?? '',
      duration: 0,
      forbidClick: options.mask ?? false,
      onClose,
    }),
  )
}

export function hideLoading(): void {
  if (showing === 'loading') withKit(({ closeToast }) => closeToast())
}

/** Resolves with which button closed the dialog; never rejects. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true
  try {
    const { showDialog } = await loadUiKit()
    await showDialog({
      title: options.title ?? '',
      // text only: the dialog never renders HTML from its caller
      message: options.content ?? '',
      allowHtml: false,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Resolves with the index of the tapped item; a cancel rejects with { errMsg }. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const items = options.itemList.map((name) => ({ name, color: options.itemColor }))
    withKit(({ openActionSheet }) =>
      openActionSheet(items, (index) => {
        if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
        else resolve({ tapIndex: index })
      }),
    )
  })
}
