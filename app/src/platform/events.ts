// The app-wide event bus: screens and the app shell talk through named events.

type Handler = (...args: unknown[]) => void

const handlers = new Map<string, Handler[]>()

// biome-ignore lint/suspicious/noExplicitAny: handlers declare the payload they expect
export function $on(name: string, handler: (...args: any[]) => void): void {
  handlers.set(name, [...(handlers.get(name) ?? []), handler as Handler])
}

// biome-ignore lint/suspicious/noExplicitAny: handlers declare the payload they expect
export function $once(name: string, handler: (...args: any[]) => void): void {
  const once: Handler = (...args) => {
    $off(name, once)
    handler(...args)
  }
  // lets $off(name, handler) remove a handler registered with $once before it ran
  ;(once as Handler & { original?: unknown }).original = handler
  $on(name, once)
}

/** Without a name every handler is removed; without a handler every handler of that name. */
// biome-ignore lint/suspicious/noExplicitAny: handlers declare the payload they expect
export function $off(name?: string, handler?: (...args: any[]) => void): void {
  if (name === undefined) {
    handlers.clear()
    return
  }
  if (!handler) {
    handlers.delete(name)
    return
  }
  const left = (handlers.get(name) ?? []).filter(
    (h) => h !== handler && (h as Handler & { original?: unknown }).original !== handler,
  )
  if (left.length) handlers.set(name, left)
  else handlers.delete(name)
}

export function $emit(name: string, ...args: unknown[]): void {
  // a copy, so handlers that remove themselves (or add others) do not disturb this round
  for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
}
