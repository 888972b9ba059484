// The transport of the IM client: the socket it is given, the back-off between reconnection attempts
// and the keep-alive beat. No platform code here: the socket comes from a factory (platform/socket in
// the app, `ws` in node).

export interface IMSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface IMSocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  onClose(code: number, reason: string): void
}

export type SocketFactory = (url: string, handlers: IMSocketHandlers) => IMSocket

/** 0.5 s, 1 s, 2 s ... up to 15 s, with a little jitter so that many phones do not reconnect in step. */
export const defaultBackoff = (attempt: number) =>
  Math.min(15_000, 500 * 2 ** attempt) * (0.8 + Math.random() * 0.4)

/** One pending reconnection at a time, each attempt waiting longer than the one before. */
export class Reconnector {
  private attempt = 0
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly backoff: (attempt: number) => number) {}

  schedule(run: () => void): void {
    if (this.timer) return
    this.timer = setTimeout(
      () => {
        this.timer = null
        run()
      },
      this.backoff(this.attempt++),
    )
  }

  /** The back-off starts over (a connection has worked, or the session ended). */
  reset(): void {
    this.attempt = 0
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

/** A beat every `intervalMs` while started; 0 turns it off. */
export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly intervalMs: number) {}

  start(beat: () => void): void {
    this.stop()
    if (this.intervalMs) this.timer = setInterval(beat, this.intervalMs)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
