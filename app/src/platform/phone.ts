// The phone dialler, in the browser: a "tel:" link handed to the system.

/** Starts a call to the number; only digits, "+", "*", "#" and "," of it are dialled. */
export function makePhoneCall({ phoneNumber }: { phoneNumber: string }): Promise<void> {
  const digits = String(phoneNumber ?? '').replace(/[^\d+*#,]/g, '')
  if (!digits || typeof document === 'undefined') {
    return Promise.reject({ errMsg: 'makePhoneCall:fail invalid number' })
  }
  const link = document.createElement('a')
  link.href = `tel:${digits}`
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return Promise.resolve()
}
