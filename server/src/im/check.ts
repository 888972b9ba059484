// Checks of the frames and their data against the wire schemas. A failed check answers the call with
// the bad-arguments code and a short text naming the field ("count is out of range").
import { CallFrameSchema, type CallName, CallSchemas, ContentSchemas } from '@quenlo/shared/chat/schemas'
import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { IMErrCode, IMError } from './protocol.ts'

export type Fields = Record<string, unknown>

export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

interface SchemaNode {
  properties?: Record<string, SchemaNode>
  label?: string
  errMsg?: string
  type?: string
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: { requiredProperties?: string[]; type?: string }
}

const TYPE_WORDS: Record<string, string> = {
  string: 'must be a string',
  integer: 'must be an integer',
  number: 'must be a number',
  object: 'must be an object',
}

const KEYWORD_WORDS: Record<string, string> = {
  maxLength: 'is too long',
  minLength: 'is required',
  pattern: 'is malformed',
  minimum: 'is out of range',
  maximum: 'is out of range',
}

/** The text of a check's first failure, in the words the service has always answered with. */
function describe(root: TSchema, error: SchemaError): string {
  const path = error.instancePath.split('/').slice(1)
  const required = error.keyword === 'required' ? error.params.requiredProperties?.[0] : undefined
  if (required !== undefined) path.push(required)
  let node = root as SchemaNode
  for (const name of path) node = node.properties?.[name] ?? {}
  if (node.errMsg) return node.errMsg
  const name = node.label ?? path.at(-1) ?? 'frame'
  if (required !== undefined) return `${name} is required`
  const words =
    error.keyword === 'type' ? TYPE_WORDS[String(error.params.type)] : KEYWORD_WORDS[error.keyword]
  return `${name} ${words ?? 'is malformed'}`
}

/**
 * A field left empty (null or "") counts as not given, as a form's empty field does: required, it is
 * reported missing; optional, it takes its default. Records are copied, lists are kept as they came.
 */
function withoutEmpty(value: unknown): unknown {
  if (!isRecord(value)) return value
  const copy: Fields = {}
  for (const key in value) {
    const field = value[key]
    if (field === null || field === '' || field === undefined) continue
    copy[key] = isRecord(field) ? withoutEmpty(field) : field
  }
  return copy
}

type Checker<T> = (value: unknown) => T

function checker<S extends TSchema>(schema: S, { emptyIsAbsent = true } = {}): Checker<Static<S>> {
  const validator = Compile(schema)
  return (value) => {
    const data = emptyIsAbsent ? withoutEmpty(value) : value
    if (validator.Check(data)) return data as Static<S>
    const [first] = validator.Errors(data) as SchemaError[]
    throw new IMError(IMErrCode.badArgs, first ? describe(schema, first) : 'frame is malformed')
  }
}

/** The frame itself: an object with a method, and data that is an object when given. */
export const checkFrame = checker(CallFrameSchema, { emptyIsAbsent: false })

const calls = Object.fromEntries(
  Object.entries(CallSchemas).map(([method, schema]) => [method, checker(schema)]),
) as { [M in CallName]: Checker<Static<(typeof CallSchemas)[M]>> }

/** The data of a call, checked, with its empty fields dropped. */
export const checkCall = <M extends CallName>(method: M, data: unknown) =>
  calls[method](data) as Static<(typeof CallSchemas)[M]>

const contents = new Map(
  Object.entries(ContentSchemas).map(([type, schema]) => [Number(type), checker(schema)]),
)

/** A message's content by its content type, checked, with its empty fields dropped. */
export function checkContent(message: Fields): Fields {
  const check = typeof message.contentType === 'number' ? contents.get(message.contentType) : undefined
  if (!check) throw new IMError(IMErrCode.badArgs, 'contentType is not supported')
  return check(message) as Fields
}
