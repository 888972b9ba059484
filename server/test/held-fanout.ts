import type { FastifyInstance } from 'fastify'
import { defaultFanOut } from '../src/plugins/services.ts'
import type { FanOut, FanOutListener } from '../src/services/fanout.ts'

/**
 * A shared fan-out around the one a server makes for itself, whose deliveries and catch-ups a test holds
 * back: `holdDeliveries` keeps what the fan-out heard from reaching the server's listeners (a push on its
 * way), `holdCatchUps` keeps every catch-up from returning; `gap` tells of a gap. It keeps the fan-out's promise that a catch-up
 * returns only once everything before it has been delivered. Given to the server as its fan-out, then
 * `attach`ed once the server is built.
 */
export function heldFanOut() {
  let inner: FanOut | null = null
  const subscriptions: [string, FanOutListener][] = []
  const gapListeners: (() => void)[] = []
  let holding = false
  const held: (() => void)[] = []
  let drained: Promise<void> = Promise.resolve()
  let drain = () => {}
  let gate: Promise<void> | null = null
  let openGate = () => {}

  const forward = (channel: string, listener: FanOutListener) => {
    const from = inner as FanOut
    return from.subscribe(channel, (payload) => {
      if (holding || held.length > 0) held.push(() => listener(payload))
      else listener(payload)
    })
  }

  const fanout: FanOut = {
    shared: true,
    publish: (channel, payload) => inner?.publish(channel, payload),
    async catchUp() {
      await gate
      await inner?.catchUp()
      await drained
    },
    subscribe(channel, listener) {
      if (inner) return forward(channel, listener)
      subscriptions.push([channel, listener])
      return () => {}
    },
    onGap(listener) {
      gapListeners.push(listener)
      return () => {}
    },
    close: async () => await inner?.close(),
  }

  return {
    fanout,
    async attach(app: FastifyInstance) {
      inner = await defaultFanOut(app)
      for (const [channel, listener] of subscriptions.splice(0)) forward(channel, listener)
      inner.onGap(() => {
        for (const listener of gapListeners) listener()
      })
    },
    /** Tells the server it may have missed publications, as a fan-out that lost its link and got it back. */
    gap() {
      for (const listener of gapListeners) listener()
    },
    holdDeliveries() {
      holding = true
      drained = new Promise((resolve) => {
        drain = resolve
      })
    },
    /** publications heard and held back */
    get heldCount() {
      return held.length
    },
    releaseDeliveries() {
      holding = false
      for (const deliver of held.splice(0)) deliver()
      drain()
    },
    holdCatchUps() {
      gate = new Promise((resolve) => {
        openGate = resolve
      })
    },
    releaseCatchUps() {
      gate = null
      openGate()
    },
  }
}
