// The reply contract of the merchant backend: every reply is one envelope.

export const Code = {
  /** success */
  ok: 1,
  /** the session is missing or no longer valid */
  noSession: 0,
  /** failure; `msg` says why */
  fail: -1,
} as const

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

export type UploadReply = Envelope<UploadData>

/** Is the value shaped like an envelope (a record with a numeric code)? */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number'
}
