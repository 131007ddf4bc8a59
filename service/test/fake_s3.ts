/*
 * Runs an in-memory object store behind a real HTTP server, so code that speaks S3 can be tested
 * without a network service. A request is logged first, then checked for its key id, then for its
 * bucket, and only after that does its method act on the map of objects. The caller gets the
 * endpoint, the live map and log, and a close function it must call.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A tiny S3-compatible store on loopback, path style: PUT, GET, DELETE of objects in
 * one bucket. Requests must be signed with the given key id; the signature itself is
 * not checked (the SDK does that part).
 */
export async function startFakeS3(bucket: string, keyId: string) {
  const objects = new Map<string, { body: Buffer; type: string }>();
  // Holds entries such as "PUT /bucket/key", added before the checks, so refused requests are
  // listed too.
  const requests: string[] = [];
  const body = (req: IncomingMessage) =>
    new Promise<Buffer>((done) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c)).on('end', () => done(Buffer.concat(parts)));
    });
  const error = (code: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://s3');
    requests.push(`${req.method} ${url.pathname}`);
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith(`AWS4-HMAC-SHA256 Credential=${keyId}/`)) {
      res.writeHead(403, { 'content-type': 'application/xml' }).end(error('InvalidAccessKeyId'));
      return;
    }
    const prefix = `/${bucket}/`;
    if (!url.pathname.startsWith(prefix)) {
      res.writeHead(404, { 'content-type': 'application/xml' }).end(error('NoSuchBucket'));
      return;
    }
    // The path arrives percent-encoded: with bucket `b`, /b/a%20c is stored under the key "a c".
    const key = decodeURIComponent(url.pathname.slice(prefix.length));
    if (req.method === 'PUT') {
      objects.set(key, { body: await body(req), type: String(req.headers['content-type'] ?? '') });
      res.writeHead(200, { etag: '"x"' }).end();
    } else if (req.method === 'GET') {
      const hit = objects.get(key);
      if (!hit) res.writeHead(404, { 'content-type': 'application/xml' }).end(error('NoSuchKey'));
      else res.writeHead(200, { 'content-type': hit.type, 'content-length': hit.body.length }).end(hit.body);
    } else if (req.method === 'DELETE') {
      // Deleting a key that isn't there also answers 204, as S3 does.
      objects.delete(key);
      res.writeHead(204).end();
    } else {
      res.writeHead(405).end();
    }
  });
  // The port is chosen by the system, so the address can only be read once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
