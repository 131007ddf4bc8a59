import { createHash } from 'node:crypto';
import { SettingsError, type Settings } from './config';
import type { Database } from './db/database';

const KEY = 'identity_fingerprint';
const FIELDS = ['appId', 'appKey', 'accessKey', 'vapidPublicKey', 'vapidPrivateKey'] as const;

type Identity = Pick<Settings, (typeof FIELDS)[number]>;

/** A hash of each part of the identity: equal on instances that can read each other's tokens. */
export function identityFingerprint(s: Identity): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of FIELDS) {
    if (s[f]) out[f] = createHash('sha256').update(`quorvi-identity\0${f}\0${s[f]}`).digest('hex');
  }
  return out;
}

/**
 * Instances sharing one PostgreSQL must share one identity, or a session made by
 * one is refused by the next. The database keeps a fingerprint of the identity
 * in use: an instance whose identity was generated into its own data folder may
 * start only when every part both know matches (a part added to the identity
 * later joins the fingerprint); one given its identity by settings makes it the
 * one in use (a deliberate change of keys).
 */
export async function claimIdentity(database: Database, settings: Settings): Promise<void> {
  if (database.dialect !== 'postgres') return;
  const mine = identityFingerprint(settings);
  const { db } = database;
  await db
    .insertInto('meta')
    .values({ key: KEY, value: JSON.stringify(mine) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirstOrThrow();
  let held: Record<string, string> = {};
  try {
    held = JSON.parse(row.value) as Record<string, string>;
  } catch {
    // not ours to read: the settings' or this identity takes its place
  }
  const clash = Object.keys(mine).filter((f) => f in held && held[f] !== mine[f]);
  if (clash.length && settings.identityGenerated) {
    throw new SettingsError(
      `this PostgreSQL database is in use by instances with another identity, and this one's was generated into ` +
        `${settings.dataDir}/identity.json: give every instance the same QUORVI_APP_ID, QUORVI_APP_KEY, ` +
        `QUORVI_ACCESS_KEY, QUORVI_VAPID_PUBLIC_KEY and QUORVI_VAPID_PRIVATE_KEY (for example the values ` +
        `in the identity.json of the first instance)`,
    );
  }
  const next = JSON.stringify(clash.length ? mine : { ...held, ...mine });
  if (next !== row.value) await db.updateTable('meta').set({ value: next }).where('key', '=', KEY).execute();
}
