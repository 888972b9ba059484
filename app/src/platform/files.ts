// Files picked or downloaded on the web live in memory; their "paths" are blob: URLs.
// The registry maps each such URL to its file so that uploads can send the file itself.

const registry = new Map<string, Blob>()
let made = 0

// where object URLs do not exist (a test DOM), a unique blob: address still stands for the file
const objectUrl = (file: Blob): string =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : `blob:local/${++made}`

/** Gives the file a blob: URL that stands for it in the rest of the app. */
export function registerFile(file: Blob): string {
  const url = objectUrl(file)
  registry.set(url, file)
  return url
}

export function fileFor(url: string): Blob | undefined {
  return registry.get(url)
}

/** Frees a URL made by registerFile once nothing shows or sends it any more. */
export function releaseFile(url: string): void {
  if (registry.delete(url) && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url)
}
