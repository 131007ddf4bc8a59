import { createECDH, randomBytes, randomInt, randomUUID } from 'node:crypto';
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
  /** Web Push (VAPID) key pair: P-256, the public key uncompressed, both base64url */
  vapidPrivateKey: string;
  vapidPublicKey: string;
}

/** The public key of a VAPID private key, or null when it is none. */
export function vapidPublicKeyOf(privateKey: string): string | null {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url');
  } catch {
    return null;
  }
}

/** A fresh VAPID key pair in the form browsers and push services take. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // a private key with leading zero bytes comes out short: keep it 32 bytes
    privateKey: Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    ),
  };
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

/** A damaged identity file: starting anyway would end every session and lock the built app out. */
export class IdentityError extends Error {}

interface Field {
  name: keyof Identity;
  /** `made`: the fields before this one */
  make: (made: Partial<Identity>) => string;
  /** what a kept value must be */
  valid: (v: string) => boolean;
  /** filled in when missing: the field came after files were already written */
  addedLater?: boolean;
}

/** Every field of the file; a new one is one line here, with `addedLater`. */
const FIELDS: Field[] = [
  { name: 'appId', make: () => randomUUID(), valid: (v) => v.length > 0 },
  { name: 'appKey', make: () => generateAppKey(), valid: (v) => v.length > 0 },
  { name: 'accessKey', make: () => randomBytes(32).toString('base64url'), valid: (v) => v.length >= 32 },
  {
    name: 'vapidPrivateKey',
    make: () => generateVapidKeys().privateKey,
    valid: (v) => vapidPublicKeyOf(v) !== null,
    addedLater: true,
  },
  {
    name: 'vapidPublicKey',
    make: (made) => vapidPublicKeyOf(made.vapidPrivateKey!)!,
    valid: (v) => /^B[A-Za-z0-9_-]{86}$/.test(v),
    addedLater: true,
  },
];

/**
 * Reads the identity file, creating it (mode 0600) with fresh random values
 * when there is none. Values are generated once and then kept: a file that is
 * there but damaged is refused with what is wrong, never quietly replaced.
 */
export function ensureIdentity(dataDir: string): Identity {
  mkdirSync(dataDir, { recursive: true });
  const file = identityPath(dataDir);
  const refuse = (what: string) =>
    new IdentityError(
      `${file}: ${what}. Restore the file from a backup; only if the identity is lost for good, ` +
        'remove it to make a new one (every session ends and the app must be built again)',
    );
  let stored: Record<string, unknown> = {};
  const existed = existsSync(file);
  if (existed) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw refuse('not valid JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse('not a JSON object');
    stored = parsed as Record<string, unknown>;
  }
  const identity = {} as Identity;
  let changed = !existed;
  for (const field of FIELDS) {
    const value = stored[field.name];
    if (value === undefined && (!existed || field.addedLater)) {
      identity[field.name] = field.make(identity);
      changed = true;
    } else if (value === undefined) throw refuse(`the field "${field.name}" is missing`);
    else if (typeof value !== 'string' || !field.valid(value))
      throw refuse(`the field "${field.name}" is not a valid text`);
    else identity[field.name] = value;
  }
  if (changed) {
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ ...stored, ...identity }, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // not every file system keeps modes
  }
  return identity;
}
