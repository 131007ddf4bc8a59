// The layers of the app and of the service, lowest first. A folder (or a file
// at the top of src/) imports its own folder and lower ranks only; lint is
// built from these tables and `scripts/imports.mjs` lists the arrows by them.

export const LAYERS = {
  app: {
    src: 'app/src',
    /** units that are single files at the top of src/ rather than folders */
    files: ['config', 'error_process', 'main'],
    ranks: [
      ['framework', 'config'],
      ['theme'],
      ['platform'],
      ['model'],
      ['restapi'],
      ['editor'],
      ['component'],
      // the app's failure hooks: toasts and the way back to sign-in
      ['error_process'],
      ['nativecomm', 'xxpush'],
      ['controller'],
      ['pages'],
      ['app'],
      ['main'],
      ['testing'],
    ],
    /** Arrows the app's own design requires, each with the reason. */
    allowed: [
      {
        from: 'nativecomm',
        to: 'xxpush',
        why: 'the native bridge hands the push token it receives to the push helper',
      },
      {
        from: 'xxpush',
        to: 'nativecomm',
        why: 'the push helper asks the native bridge to start the push service',
      },
      {
        from: 'xxpush',
        to: 'controller/userinfo_controller',
        why: 'the push token is sent under the signed-in user, whom the current-user controller holds',
      },
    ],
  },
  service: {
    src: 'service/src',
    files: ['clock', 'identity', 'config', 'identity_claim', 'server', 'workers', 'cli', 'main'],
    ranks: [
      ['clock', 'identity'],
      ['db'],
      ['pictures'],
      ['config'],
      ['identity_claim'],
      ['domain'],
      ['auth'],
      // background work: imports and exports, the reminder runner
      ['transfer', 'reminders'],
      ['seed'],
      ['http'],
      ['server'],
      // several processes of the service, each a server
      ['workers'],
      ['cli', 'main'],
    ],
    allowed: [
      {
        from: 'pictures',
        to: 'config',
        why: 'type only: the store is built from the settings, whose picture-store part the store module describes',
      },
      {
        from: 'db',
        to: 'domain/schedule',
        why: 'a migration fills existing rows with the one scheduling rule, a pure module over no store',
      },
      {
        from: 'db',
        to: 'domain/search_text',
        why: 'a migration fills existing rows with the searched text made as every write makes it',
      },
    ],
  },
};

/** The folder (or top-level file stem) a path under src/ belongs to. */
export function unitOf(relPath) {
  const first = relPath.split('/')[0];
  return first.replace(/\.(tsx?|mjs|js)$/, '');
}

function rankOf(layers, unit) {
  const i = layers.ranks.findIndex((r) => r.includes(unit));
  return i < 0 ? null : i;
}

/**
 * Whether `from` may import the module `target` (a path under src/ without
 * extension). Same folder: always; else a lower rank or an allowed arrow.
 */
export function mayImport(layers, from, target) {
  const to = unitOf(target);
  if (to === from) return true;
  const a = rankOf(layers, from);
  const b = rankOf(layers, to);
  if (a !== null && b !== null && b < a) return true;
  return layers.allowed.some((x) => x.from === from && (target === x.to || target.startsWith(`${x.to}/`)));
}

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * For each unit, the regular expressions of the relative import texts it may
 * not use: every unit of a higher or the same rank, less the allowed arrows.
 * Files in a folder reach another unit through "../"; top-level files through "./".
 */
export function forbiddenImports(layers) {
  const out = {};
  const units = layers.ranks.flat();
  for (const from of units) {
    const fromRank = rankOf(layers, from);
    const lead = layers.files.includes(from) ? '\\./' : '(\\.\\./)+';
    const patterns = [];
    for (const to of units) {
      if (to === from || rankOf(layers, to) < fromRank) continue;
      const exempt = layers.allowed.filter((x) => x.from === from && unitOf(x.to) === to);
      if (exempt.some((x) => x.to === to)) continue;
      const skip = exempt.map((x) => `(?!${escape(x.to.slice(to.length + 1))}(/|$))`).join('');
      patterns.push({ to, regex: `^${lead}${escape(to)}(/${skip}|$)` });
    }
    out[from] = patterns;
  }
  return out;
}
