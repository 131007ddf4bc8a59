/// <reference types="vitest/config" />
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Tests get a throwaway app identity; real builds take theirs from the environment.
const testEnv = {
  VITE_QUORVI_APP_ID: randomUUID(),
  VITE_QUORVI_APP_KEY: randomBytes(36).toString('hex').slice(0, 71),
};

/**
 * Writes a .br and a .gz beside each text file of the build: the service sends
 * them as they are, so a phone on a slow link loads a third of the bytes.
 */
function precompress(): Plugin {
  let outDir = '';
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'quorvi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after the service worker is written, so it is compressed too
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT.test(file) || statSync(file).size < 1024) continue;
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The consent page is a new user's first screen: its chunk (and what it
 * imports beyond the entry) is fetched beside the entry, not after it has run.
 * A signed-in start finds it in the service worker's cache.
 */
function preloadFirstScreen(page: string): Plugin {
  return {
    name: 'quorvi-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const target = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page));
        if (!target || !ctx.chunk) return [];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const inEntry = new Set<string>();
        const closure = (name: string) => {
          if (inEntry.has(name)) return;
          inEntry.add(name);
          for (const i of byName.get(name)?.imports ?? []) closure(i);
        };
        closure(ctx.chunk.fileName);
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          if (inEntry.has(name) || files.has(name)) return;
          files.add(name);
          const c = byName.get(name);
          for (const f of c?.viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c?.imports ?? []) visit(i);
        };
        visit(target.fileName);
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Compiles a part of the service worker written in TypeScript (`entry`) into
 * one classic script beside the build, which the generated worker loads with
 * importScripts; emitted with the bundle, so the precache lists it.
 */
function workerPart(entry: string, fileName: string): Plugin {
  return {
    name: 'quorvi-worker-part',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        root: import.meta.dirname,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(import.meta.dirname, entry), formats: ['iife'], name: 'quorviWorkerPart' },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
      if (!chunk) throw new Error(`${entry} built to nothing`);
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The service worker keeps the app shell, so a second start needs no network for code.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['assets/*.png'],
      manifest: {
        name: 'Quorvi',
        short_name: 'Quorvi',
        description: '用间隔重复记住你学过的东西',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196F3',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The pictures come in through includeAssets (with their revisions); listing them here too
        // makes workbox refuse the whole precache list, and then nothing is cached.
        globPatterns: ['**/*.{js,css,html,woff2,svg}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/pictures\//],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // our own parts beside the precache: reminders (public/reminders-sw.js) and the
        // pictures of the user's items (src/platform/picture_cache/worker.ts)
        importScripts: ['reminders-sw.js', 'pictures-sw.js'],
      },
    }),
    workerPart('src/platform/picture_cache/worker.ts', 'pictures-sw.js'),
    preloadFirstScreen('/src/pages/xiaomi_privacy.tsx'),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    env: testEnv,
    testTimeout: 15000,
  },
});
