import fs from 'node:fs'

// The data folder holds ID numbers, phones and addresses (the database) and ID-card photos (uploads):
// only the account the server runs as may read it, whatever the umask of whoever started it.

/** Creates the folder (and its parents) owner-only, and tightens it when it already exists. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
}

/**
 * Creates the file owner-only before anybody else opens it (SQLite gives its journal and WAL files the
 * mode of the database file), and tightens it and its companions when they already exist.
 */
export function ensurePrivateFile(file: string, companions: string[] = []): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, ...companions]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}

/** Mode bits for files the server writes itself. */
export const PRIVATE_FILE_MODE = 0o600
