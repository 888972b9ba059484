import { type Static, type TProperties, type TSchema, Type } from 'typebox'

/**
 * Pieces every family's schemas are built from. Requests are still checked by Fastify's own AJV (so the
 * error handler words its failures in Chinese as before); the reply schemas also drive the serializer,
 * which writes only the fields they name, so a reply schema lists every field the app reads.
 */

/** An id as the app sends it: a number, or its decimal text (ids read from a page address). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Text of at most `maxLength` characters. */
export const Text = (maxLength: number, options: { minLength?: number } = {}) =>
  Type.String({ maxLength, ...options })

/**
 * An object whose fields with a `default` may be left out by the client: validation fills them in, so the
 * handler's type has them set. Other fields are required unless wrapped in `Type.Optional`.
 */
export function Fields<P extends TProperties>(properties: P) {
  const schema = Type.Object(properties)
  const required = (schema.required as string[] | undefined)?.filter(
    (key) => !('default' in (properties[key] as object)),
  )
  const { required: _all, ...rest } = schema as { required?: string[] }
  return (required?.length ? { ...rest, required } : rest) as typeof schema
}

/**
 * A value or null, as a list of types rather than `anyOf`: the serializer then tells them apart by a
 * typeof check instead of running a validator on every value.
 */
export const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [(schema as unknown as { type: string }).type, 'null'] })

/** The success envelope with `data` of the given shape; failures are written by the error handler. */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/** The envelope of an action that answers no data. */
export const NullReply = Reply(Type.Null())

/** `schema.response` of a route answering `data` of the given shape. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Reply(data) })

export const noData = { 200: NullReply }
