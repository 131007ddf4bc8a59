/*
 * Tests sign-in by SMS code: how long a code lasts, how wrong guesses are counted and lock a
 * number, and how sends are capped per number and per address. A Store keeps the directory,
 * schema, access key, clock and sender, while the app and its dependencies are rebuilt on each
 * boot, so stopping and booting again acts as a restart. The first two suites share one Store and
 * give each test new phone numbers; the last makes a Store per test, because its tests use up an
 * address's limit. Time is moved by advancing the Store's clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAppToken } from '../../src/auth/app_identity';
import { SMS_LIMITS } from '../../src/auth/sms_codes';
import { ManualClock, MINUTE, SECOND } from '../../src/clock';
import { loadSettings, type Settings } from '../../src/config';
import { buildApp } from '../../src/http/app';
import type { Deps } from '../../src/http/deps';
import { createDeps } from '../../src/server';
import { APP_ID, APP_KEY, DIALECTS, MemorySender, PG_URL } from '../helpers';

/** One service over a data directory (and PostgreSQL schema) that outlives it. */
class Store {
  readonly dir = mkdtempSync(join(tmpdir(), 'quorvi-sms-'));
  /**
   * Random, so that Stores on the same PostgreSQL server do not meet in one schema.
   */
  readonly schema = `t_${randomBytes(6).toString('hex')}`;
  readonly accessKey = randomBytes(32).toString('hex');
  /**
   * Date.UTC counts months from zero, so the clock starts on 1 May 2024 at 09:00 UTC.
   */
  readonly clock = new ManualClock(Date.UTC(2024, 4, 1, 9, 0, 0));
  readonly sms = new MemorySender();
  /**
   * Set by boot and replaced by each further one; nothing may use the app or deps before the first
   * boot.
   */
  app!: FastifyInstance;
  deps!: Deps;
  constructor(readonly dialect: 'sqlite' | 'postgres') {}

  /**
   * The given settings are spread last and so win over the defaults. They hold for this boot
   * alone; a restart that needs them must pass them again.
   */
  async boot(settings: Partial<Settings> = {}) {
    const loaded = loadSettings(
      {},
      {
        dataDir: this.dir,
        appId: APP_ID,
        appKey: APP_KEY,
        accessKey: this.accessKey,
        appDist: join(this.dir, 'none'),
        databaseUrl: this.dialect === 'postgres' ? PG_URL : undefined,
        ...settings,
      },
    );
    // Clock and sender belong to the Store, so after a restart time goes on from where it was and
    // codes sent earlier can still be read.
    this.deps = await createDeps(loaded, {
      clock: this.clock,
      smsSender: this.sms,
      log: () => {},
      wechat: null,
      pgSchema: this.dialect === 'postgres' ? this.schema : undefined,
    });
    this.app = await buildApp(this.deps);
    await this.app.ready();
  }

  async stop() {
    // The app closes before the database, so requests do not lose their connection halfway.
    await this.app.close();
    await this.deps.database.close();
  }

