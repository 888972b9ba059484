// The IM session: signs the merchant in to the chat service and keeps the IM stores current.
// Until the chat client exists these operations report that the IM is not signed in.
export function useOpenIM() {
  const tryLogin = async (): Promise<void> => {}
  const setGlobalIMlistener = (): void => {}
  const IMLogout = async (): Promise<boolean> => false
  return { tryLogin, setGlobalIMlistener, IMLogout }
}
