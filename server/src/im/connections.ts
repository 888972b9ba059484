import type { WebSocket } from 'ws'
import type { DB } from '../repositories/executor.ts'
import { holdSlot, pruneSlots, releaseSlot, renewSlots, type Slot } from '../repositories/limits.ts'
import { TokenBucket } from './rate.ts'

// The gateway's connections: what each holds, the users they are signed in as, and the admission
// limits (sockets of an address that have not signed in, signed-in sockets of a user). The serving of
// their frames is the gateway's.
//
// The admission limits hold over every server process: each socket of an address that has not signed in,
// and each signed-in socket of a user, holds a slot in the database (`limit_slots`). A socket evicted by
// another process (the user's oldest, when it signs in a further one) is closed by its own process when
// the fan-out tells it, or at the latest when it renews its slots and finds that one gone. What belongs
// to one socket (its call budget, its queue, what it has not read) stays with its process.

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
export const CloseCode = { policy: 1008, serverError: 1011, restart: 1012, signedOut: 4001 } as const

export interface Connection {
  /** unique over every process: the instance's name and a number */
  id: string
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

/** Where the admission slots are kept, and how the process holding an evicted socket learns of it. */
export interface SharedAdmission {
  db: DB
  /** this process's name */
  owner: string
  /** tells every process to close these sockets (ids), the slots of which were given to newer ones */
  evicted(ids: string[]): void
  /** a slot that could not be let go of (it lapses by itself) */
  warn(error: unknown): void
}

/** Slots of signed-in sockets outlive a stopped process by this much, unless renewed. */
const SIGNED_SLOT_MS = 90_000

const UNSIGNED = 'im.unsigned'
const SIGNED = 'im.user'

/** The connections of the gateway, by user and by address. */
export function createConnections(limits: GatewayLimits, now: () => number, shared: SharedAdmission) {
  const { db, owner } = shared
  const all = new Set<Connection>()
  const byId = new Map<string, Connection>()
  const byUser = new Map<string, Set<Connection>>()
  let unsignedHere = 0
  let opened = 0

  const unsignedSlot = (conn: Connection): Slot => ({
    scope: UNSIGNED,
    key: conn.address,
    holder: conn.id,
    owner,
  })
  const signedSlot = (conn: Connection, userId: string): Slot => ({
    scope: SIGNED,
    key: userId,
    holder: conn.id,
    owner,
  })

  // a socket closing lets go of its slots; when the database refuses just then, they lapse by themselves
  const release = async (slot: Slot) => {
    try {
      await releaseSlot(db, slot)
    } catch (error) {
      shared.warn(error)
    }
  }

  /** The connection has this long to sign in, and counts against its address until it has. */
  const markUnsigned = async (conn: Connection, max = Number.POSITIVE_INFINITY): Promise<boolean> => {
    if (conn.signInBy !== null) return true
    const t = now()
    if (!(await holdSlot(db, unsignedSlot(conn), { max, now: t, until: t + limits.signInMs })).held)
      return false
    conn.signInBy = t + limits.signInMs
    unsignedHere++
    return true
  }
  const markSigned = async (conn: Connection) => {
    if (conn.signInBy === null) return
    conn.signInBy = null
    unsignedHere--
    await release(unsignedSlot(conn))
  }

  async function unbind(conn: Connection) {
    if (conn.userId === null) return
    const set = byUser.get(conn.userId)
    set?.delete(conn)
    if (set?.size === 0) byUser.delete(conn.userId)
    await release(signedSlot(conn, conn.userId))
    conn.userId = null
    conn.tokenId = null
  }

  /** Lets go of everything the connection holds; its socket is closing or closed. */
  async function forget(conn: Connection) {
    if (conn.closed) return
    conn.closed = true
    all.delete(conn)
    byId.delete(conn.id)
    await unbind(conn)
    await markSigned(conn)
    conn.queue = []
    conn.queuedBytes = 0
    // a socket no longer read would never see its client's answer to the closing handshake
    if (conn.paused) {
      conn.paused = false
      conn.socket.resume()
    }
  }

  /** Closes the connection with a code its client reads; it holds nothing from now on. */
  async function drop(conn: Connection, code: number, reason: string) {
    if (conn.closed) return
    await forget(conn)
    try {
      conn.socket.close(code, reason)
    } catch {
      conn.socket.terminate()
    }
  }

  /** Drops the connection without a closing handshake (its client no longer reads or answers). */
  async function terminate(conn: Connection) {
    await forget(conn)
    conn.socket.terminate()
  }

  return {
    all,
    /** A new socket's connection; null when its address holds too many that have not signed in. */
    async open(socket: WebSocket, address: string): Promise<Connection | null> {
      const conn: Connection = {
        // ordered as opened, for the eviction of a user's oldest socket
        id: `${owner}:${String(++opened).padStart(12, '0')}`,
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
      if (!(await markUnsigned(conn, limits.unsignedPerAddress))) return null
      all.add(conn)
      byId.set(conn.id, conn)
      return conn
    },
    async bind(conn: Connection, userId: string, tokenId: number) {
      if (conn.userId !== userId) await unbind(conn)
      let set = byUser.get(userId)
      if (!set) {
        set = new Set()
        byUser.set(userId, set)
      }
      // a user with many sockets open (a client that leaks them, or a script) loses its oldest, in
      // whichever process it is
      const t = now()
      const { evicted } = await holdSlot(db, signedSlot(conn, userId), {
        max: limits.socketsPerUser,
        now: t,
        until: t + SIGNED_SLOT_MS,
        evict: true,
      })
      // told once the slots are given away for good (a slice's sign-ins commit with the slice)
      if (evicted.length > 0)
        db.afterCommit(async () => await shared.evicted(evicted.map((slot) => slot.holder)))
      conn.userId = userId
      conn.tokenId = tokenId
      set.add(conn)
      await markSigned(conn)
    },
    /** Signs the connection out; it has a while to sign in again. */
    async signOut(conn: Connection) {
      await unbind(conn)
      await markUnsigned(conn)
    },
    ofUser: (userId: string): ReadonlySet<Connection> | undefined => byUser.get(userId),
    byId: (id: string): Connection | undefined => byId.get(id),
    users: () => byUser.values(),
    unsigned: () => unsignedHere,
    /**
     * Renews the slots of this process's signed-in sockets; a socket whose slot another process gave away
     * (and whose closing this process missed) is closed now.
     */
    async renew() {
      const bound = [...all].filter((conn) => conn.userId !== null)
      const t = now()
      await pruneSlots(db, t)
      const held = await renewSlots(db, owner, SIGNED, t + SIGNED_SLOT_MS)
      for (const conn of bound)
        if (!conn.closed && conn.userId !== null && !held.has(conn.id))
          await drop(conn, CloseCode.policy, 'too many connections of this user')
    },
    forget,
    drop,
    terminate,
  }
}
