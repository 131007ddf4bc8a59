import { createHash } from 'node:crypto';
import { SettingsError, type Settings } from './config';
import type { Database } from './db/database';

const KEY = 'identity_fingerprint';

/** A hash of the identity: equal on instances that can read each other's tokens. */
export function identityFingerprint(s: Pick<Settings, 'appId' | 'appKey' | 'accessKey'>): string {
  return createHash('sha256')
    .update(`quorvi-identity\0${s.appId}\0${s.appKey}\0${s.accessKey}`)
    .digest('hex');
}

/**
 * Instances sharing one PostgreSQL must share one identity, or a session made by
 * one is refused by the next. The database keeps a fingerprint of the identity
 * in use: an instance whose identity was generated into its own data folder may
 * start only when it matches; one given its identity by settings makes it the
 * one in use (a deliberate change of keys).
 */
export async function claimIdentity(database: Database, settings: Settings): Promise<void> {
  if (database.dialect !== 'postgres') return;
  const mine = identityFingerprint(settings);
  const { db } = database;
  await db
    .insertInto('meta')
    .values({ key: KEY, value: mine })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const held = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirstOrThrow();
  if (held.value === mine) return;
  if (!settings.identityGenerated) {
    await db.updateTable('meta').set({ value: mine }).where('key', '=', KEY).execute();
    return;
  }
  throw new SettingsError(
    `this PostgreSQL database is in use by instances with another identity, and this one's was generated into ` +
      `${settings.dataDir}/identity.json: give every instance the same QUORVI_APP_ID, QUORVI_APP_KEY and ` +
      `QUORVI_ACCESS_KEY (for example the values in the identity.json of the first instance)`,
  );
}
