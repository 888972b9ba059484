import type { WebSocket } from 'ws'
import { TokenBucket } from './rate.ts'

// The gateway's connections: what each holds, the users they are signed in as, and the admission
// limits (sockets of an address that have not signed in, signed-in sockets of a user). The serving of
// their frames is the gateway's.

export const LIMITS = {
  /**
   * The call budget of a connection, in units: a call costs one, and its answer one more per
   * `answerUnit` bytes. A phone's launch (sign-in, catch-up pages, a few lists) takes a few dozen.
   */
  connection: { capacity: 600, perSecond: 60 },
  /** The budget of a user over all its connections. */
  user: { capacity: 1200, perSecond: 120 },
  answerUnit: 32 * 1024,
  /** a connection whose budget falls this far into debt, refused call after refused call, is closed */
  closeAtDebt: 600,
  /** one slice: at most so many frames, of them at most so many of one connection, answers and time */
  sliceFrames: 128,
  sliceFramesPerConnection: 16,
  sliceBytes: 1024 * 1024,
  sliceMs: 20,
  /** one connection's turn in a slice: at most so many answer bytes and so much time */
  turnBytes: 256 * 1024,
  turnMs: 5,
  /** frames waiting for one connection before its socket is no longer read */
  queuePause: 64,
  /** bytes of frames waiting for one connection (read before the pause took hold) before it is closed */
  queueClose: 4 * 1024 * 1024,
  /** bytes a connection's socket may hold unsent before its calls wait */
  sendHigh: 1024 * 1024,
  /** bytes over which a connection is dropped at once */
  sendClose: 16 * 1024 * 1024,
  /** how long a connection may stay over `sendHigh` */
  stallMs: 15_000,
  /**
   * sockets of one address that have not signed in; many phones share an address behind a carrier's
   * NAT, but each is unsigned only for the moment between its connection and its sign-in
   */
  unsignedPerAddress: 64,
  /** time a socket has to sign in */
  signInMs: 15_000,
  /** signed-in sockets of one user; a further sign-in closes the oldest */
  socketsPerUser: 16,
  sweepMs: 1000,
}

export type GatewayLimits = typeof LIMITS

/** Close codes of the gateway's own (ws answers 1009 for a frame over MAX_FRAME by itself). */
export const CloseCode = { policy: 1008, signedOut: 4001 } as const

export interface Connection {
  socket: WebSocket
  address: string
  userId: string | null
  tokenId: number | null
  alive: boolean
  budget: TokenBucket
  /** frames not yet served (null: a binary frame) */
  queue: (string | null)[]
  queuedBytes: number
  /** in the ring of connections with frames to serve */
  scheduled: boolean
  /** not read while its queue is long */
  paused: boolean
  /** time it went over `sendHigh`; null while under */
  overSince: number | null
  /** time by which it must have signed in; null once it has */
  signInBy: number | null
  closed: boolean
}

/** The connections of the gateway, by user and by address. */
export function createConnections(limits: GatewayLimits, now: () => number) {
  const all = new Set<Connection>()
  const byUser = new Map<string, Set<Connection>>()
  const unsignedByAddress = new Map<string, number>()

  const countUnsigned = (conn: Connection, delta: 1 | -1) => {
    const n = (unsignedByAddress.get(conn.address) ?? 0) + delta
    if (n > 0) unsignedByAddress.set(conn.address, n)
    else unsignedByAddress.delete(conn.address)
  }
  /** The connection has this long to sign in, and counts against its address until it has. */
  const markUnsigned = (conn: Connection) => {
    if (conn.signInBy !== null) return
    conn.signInBy = now() + limits.signInMs
    countUnsigned(conn, 1)
  }
  const markSigned = (conn: Connection) => {
    if (conn.signInBy === null) return
    conn.signInBy = null
    countUnsigned(conn, -1)
  }

  function unbind(conn: Connection) {
    if (conn.userId === null) return
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) byUser.delete(conn.userId)
    conn.userId = null
    conn.tokenId = null
  }

  /** Lets go of everything the connection holds; its socket is closing or closed. */
  function forget(conn: Connection) {
    if (conn.closed) return
    conn.closed = true
    all.delete(conn)
    unbind(conn)
    markSigned(conn)
    conn.queue = []
    conn.queuedBytes = 0
    // a socket no longer read would never see its client's answer to the closing handshake
    if (conn.paused) {
      conn.paused = false
      conn.socket.resume()
    }
  }

  /** Closes the connection with a code its client reads; it holds nothing from now on. */
  function drop(conn: Connection, code: number, reason: string) {
    if (conn.closed) return
    forget(conn)
    try {
      conn.socket.close(code, reason)
    } catch {
      conn.socket.terminate()
    }
  }

  /** Drops the connection without a closing handshake (its client no longer reads or answers). */
  function terminate(conn: Connection) {
    forget(conn)
    conn.socket.terminate()
  }

  return {
    all,
    /** A new socket's connection; null when its address holds too many that have not signed in. */
    open(socket: WebSocket, address: string): Connection | null {
      if ((unsignedByAddress.get(address) ?? 0) >= limits.unsignedPerAddress) return null
      const conn: Connection = {
        socket,
        address,
        userId: null,
        tokenId: null,
        alive: true,
        budget: new TokenBucket({ ...limits.connection, now }),
        queue: [],
        queuedBytes: 0,
        scheduled: false,
        paused: false,
        overSince: null,
        signInBy: null,
        closed: false,
      }
      all.add(conn)
      markUnsigned(conn)
      return conn
    },
    bind(conn: Connection, userId: string, tokenId: number) {
      unbind(conn)
      let set = byUser.get(userId)
      if (!set) {
        set = new Set()
        byUser.set(userId, set)
      }
      // a user with many sockets open (a client that leaks them, or a script) loses its oldest
      if (set.size >= limits.socketsPerUser) {
        const oldest = set.values().next().value
        if (oldest) drop(oldest, CloseCode.policy, 'too many connections of this user')
      }
      conn.userId = userId
      conn.tokenId = tokenId
      set.add(conn)
      markSigned(conn)
    },
    /** Signs the connection out; it has a while to sign in again. */
    signOut(conn: Connection) {
      unbind(conn)
      markUnsigned(conn)
    },
    ofUser: (userId: string): ReadonlySet<Connection> | undefined => byUser.get(userId),
    users: () => byUser.values(),
    unsigned: () => [...unsignedByAddress.values()].reduce((a, b) => a + b, 0),
    forget,
    drop,
    terminate,
  }
}
