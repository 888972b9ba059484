// The reply contract of the merchant backend: every "/seller/" reply is one JSON envelope of `code`,
// `msg` and `data`. The app reads it and the server writes it from this one definition.

export const Code = {
  /** success */
  ok: 1,
  /** the session is missing or no longer valid: the app signs out and opens the login page */
  noSession: 0,
  /** failure; `msg` says why and the app shows it */
  fail: -1,
} as const

export type CodeValue = (typeof Code)[keyof typeof Code]

export interface Envelope<T = unknown> {
  /** 1 success, 0 no session, -1 failure; any other value counts as failure too */
  code: number
  msg: string
  data: T
}

/** `data` of an upload reply on success (the reply itself arrives as envelope JSON text). */
export interface UploadData {
  url: string
}

/** The reply of the upload endpoints: `data` holds the stored file's URL, or null on a failure. */
export type UploadReply = Envelope<UploadData | null>

/** Is the value shaped like an envelope (a record with a numeric code)? */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number'
}
