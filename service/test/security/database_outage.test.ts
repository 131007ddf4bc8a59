/*
 * Puts a relay between the service and PostgreSQL, cuts it under load and checks that the service
 * answers 503 until the database returns. The service is given the address from `Relay.url`, so
 * all its database connections pass through the relay. The test warms the pool, keeps requests
 * running, cuts, looks at the replies, lifts the cut and waits for recovery in the same process.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeService, PG_URL, type TestService } from '../helpers';
import { mintUser, type User } from './support';

/** A TCP relay in front of PostgreSQL that can drop every connection and refuse new ones, as a restart does. */
class Relay {
  private server = net.createServer((client) => this.accept(client));
  private sockets = new Set<net.Socket>();
  down = false;
  port = 0;
  constructor(private readonly target: URL) {}

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  private accept(client: net.Socket) {
    if (this.down) return client.destroy();
    // `port` is empty when the database URL names none, hence the PostgreSQL default.
    const db = net.connect(Number(this.target.port || 5432), this.target.hostname);
    // Runs once per direction. An error or close at either end destroys the other, so neither side
    // is left with half a connection.
    for (const [a, b] of [
      [client, db],
      [db, client],
    ]) {
      this.sockets.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        this.sockets.delete(a);
        b.destroy();
      });
    }
  }

  cut() {
    // Set before the sockets are destroyed, so that a client reconnecting at once is refused too.
    this.down = true;
    for (const s of this.sockets) s.destroy();
  }

  /**
   * Keeps the user, password and database name of the target and swaps host and port. Call it
   * after `start`, since `port` is 0 until then.
   */
  url(): string {
    const u = new URL(this.target);
    u.hostname = '127.0.0.1';
    u.port = String(this.port);
    return u.toString();
  }

  close() {
    this.cut();
    // The server's close calls back only when its connections have ended, which is why `cut` comes
    // first.
    return new Promise((r) => this.server.close(r));
  }
}

describe.skipIf(!PG_URL)('the service while PostgreSQL goes away and comes back', () => {
  let relay: Relay;
  let s: TestService;
  let user: User;
  beforeAll(async () => {
    relay = new Relay(new URL(PG_URL!));
    await relay.start();
    s = await makeService('postgres', { settings: { databaseUrl: relay.url() } });
    user = await mintUser(s, '13800138000');
  });
  afterAll(async () => {
    // If the test failed during the outage, the service still gets to close with its database
    // within reach.
    relay.down = false;
    await s.close();
    await relay.close();
  });

  it('answers 503 in the envelope meanwhile, says it is not ready, and serves again without a restart', async () => {
    const list = () => s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum: 1, pageSize: 10 });
    // warm the pool: several connections sit idle when the cut comes
    await Promise.all(Array.from({ length: 8 }, list));
    const replies: { http: number; status: string }[] = [];
    let loading = true;
    // Six loops send requests without pause through the cut and the return, until `loading` turns
    // false.
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        while (loading) {
          const r = await list();
          replies.push({ http: r.http, status: r.body?.status });
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 100));
    relay.cut();
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.deps.database.reachable()).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    const during = await list();
    expect([during.http, during.body]).toEqual([
      503,
      { status: 'service_unavailable', message: expect.any(String) },
    ]);
    relay.down = false;
    // the first requests after the return may still meet a connection cut a moment ago
    let back = await list();
    for (let i = 0; i < 20 && back.body?.status !== 'successful'; i++) back = await list();
    expect(back.body.status).toBe('successful');
    expect(await s.deps.database.reachable()).toBe(true);
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    loading = false;
    // The loops finish their last requests before `replies` is judged.
    await load;
    // Replies are reduced to pairs such as '200 successful'. Nothing but success and the 503 may
    // occur, and the 503 must occur, or the load would have missed the outage.
    const kinds = new Set(replies.map((r) => `${r.http} ${r.status}`));
    expect([...kinds].filter((k) => k !== '200 successful' && k !== '503 service_unavailable')).toEqual([]);
    expect(kinds).toContain('503 service_unavailable');
  });
});
