// `npm run build` for the service: one plain JavaScript module per entry, run by Node
// alone, under dist/ or the folder given as the argument (inside the repository, where
// the npm dependencies are found). The protocol package (TypeScript) is compiled in;
// the npm dependencies stay imports. The seed's pictures and documents are copied beside.
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const out = process.argv[2] ? resolve(process.argv[2]) : join(here, 'dist');
const { dependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: {
    main: join(here, 'src/main.ts'),
    cli: join(here, 'src/cli.ts'),
    // started by the import as a worker thread, from beside the module that starts it
    import_worker: join(here, 'src/transfer/import_worker.ts'),
  },
  outdir: out,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // esbuild itself only bundles the import's worker when the service runs from its sources
  external: [...Object.keys(dependencies).filter((name) => !name.startsWith('@quorvi/')), 'esbuild'],
  logLevel: 'warning',
});
// the seed reads these beside its module, which is now dist/
for (const name of readdirSync(join(here, 'src/seed/pictures')).filter((n) => n.endsWith('.jpg'))) {
  cpSync(join(here, 'src/seed/pictures', name), join(out, 'pictures', name));
}
cpSync(join(here, 'src/seed/documents'), join(out, 'documents'), { recursive: true });
console.log(`service built into ${out}`);
