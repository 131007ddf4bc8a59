// Lists the imports between the folders of the app (or, with "service", of
// the service) by the table in layers.mjs: each arrow with its count, marked
// "up" where it runs against the layers and "circle" where both directions
// exist. Exits 1 when an arrow runs up that the table does not allow.
//   node scripts/imports.mjs [app|service] [--files]
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS, mayImport, unitOf } from './layers.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const side = process.argv.includes('service') ? 'service' : 'app';
const showFiles = process.argv.includes('--files');
const layers = LAYERS[side];
const src = join(root, layers.src);

function* sources(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield p;
  }
}

// static and re-exporting forms, `import('…')` and `typeof import('…')`
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

const arrows = new Map();
for (const file of sources(src)) {
  const rel = relative(src, file);
  const from = unitOf(rel);
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = normalize(join(dirname(rel), m[1])).replace(/\.(tsx?|mjs|js)$/, '');
    const to = unitOf(target);
    if (to === from) continue;
    const key = `${from} -> ${to}`;
    const a = arrows.get(key) ?? { from, to, files: new Set(), up: false };
    a.files.add(`${rel} -> ${target}`);
    if (!mayImport(layers, from, target)) a.up = true;
    arrows.set(key, a);
  }
}

const rank = (u) => layers.ranks.findIndex((r) => r.includes(u));
const allowedWhy = (a) =>
  layers.allowed.filter((x) => x.from === a.from && unitOf(x.to) === a.to).map((x) => `${x.to}: ${x.why}`);
let failed = false;
for (const a of [...arrows.values()].sort((x, y) => rank(y.from) - rank(x.from) || rank(y.to) - rank(x.to))) {
  const circle = arrows.has(`${a.to} -> ${a.from}`);
  const against = rank(a.to) >= rank(a.from);
  const unlisted = rank(a.from) < 0 || rank(a.to) < 0;
  const marks = [
    unlisted ? 'NOT IN layers.mjs' : a.up ? 'UP, NOT ALLOWED' : against ? 'up, allowed' : '',
    circle ? 'circle' : '',
  ].filter(Boolean);
  console.log(`${a.from} -> ${a.to}  ${a.files.size}${marks.length ? `  [${marks.join(', ')}]` : ''}`);
  if (against) for (const why of allowedWhy(a)) console.log(`    ${why}`);
  if (showFiles || a.up) for (const f of [...a.files].sort()) console.log(`    ${f}`);
  if (a.up) failed = true;
}
process.exit(failed ? 1 : 0);
