/*
 * Fills a running service with raw TCP connections that send nothing and checks who is still let
 * in. `idle` opens such a connection and records when the service ends it, while `answered` sends
 * one complete request and returns the status line. Different 127/8 source addresses stand for
 * different clients. The second test counts on the first having waited until its connections were
 * closed.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeService, type TestService } from '../helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections held open and never used', () => {
  let s: TestService;
  let port = 0;
  const opened: net.Socket[] = [];
  beforeAll(async () => {
    s = await makeService('sqlite', {
      settings: { maxConnections: 12, maxConnectionsPerAddress: 5, headersTimeoutMs: 500 },
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // Drop the client ends first, so that closing the service has no leftover connections to wait
    // for.
    for (const c of opened) c.destroy();
    await s.close();
  });

  /** An idle connection from `from` (any 127/8 address is this machine); `closed` turns true when the service ends it. */
  async function idle(from: string) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    const state = { socket, closed: false, at: 0 };
    const started = Date.now();
    socket.on('close', () => Object.assign(state, { closed: true, at: Date.now() - started }));
    // Without a listener, a reset from the service would be thrown as an uncaught error.
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    return state;
  }

  const answered = async (from: string) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    let reply = '';
    socket.on('data', (d) => (reply += d));
    socket.on('error', () => {});
    socket.write(
      'POST /v1/checkUpdate/check HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 15\r\nConnection: close\r\n\r\n{"version":"0"}',
    );
    // `Connection: close` makes the service end the socket after replying, so the reply is whole
    // here. A refused connection closes too, and the assertion fails instead of hanging.
    await new Promise((r) => socket.once('close', r));
    return reply.split('\r\n')[0];
  };

  it('one address gets only its share, others are still served, and idle ones are closed soon', async () => {
    const mine = await Promise.all(Array.from({ length: 8 }, () => idle('127.0.0.2')));
    // 8 opened less a share of 5 leaves 3 to be closed.
    for (let i = 0; i < 40 && mine.filter((c) => c.closed).length < 3; i++) await sleep(50);
    expect(mine.filter((c) => !c.closed)).toHaveLength(5);
    expect(await answered('127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // headers half sent count as idle too
    mine[0].socket.write('POST /v1/checkUpdate/check HTTP/1.1\r\nHost: x\r\n');
    for (let i = 0; i < 60 && mine.some((c) => !c.closed); i++) await sleep(50);
    expect(mine.map((c) => c.closed)).toEqual(Array(8).fill(true));
  });

  it('all addresses together get no more than the total', async () => {
    // 3 addresses with 5 each make 15: nobody exceeds the share of 5, so only the total of 12 can
    // refuse some.
    const many = [];
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6'])
      for (let i = 0; i < 5; i++) many.push(await idle(from));
    await sleep(100);
    expect(many.filter((c) => !c.closed).length).toBeLessThanOrEqual(12);
    // Twice the headers timeout of 500 ms.
    await sleep(1000);
    // room again once the idle ones are gone
    expect(await answered('127.0.0.7')).toBe('HTTP/1.1 200 OK');
  });
});
