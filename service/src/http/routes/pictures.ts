/*
 * Streams stored JPEG pictures to anyone who has the address, without a session. The name is a
 * content address, so a reply may be cached for a year.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';

/**
 * Only 64 lowercase hex digits reach the store; a malformed name gets the same 404 as an absent
 * picture.
 */
const NAME = /^([0-9a-f]{64})\.jpg$/;

/** Stored pictures: public by their unguessable content address, always as JPEG. */
export function pictureRoutes(app: FastifyInstance, deps: Deps) {
  app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
    const m = NAME.exec(req.params.name);
    const found = m ? await deps.pictures.open(m[1]) : null;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type('image/jpeg')
      .header('content-length', found.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(found.stream);
  });
}
