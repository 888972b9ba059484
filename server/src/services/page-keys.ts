/**
 * Where the rows of a list stand, kept between requests so that a page asked for by its number need not
 * count its way down the list's index from one end: for each list (a shop's tab), the keys of some of its
 * rows by their position (0 is the newest) and the list's count, all read at one version of the shop's
 * lists (see order_list_versions in the migrations). They hold for a request only while that version is
 * the one it reads: any write to the shop's orders moves the version, and the list's rows may then stand
 * elsewhere.
 *
 * A list keeps at most `keysPerList` keys (the first ones noted go first), and at most `lists` lists are
 * held, least recently used first out.
 */
export interface RowKeyAt {
  /** the row's position in the list, 0 for the newest */
  index: number
  at: number
  id: number
}

/** What is known of a list at one version. */
export interface KnownList {
  version: number
  total: number
  keys: readonly RowKeyAt[]
}

export class PageKeys {
  readonly #lists = new Map<string, { version: number; total: number; keys: Map<number, RowKeyAt> }>()

  constructor(
    readonly lists = 2048,
    readonly keysPerList = 32,
  ) {}

  /** What is known of `list` at `version`; null when nothing is, or only of another version. */
  get(list: string, version: number): KnownList | null {
    const held = this.#lists.get(list)
    if (!held || held.version !== version) return null
    // the most recently used goes last
    this.#lists.delete(list)
    this.#lists.set(list, held)
    return { version, total: held.total, keys: [...held.keys.values()] }
  }

  /**
   * Notes what one reading of `list` saw at `version`: its count and the keys of rows at their positions.
   * A note of an older version than the one held is dropped; one of a newer version replaces it.
   */
  note(list: string, version: number, total: number, keys: readonly RowKeyAt[] = []): void {
    let held = this.#lists.get(list)
    if (held && held.version > version) return
    if (!held || held.version < version) held = { version, total, keys: new Map() }
    this.#lists.delete(list)
    this.#lists.set(list, held)
    for (const key of keys) {
      if (key.index < 0 || key.index >= total) continue
      held.keys.delete(key.index)
      held.keys.set(key.index, key)
      if (held.keys.size > this.keysPerList) {
        const [first] = held.keys.keys()
        held.keys.delete(first)
      }
    }
    if (this.#lists.size > this.lists) {
      const [oldest] = this.#lists.keys()
      this.#lists.delete(oldest)
    }
  }
}
