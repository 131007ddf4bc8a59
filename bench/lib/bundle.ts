import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * The first screen of each kind of start and the modules it loads to show it
 * (the first that is a chunk of its own counts): a new user sees the consent
 * page over the sign-in page, a signed-out user the sign-in page, a signed-in
 * one the home.
 */
export const FIRST_ROUTES = {
  'new user (consent over /mobileLogin)': ['src/pages/xiaomi_privacy.tsx'],
  'sign-in (/mobileLogin)': ['src/pages/mobile_login_page.tsx'],
  'root page (/root)': ['src/app/root_chunk.ts', 'src/pages/root_page.tsx'],
} as const;

/** First-paint JavaScript budgets, gzip. */
export const BUDGETS_KIB: Record<keyof typeof FIRST_ROUTES, number> = {
  'new user (consent over /mobileLogin)': 150,
  'sign-in (/mobileLogin)': 150,
  'root page (/root)': 200,
};

/** Packages that must come later, in chunks of their own. */
export const LATER = [
  /\/node_modules\/quill\//,
  /\/node_modules\/katex\//,
  /\/node_modules\/(react-markdown|remark-[^/]+|micromark[^/]*|mdast-[^/]+)\//,
];

export interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface RouteLoad {
  route: string;
  js: string[];
  css: string[];
  jsSize: Size;
  cssSize: Size;
  /** source files of packages that should not be there (needs the build's source maps) */
  offenders: string[];
  /** whether source maps were there to look into */
  checkedSources: boolean;
}

const sizeOf = (buf: Buffer): Size => ({
  raw: buf.length,
  gzip: gzipSync(buf, { level: 9 }).length,
  brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
});

function sum(sizes: Size[]): Size {
  return sizes.reduce(
    (a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip, brotli: a.brotli + s.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

/** The chunk keys a chunk needs before it runs: itself and its static imports, transitively. */
function staticClosure(m: Manifest, key: string, out = new Set<string>()): Set<string> {
  if (out.has(key) || !m[key]) return out;
  out.add(key);
  for (const i of m[key].imports ?? []) staticClosure(m, i, out);
  return out;
}

export function readManifest(dist: string): Manifest {
  const file = join(dist, '.vite', 'manifest.json');
  if (!existsSync(file)) throw new Error(`${file} is missing: build with --manifest`);
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
}

/**
 * What a route loads before its first paint: the entry chunk and its static
 * imports, the route's page chunk and its static imports when the page is
 * split off, and their CSS.
 */
export function routeLoad(dist: string, route: keyof typeof FIRST_ROUTES): RouteLoad {
  const m = readManifest(dist);
  const keys = staticClosure(m, 'index.html');
  const page = FIRST_ROUTES[route].find((k) => m[k]);
  if (page) staticClosure(m, page, keys);
  const js = [...keys].map((k) => m[k].file).filter((f) => f.endsWith('.js'));
  const css = [...new Set([...keys].flatMap((k) => m[k].css ?? []))];
  const read = (f: string) => readFileSync(join(dist, f));
  let checkedSources = true;
  const offenders = new Set<string>();
  for (const f of js) {
    const map = join(dist, `${f}.map`);
    if (!existsSync(map)) {
      // the bundler's own tiny runtime has no map; anything bigger must have one
      if (read(f).length > 2048) checkedSources = false;
      continue;
    }
    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources;
    for (const s of sources)
      if (LATER.some((re) => re.test(`/${s.replace(/\\/g, '/')}`)))
        offenders.add(s.replace(/^(\.\.\/)+/, ''));
  }
  return {
    route,
    js,
    css,
    jsSize: sum(js.map((f) => sizeOf(read(f)))),
    cssSize: sum(css.map((f) => sizeOf(read(f)))),
    offenders: [...offenders].sort(),
    checkedSources,
  };
}

/** The service worker's precache list, as the built sw.js names it. */
export function precacheList(dist: string): { url: string; revision: string | null }[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const m = /precacheAndRoute\((\[[\s\S]*?\])\s*,/.exec(sw);
  if (!m) throw new Error('sw.js has no precache list');
  // the list is a plain literal of urls and revisions
  const json = m[1].replace(/([{,])\s*(url|revision)\s*:/g, '$1"$2":');
  return JSON.parse(json) as { url: string; revision: string | null }[];
}

export const kib = (n: number) => (n / 1024).toFixed(1);
