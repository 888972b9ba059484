/**
 * Replies a server made, kept as the bytes it sent, each with the version of the data it was made from; a
 * reply is handed out again only to a request that read that same version. A version read before the
 * data, and changed in the same transaction as any change of it, makes this sound: a reply made from data
 * newer than its version is only ever handed to a reader of that older version, and any reader after a
 * change reads another version (see order_list_versions in the migrations).
 *
 * The replies are held least recently used first and dropped from there once their bytes pass the cap;
 * a cap of 0 keeps nothing.
 */
export class ReplyCache {
  readonly #entries = new Map<string, { version: number; bytes: Buffer }>()
  #bytes = 0

  /** `capBytes`: how many bytes of replies (with their keys) are held at most. */
  constructor(readonly capBytes: number) {}

  /** False when the cap keeps nothing: the callers then make every reply as it was. */
  get enabled(): boolean {
    return this.capBytes > 0
  }

  /** How many bytes are held now. */
  get size(): number {
    return this.#bytes
  }

  /** The reply of `key` made at `version`; undefined for none, or one of another version (dropped). */
  get(key: string, version: number): Buffer | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.#entries.delete(key)
    if (entry.version !== version) {
      this.#bytes -= weight(key, entry.bytes)
      return undefined
    }
    // the most recently used goes last
    this.#entries.set(key, entry)
    return entry.bytes
  }

  /** Keeps the reply of `key` made at `version`; a reply made at a later version already held stays. */
  set(key: string, version: number, bytes: Buffer): void {
    const size = weight(key, bytes)
    if (size > this.capBytes) return
    const held = this.#entries.get(key)
    if (held) {
      // versions only grow: one made meanwhile at a later version is the one later readers will ask for
      if (held.version > version) return
      this.#entries.delete(key)
      this.#bytes -= weight(key, held.bytes)
    }
    this.#entries.set(key, { version, bytes })
    this.#bytes += size
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.capBytes) break
      this.#entries.delete(oldest)
      this.#bytes -= weight(oldest, entry.bytes)
    }
  }
}

/** What an entry costs: its bytes, its key (two bytes a character) and about 100 of bookkeeping. */
const weight = (key: string, bytes: Buffer) => bytes.length + 2 * key.length + 100