  async dispose() {
    if (this.dialect === 'postgres') {
      // Dropping the schema needs an open database, and stop has closed the last one, hence one
      // more boot. Call stop first: otherwise this boot would replace a running app and leave it
      // open.
      await this.boot();
      // A schema name cannot be a bound parameter, so sql.id quotes it as an identifier. Cascade
      // drops the tables along with it.
      await sql`drop schema ${sql.id(this.schema)} cascade`.execute(this.deps.database.db);
      await this.stop();
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  async post(path: string, body: unknown, opts: { ip?: string; headers?: Record<string, string> } = {}) {
    // Requests that name no ip share one default address and so count together towards its limits.
    const res = await this.app.inject({
      method: 'POST',
      url: `/v1${path}`,
      remoteAddress: opts.ip ?? '203.0.113.7',
      headers: { 'content-type': 'application/json', ...opts.headers },
      payload: JSON.stringify(body),
    });
    // The raw text is kept beside the parsed body so that two replies can be compared character by
    // character.
    return { raw: res.body, body: JSON.parse(res.body) };
  }

  /**
   * The app token is made from the Store's clock at each call, so it stays current however far a
   * test has moved time.
   */
  send(phone: string, opts?: { ip?: string; headers?: Record<string, string> }) {
    return this.post('/sms/send', { phone, appId: makeAppToken(APP_ID, APP_KEY, this.clock.now()) }, opts);
  }

  login(phone: string, code: string, opts?: { ip?: string }) {
    return this.post(
      '/login/login',
      { type: 'sms', phone, code, appId: makeAppToken(APP_ID, APP_KEY, this.clock.now()) },
      opts,
    );
  }
}

/**
 * Adds one, wraps at a million and restores leading zeros: 000041 gives 000042 and 999999 gives
 * 000000. For a six-digit code the result is never the code itself.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(DIALECTS)('SMS code abuse on %s', (dialect) => {
  let st: Store;
  beforeAll(async () => {
    st = new Store(dialect);
    await st.boot();
  });
  afterAll(async () => {
    await st.stop();
    await st.dispose();
  });
  let n = 0;
  // Numbers run from 13700000001 upwards, so no test meets sends or failures left by another.
  const phone = () => `1370000${String(++n).padStart(4, '0')}`;

  // The lifetime excludes its end: one second less than codeTtlMs still signs in, exactly
  // codeTtlMs does not.
  it.each([
    ['one second before ten minutes', SMS_LIMITS.codeTtlMs - SECOND, 'successful'],
    ['at ten minutes', SMS_LIMITS.codeTtlMs, 'invalid_code'],
    ['a day later', 24 * 60 * MINUTE, 'invalid_code'],
  ])('a code used %s: %s', async (_, wait, status) => {
    const p = phone();
    await st.send(p);
    st.clock.advance(wait);
    expect((await st.login(p, st.sms.last(p))).body.status).toBe(status);
  });

  it('a code signs in once, even when two sign-ins race with it', async () => {
    const p = phone();
    await st.send(p);
    const code = st.sms.last(p);
    const replies = await Promise.all([st.login(p, code), st.login(p, code), st.login(p, code)]);
    // Which of the three wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.body.status).sort()).toEqual(['invalid_code', 'invalid_code', 'successful']);
    expect((await st.login(p, code)).body.status).toBe('invalid_code');
  });

  // A lenient reading could turn these back into the right code. 0xff10 is the full-width zero, so
  // 7 becomes 0xff17. The plus replaces the first digit, so for a code that starts with 0 the
  // numeric value does not even change.
  it.each([
    ['seven digits', (c: string) => `${c}0`],
    ['a trailing space', (c: string) => `${c} `],
    ['full-width digits', (c: string) => c.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
    ['a leading plus', (c: string) => `+${c.slice(1)}`],
  ])('the right code with %s does not sign in and counts as wrong', async (_, mangle) => {
    const p = phone();
    await st.send(p);
    const code = st.sms.last(p);
    expect((await st.login(p, mangle(code))).body.status).toBe('invalid_code');
    // The reply does not tell whether the try was counted, so the count is read from the table.
    const fail = await st.deps.database.db
      .selectFrom('sms_failures')
      .select('count')
      .where('phone', '=', p)
      .executeTakeFirst();
    expect(fail?.count).toBe(1);
  });

  it('guessing through every wrong try and a resend never reaches the code', async () => {
    const p = phone();
    await st.send(p);
    // Starting at 1 leaves one try short of the limit: with a limit of 5, say, four tries get
    // invalid_code here and the fifth, below the loop, locks the number.
    for (let i = 1; i < SMS_LIMITS.wrongPerNumber; i++) {
      if (i === 2) {
        // Gets past the wait between two sends to one number; without it the resend would be
        // refused.
        st.clock.advance(61 * SECOND);
        await st.send(p); // a new code does not reset the count
      }
      expect((await st.login(p, wrongFor(st.sms.last(p)))).body.status).toBe('invalid_code');
    }
    expect((await st.login(p, wrongFor(st.sms.last(p)))).body.status).toBe('too_many_attempts');
    // Once the number is locked, even the right code is turned away.
    expect((await st.login(p, st.sms.last(p))).body.status).toBe('too_many_attempts');
  });

  it('a burst of guesses at once gets no more tries than one after another', async () => {
    const p = phone();
    await st.send(p);
    const code = st.sms.last(p);
    // The 40 values that follow the code, modulo a million: none repeats and none is the right
    // one.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((g) => st.login(p, g)));
    // The try that reaches the limit is already answered too_many_attempts, so one fewer than the
    // limit gets invalid_code, however the burst is ordered.
    expect(replies.filter((r) => r.body.status === 'invalid_code')).toHaveLength(
      SMS_LIMITS.wrongPerNumber - 1,
    );
    expect((await st.login(p, code)).body.status).toBe('too_many_attempts');
  });

  it('answers a number with an account exactly as one without, at every step of sign-in', async () => {
    const known = phone();
    await st.send(known);
    // This sign-in is what gives the known number its account.
    expect((await st.login(known, st.sms.last(known))).body.status).toBe('successful');
    const unknown = phone();
    // Lets the known number ask for a code again, so that both numbers enter the first step free
    // to send.
    st.clock.advance(61 * SECOND);
    // The order matters: the first step sends the code that makes the second come too soon and
    // that the last two are judged against.
    const steps: [string, (p: string) => Promise<{ raw: string }>][] = [
      ['send', (p) => st.send(p)],
      ['resend too soon', (p) => st.send(p)],
      ['a wrong code', (p) => st.login(p, wrongFor(st.sms.last(p)))],
      ['a code from another number', (p) => st.login(p, st.sms.last(p === known ? unknown : known))],
    ];
    for (const [what, step] of steps) {
      const a = await step(known);
      const b = await step(unknown);
      expect(a.raw, what).toBe(b.raw);
    }
  });
});

describe.each(DIALECTS)('whom a wrong code counts against on %s', (dialect) => {
  let st: Store;
  beforeAll(async () => {
    st = new Store(dialect);
    await st.boot();
  });
  afterAll(async () => {
    await st.stop();
    await st.dispose();
  });
  let n = 0;
  const phone = () => `1360000${String(++n).padStart(4, '0')}`;
  // Codes are asked for from this address, while sign-ins that name none come from the Store's
  // default one.
  const owner = { ip: '198.51.100.20' };

  it.each([
    ['no code was ever sent', async () => {}],
    [
      'its code has expired',
      async (p: string) => {
        await st.send(p, owner);
        st.clock.advance(SMS_LIMITS.codeTtlMs);
      },
    ],
    [
      'its code already signed in (a sign-in repeated after a lost reply)',
      async (p: string) => {
        await st.send(p, owner);
        expect((await st.login(p, st.sms.last(p))).body.status).toBe('successful');
      },
    ],
  ])('tries at a number whose %s are refused and lock nothing', async (_, before) => {
    const p = phone();
    await before(p);
    // In the first case no code was sent, so there is none to read and a fixed guess is used.
    const guess = st.sms.sent.some((x) => x.phone === p) ? st.sms.last(p) : '123456';
    // Twice the limit, alternating a wrong code with the one last sent. If these tries counted,
    // the number would lock before the loop ends.
    for (let i = 0; i < 2 * SMS_LIMITS.wrongPerNumber; i++)
      expect((await st.login(p, i % 2 ? guess : wrongFor(guess))).body.status).toBe('invalid_code');
    st.clock.advance(61 * SECOND);
    await st.send(p, owner);
    expect((await st.login(p, st.sms.last(p))).body.status).toBe('successful');
  });

  it('a locked number heals: a code sent once the lock is over signs in', async () => {
    const p = phone();
    await st.send(p, owner);
    // Uses up every try, so the number is locked from here on.
    for (let i = 0; i < SMS_LIMITS.wrongPerNumber; i++) await st.login(p, wrongFor(st.sms.last(p)));
    st.clock.advance(61 * SECOND);
    await st.send(p, owner);
    // A fresh code does not lift the lock, even when it is entered correctly.
    expect((await st.login(p, st.sms.last(p))).body.status).toBe('too_many_attempts');
    // The failures already lie 61 seconds back, so a full window from now puts them all outside
    // it.
    st.clock.advance(SMS_LIMITS.wrongWindowMs);
    await st.send(p, owner);
    expect((await st.login(p, st.sms.last(p))).body.status).toBe('successful');
  });

  it('one address cannot lock number after number', async () => {
    const attacker = { ip: '203.0.113.66' };
    const numbers = Array.from({ length: 8 }, phone);
    // How many numbers one address can lock before its own limit stops it: with 5 tries per number
    // and 20 per address, for example, 4.
    const locked = Math.floor(SMS_LIMITS.wrongPerAddress / SMS_LIMITS.wrongPerNumber);
    const seen: string[] = [];
    for (const p of numbers) {
      await st.send(p, owner);
      for (let i = 0; i < SMS_LIMITS.wrongPerNumber; i++)
        seen.push((await st.login(p, wrongFor(st.sms.last(p)), attacker)).body.status);
    }
    // Tries beyond the address's limit are refused for the address and not counted against the
    // number. In the same example that is 8 × 5 - 20 = 20 of them.
    expect(seen.filter((x) => x === 'too_many_requests')).toHaveLength(
      numbers.length * SMS_LIMITS.wrongPerNumber - SMS_LIMITS.wrongPerAddress,
    );
    // the numbers past the address's limit still sign in with their codes, from their own phones
    const outcomes = [];
    for (const p of numbers) outcomes.push((await st.login(p, st.sms.last(p))).body.status);
    // The numbers were tried in order, so the locked ones come first.
    expect(outcomes).toEqual([
      ...Array(locked).fill('too_many_attempts'),
      ...Array(numbers.length - locked).fill('successful'),
    ]);
  });
});

describe.each(DIALECTS)('SMS send limits hold on %s', (dialect) => {
  let st: Store | undefined;
  afterEach(async () => {
    // The order is fixed: dispose may boot once more, which needs the tested app to be closed.
    await st?.stop();
    await st?.dispose();
    st = undefined;
  });

  it('across a restart of the service', async () => {
    st = new Store(dialect);
    await st.boot();
    const p = '13800138000';
    expect((await st.send(p)).body.status).toBe('successful');
    // Locks the number before the restart; the lock and the wait between sends must both still
    // hold after it.
    for (let i = 0; i < SMS_LIMITS.wrongPerNumber; i++) await st.login(p, wrongFor(st.sms.last(p)));
    await st.stop();
    await st.boot();
    expect((await st.send(p)).body.status).toBe('too_many_requests');
    expect((await st.login(p, st.sms.last(p))).body.status).toBe('too_many_attempts');
    // Starts at 1 because one send is already spent. With a cap of 10, say, i ends at 9 and the
    // service restarts after 3, 6 and 9.
    for (let i = 1; i < SMS_LIMITS.perPhonePerDay; i++) {
      st.clock.advance(61 * SECOND);
      expect((await st.send(p)).body.status).toBe('successful');
      if (i % 3 === 0) {
        await st.stop();
        await st.boot();
      }
    }
    // With the wait between sends over, only the daily cap can explain the refusal.
    st.clock.advance(61 * SECOND);
    expect((await st.send(p)).body.status).toBe('too_many_requests');
  });

  it('against a spoofed X-Forwarded-For, and per number whatever the address', async () => {
    st = new Store(dialect);
    await st.boot();
    // Each request claims another client in its headers but connects from the same default
    // address, so the cap is reached only if the headers are ignored.
    const spoof = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}`, 'x-real-ip': `198.51.100.${i}` });
    for (let i = 0; i < SMS_LIMITS.perAddressPerDay; i++) {
      // A different number each time keeps the limits per number out of this part.
      const res = await st.send(`1390000${String(i).padStart(4, '0')}`, { headers: spoof(i) });
      expect(res.body.status).toBe('successful');
    }
    const over = await st.send('13912345678', { headers: spoof(99) });
    expect(over.body.status).toBe('too_many_requests');

    // the number's own cap does not care where the requests come from
    const p = '13512345678';
    // Here the address changes with each send and the number stays, so the address limit plays no
    // part.
    for (let i = 0; i < SMS_LIMITS.perPhonePerDay; i++) {
      st.clock.advance(61 * SECOND);
      expect((await st.send(p, { ip: `192.0.2.${i}` })).body.status).toBe('successful');
    }
    st.clock.advance(61 * SECOND);
    expect((await st.send(p, { ip: '192.0.2.200' })).body.status).toBe('too_many_requests');
  });

  it('against a burst of sends at once, for one number and from one address', async () => {
    st = new Store(dialect);
    await st.boot();
    const one = await Promise.all(Array.from({ length: 20 }, () => st!.send('13600136000')));
    // The wait between sends must hold even though the 20 requests arrive together, so a single
    // one gets through.
    expect(one.filter((r) => r.body.status === 'successful')).toHaveLength(1);
    const many = await Promise.all(
      Array.from({ length: 2 * SMS_LIMITS.perAddressPerDay }, (_, i) =>
        st!.send(`1390000${String(i).padStart(4, '0')}`),
      ),
    );
    // the number above took one of the address's sends
    expect(many.filter((r) => r.body.status === 'successful')).toHaveLength(SMS_LIMITS.perAddressPerDay - 1);
    // Counts messages handed to the sender: one from the first burst and the rest from the second.
    // A refused send must not produce a message.
    expect(st.sms.sent).toHaveLength(SMS_LIMITS.perAddressPerDay);
  });

  it('a trusted proxy’s X-Forwarded-For is honoured, anyone else’s is not', async () => {
    st = new Store(dialect);
    await st.boot({ trustProxy: ['10.0.0.1'] });
    const fromProxy = (i: number) => ({ ip: '10.0.0.1', headers: { 'x-forwarded-for': `198.51.100.${i}` } });
    // behind the proxy, clients are told apart and none is capped by the others
    for (let i = 0; i < SMS_LIMITS.perAddressPerDay + 5; i++) {
      // i % 2 makes two clients take turns, each with a full cap, hence the bound of twice the
      // cap. If the proxy's own address were counted, the last five sends would be refused.
      expect((await st.send(`1390000${String(i).padStart(4, '0')}`, fromProxy(i % 2))).body.status).toBe(
        i < 2 * SMS_LIMITS.perAddressPerDay ? 'successful' : 'too_many_requests',
      );
    }
    // a client talking to us directly cannot pose as the proxy's clients
    for (let i = 0; i < SMS_LIMITS.perAddressPerDay; i++) {
      await st.send(`1380000${String(i).padStart(4, '0')}`, {
        ip: '203.0.113.9',
        headers: { 'x-forwarded-for': `198.51.100.${i + 10}` },
      });
    }
    // A new number and a new claimed client, so only the connecting address can be over its limit.
    const direct = await st.send('13700000000', {
      ip: '203.0.113.9',
      headers: { 'x-forwarded-for': '198.51.100.250' },
    });
    expect(direct.body.status).toBe('too_many_requests');
  });
});
