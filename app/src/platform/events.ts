// The app-wide event bus: screens and the app shell talk through named events. mitt does the delivery;
// this module adds the `$once` of the screen framework and keeps its `$on`/`$off`/`$emit` names.
import mitt from 'mitt'

// biome-ignore lint/suspicious/noExplicitAny: handlers declare the payload they expect
type Handler = (...args: any[]) => void

// mitt hands a handler one payload; the bus carries an argument list
const bus = mitt<Record<string, unknown[]>>()

/** For each name, the wrappers that deliver to a handler: `$off(name, handler)` finds them here. */
const wrappers = new Map<string, Map<Handler, Set<(args: unknown[]) => void>>>()

function wrap(name: string, handler: Handler, once: boolean): (args: unknown[]) => void {
  const byHandler = wrappers.get(name) ?? new Map()
  wrappers.set(name, byHandler)
  const set = byHandler.get(handler) ?? new Set()
  byHandler.set(handler, set)
  const deliver = (args: unknown[]) => {
    if (once) {
      // only this registration goes: the same handler added with $on stays
      bus.off(name, deliver)
      set.delete(deliver)
    }
    handler(...args)
  }
  set.add(deliver)
  return deliver
}

export function $on(name: string, handler: Handler): void {
  bus.on(name, wrap(name, handler, false))
}

export function $once(name: string, handler: Handler): void {
  bus.on(name, wrap(name, handler, true))
}

/** Without a name every handler is removed; without a handler every handler of that name. */
export function $off(name?: string, handler?: Handler): void {
  if (name === undefined) {
    bus.all.clear()
    wrappers.clear()
    return
  }
  if (!handler) {
    bus.off(name)
    wrappers.delete(name)
    return
  }
  const byHandler = wrappers.get(name)
  for (const deliver of byHandler?.get(handler) ?? []) bus.off(name, deliver)
  byHandler?.delete(handler)
}

export function $emit(name: string, ...args: unknown[]): void {
  // mitt delivers to a copy of the list, so handlers that remove themselves do not disturb this round
  bus.emit(name, args)
}
