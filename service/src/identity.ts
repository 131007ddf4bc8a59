import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The locally generated secrets kept in the data directory. */
export interface Identity {
  /** shared with the app build: the identity text inside app-identity tokens */
  appId: string;
  /** shared with the app build: the key app-identity tokens are signed with */
  appKey: string;
  /** the service's own key for access tokens and derived secrets; never leaves the service */
  accessKey: string;
}

const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789-_.~!*';

/** A 71-character key of lower-case letters, digits and punctuation. */
export function generateAppKey(length = 71): string {
  let out = '';
  for (let i = 0; i < length; i++) out += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return out;
}

export function identityPath(dataDir: string): string {
  return join(dataDir, 'identity.json');
}

/**
 * Reads the identity file, creating it (mode 0600) with fresh random values
 * for whatever is missing. Values are generated once and then kept.
 */
export function ensureIdentity(dataDir: string): Identity {
  mkdirSync(dataDir, { recursive: true });
  const file = identityPath(dataDir);
  let stored: Partial<Identity> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Identity>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const identity: Identity = {
    appId: typeof stored.appId === 'string' && stored.appId ? stored.appId : randomUUID(),
    appKey: typeof stored.appKey === 'string' && stored.appKey ? stored.appKey : generateAppKey(),
    accessKey:
      typeof stored.accessKey === 'string' && stored.accessKey
        ? stored.accessKey
        : randomBytes(32).toString('base64url'),
  };
  if (
    identity.appId !== stored.appId ||
    identity.appKey !== stored.appKey ||
    identity.accessKey !== stored.accessKey
  ) {
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(identity, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // not every file system keeps modes
  }
  return identity;
}
