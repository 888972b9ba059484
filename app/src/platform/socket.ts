// The chat client's WebSocket, behind a small interface so that a native shell can put its own socket
// in its place.
import type { IMSocket, IMSocketHandlers, SocketFactory } from '@/chat/client'

export type { IMSocket, IMSocketHandlers, SocketFactory }

/** Opens a WebSocket to `url`; text frames only. */
export const connectSocket: SocketFactory = (url: string, handlers: IMSocketHandlers): IMSocket => {
  const ws = new WebSocket(url)
  ws.onopen = () => handlers.onOpen()
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data)
  }
  // an error is always followed by close, which is where the client reacts
  ws.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason)
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
  }
}
