// Answers leave as bytes. Each route's schema still writes its JSON text; the text is then encoded once,
// here, into a buffer whose length is the Content-Length. Handed the text itself, Fastify measured its
// UTF-8 length and the socket then encoded it again: two passes over every answer, most of which hold
// Chinese text and so cannot be copied byte for byte.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifyInstance, FastifySerializerCompiler } from 'fastify'

const encoder = new TextEncoder()
// Answers up to a third of this are encoded here and copied out at their own length.
const scratch = Buffer.allocUnsafe(192 * 1024)

/** The UTF-8 bytes of a text, as Buffer.from(text) writes them, in one pass. */
export function utf8(text: string): Buffer {
  // a UTF-16 unit takes at most three bytes
  if (text.length * 3 > scratch.length) return Buffer.from(text)
  const { written } = encoder.encodeInto(text, scratch)
  const bytes = Buffer.allocUnsafe(written)
  scratch.copy(bytes, 0, 0, written)
  return bytes
}

/** Every route's response schema is compiled as Fastify would, and what it writes leaves as bytes. */
export function registerSerializer(app: FastifyInstance): void {
  const compile = SerializerSelector()({}, {}) as FastifySerializerCompiler<unknown>
  app.setSerializerCompiler((route) => {
    const serialize = compile(route)
    return (data) => utf8(serialize(data) as string) as unknown as string
  })
}
