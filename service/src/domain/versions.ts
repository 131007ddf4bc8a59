import type { Queryable } from '../db/database';

export const LATEST_VERSION_KEY = 'latest_version';
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** -1, 0 or 1 as a is older than, equal to or newer than b ("2.10" is newer than "2.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** The newest version: what an operator set, else the setting. */
export async function latestVersion(q: Queryable, fallback: string): Promise<string> {
  const row = await q
    .selectFrom('meta')
    .select('value')
    .where('key', '=', LATEST_VERSION_KEY)
    .executeTakeFirst();
  return row?.value ?? fallback;
}

export async function setLatestVersion(q: Queryable, version: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key: LATEST_VERSION_KEY, value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}
