// A random id that makes a repeated send of one action (a retry after a lost reply, a second tap) the
// same action on the server. getRandomValues works outside secure contexts too (a phone on plain http),
// where randomUUID does not exist.
export function requestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
