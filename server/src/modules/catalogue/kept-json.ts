import type { FastifyReply } from 'fastify'

/**
 * The JSON text of answers that are kept for a moment and handed to many callers (the home
 * answer): serialised once per kept answer instead of once per request. The text is made by
 * the route's own 200 serialiser, so it is byte for byte what that serialiser would write;
 * it is found by the identity of the kept object, and dies with it.
 */
const texts = new WeakMap<object, string>()

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Makes `reply` send the kept text of `data` (the handler returns `data`, which the route
 * wraps as `{ data }`). Any other payload on this reply (an error, say) is serialised as
 * usual.
 */
export function sendKept(reply: FastifyReply, data: object): void {
  const serialize = reply.getSerializationFunction('200') as ((payload: unknown) => string) | undefined
  if (!serialize) return
  reply.type(JSON_TYPE)
  reply.serializer((payload: unknown) => {
    if ((payload as { data?: unknown } | null)?.data !== data) return serialize(payload)
    let text = texts.get(data)
    if (text === undefined) texts.set(data, (text = serialize(payload)))
    return text
  })
}
