/*
 * Tests that the import rules and the typed client really refuse what they should. Made-up sources
 * go to ESLint under pretended paths, and the messages of the layer rules are compared with what
 * each case expects. The folders on disk are then held against the ranks in `LAYERS`. Last, the
 * TypeScript compiler checks small calls of `RestApi.post`, served from memory through a patched
 * host, so no fixture is ever written to disk.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LAYERS, unitOf } from './layers.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: its path only decides which lint settings apply. Other rules' messages
 * are dropped, and so is a parse error, which has no `ruleId`, so fixtures must be valid syntax.
 */
async function layerErrors(file, code) {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('the lint of the layers', () => {
  it.each([
    [
      'a controller importing a page',
      'app/src/controller/fixture.ts',
      "import { MinePage } from '../pages/mine_page';\nvoid MinePage;\n",
    ],
    [
      'a controller loading a page on demand',
      'app/src/controller/fixture.ts',
      "void import('../pages/mine_page');\n",
    ],
    [
      'a component importing app/',
      'app/src/component/fixture.tsx',
      "import { AppRoutes } from '../app/routes';\nvoid AppRoutes;\n",
    ],
    [
      'a nested component importing app/',
      'app/src/component/memory_editor/fixture.ts',
      "export * from '../../app/routes';\n",
    ],
    [
      'a record importing the client',
      'app/src/model/fixture.ts',
      "import type { Reply } from '../restapi';\nexport type R = Reply;\n",
    ],
    [
      'the framework importing a platform adapter',
      'app/src/framework/fixture.ts',
      "import '../platform/preferences';\n",
    ],
    ['a product file importing a test kit', 'app/src/pages/fixture.tsx', "import '../testing/post_mock';\n"],
    ['the domain importing a route', 'service/src/domain/fixture.ts', "import '../http/route';\n"],
    ['the store importing the domain', 'service/src/db/fixture.ts', "import '../domain/memories';\n"],
  ])('refuses %s', async (_, file, code) => {
    // Exactly one message per fixture. In the last case `db` may reach `domain/schedule` and
    // `domain/search_text`, yet `../domain/memories` passes both lookaheads of the pattern from
    // `forbiddenImports` and is refused.
    expect(await layerErrors(file, code)).toEqual([expect.stringMatching(/may not import/)]);
  });

  // `./controller` inside `memory_editor` shares its name with a higher unit, but the patterns for
  // folders need at least one `../`, so it does not match.
  it.each([
    [
      'a page importing its controller',
      'app/src/pages/fixture.tsx',
      "import '../controller/mine_controller';\n",
    ],
    [
      'a controller importing a shared view and the client',
      'app/src/controller/fixture.ts',
      "import '../component/toast';\nimport '../restapi';\n",
    ],
    [
      'a folder importing its own files',
      'app/src/component/memory_editor/fixture.ts',
      "import './controller';\nimport '../toast';\n",
    ],
    [
      'the push helper reading the current user',
      'app/src/xxpush/fixture.ts',
      "import '../controller/userinfo_controller';\n",
    ],
    [
      'a test reaching across the layers',
      'app/src/model/fixture.test.ts',
      "import '../restapi';\nimport '../pages/mine_page';\n",
    ],
    ['a route calling the domain', 'service/src/http/routes/fixture.ts', "import '../../domain/memories';\n"],
  ])('lets %s through', async (_, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('the layer table', () => {
  it.each(Object.keys(LAYERS))('gives every folder and top-level file of the %s a rank', (side) => {
    const layers = LAYERS[side];
    // Declaration files are left out because `unitOf` strips one extension only: `x.d.ts` would
    // become `x.d`, which has no rank.
    const units = readdirSync(join(root, layers.src))
      .filter((name) => !name.endsWith('.d.ts'))
      .map(unitOf);
    // A unit without a rank would get no patterns from `forbiddenImports`. Comparing the leftovers
    // with an empty list makes a failure print their names.
    expect(units.filter((u) => !layers.ranks.flat().includes(u))).toEqual([]);
  });
});

describe('the request bodies the app sends', () => {
  it('must match their path’s schema, or the app does not compile', () => {
    const config = ts.getParsedCommandLineOfConfigFile(
      join(root, 'app/tsconfig.json'),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
    // The keys lie in `app/src` so that `./restapi` resolves to the real client.
    const fixtures = {
      [join(root, 'app/src/fixture_right.ts')]:
        "import { RestApi } from './restapi';\nvoid RestApi.post('/user/get', { uid: 1 });\nvoid RestApi.post('/card/types');\n",
      [join(root, 'app/src/fixture_key.ts')]:
        "import { RestApi } from './restapi';\nvoid RestApi.post('/user/get', { id: 1 });\n",
      [join(root, 'app/src/fixture_kind.ts')]:
        "import { RestApi } from './restapi';\nvoid RestApi.post('/help/feedback', { userId: '1', content: 'x' });\n",
      [join(root, 'app/src/fixture_path.ts')]:
        "import { RestApi } from './restapi';\nvoid RestApi.post('/user/gets', { uid: 1 });\n",
      [join(root, 'app/src/fixture_missing.ts')]:
        "import { RestApi } from './restapi';\nvoid RestApi.post('/memory/delete');\n",
    };
    // The overrides must follow the spread to win. `composite` would demand that every source be
    // listed as a root, and here only the fixtures are.
    const options = {
      ...config.options,
      noEmit: true,
      composite: false,
      incremental: false,
      declaration: false,
      emitDeclarationOnly: false,
    };
    const host = ts.createCompilerHost(options);
    // Taken before the overrides below, which fall back on them; calling through `host` there
    // would recurse forever.
    const { getSourceFile, fileExists, readFile } = host;
    host.fileExists = (f) => f in fixtures || fileExists(f);
    host.readFile = (f) => fixtures[f] ?? readFile(f);
    host.getSourceFile = (f, lang, ...rest) =>
      f in fixtures ? ts.createSourceFile(f, fixtures[f], lang) : getSourceFile(f, lang, ...rest);
    const program = ts.createProgram(Object.keys(fixtures), options, host);
    // Option and global errors are included whichever file is asked for, so a broken setup also
    // fails `fixture_right`.
    const errors = (name) =>
      ts
        .getPreEmitDiagnostics(program, program.getSourceFile(join(root, `app/src/${name}.ts`)))
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));

    expect(errors('fixture_right')).toEqual([]);
    // the wrong key, the wrong kind, an unknown path, a missing body
    expect(errors('fixture_key')).toEqual([expect.stringMatching(/'id' does not exist/)]);
    expect(errors('fixture_kind')).toEqual([
      expect.stringMatching(/'string' is not assignable to type 'number'/),
    ]);
    expect(errors('fixture_path')).toEqual([expect.stringMatching(/'"\/user\/gets"' is not assignable/)]);
    // `/card/types` passes above with the path alone, so the body is required per path. The
    // pattern accepts a signature with or without an optional third parameter.
    expect(errors('fixture_missing')).toEqual([
      expect.stringMatching(/Expected 2(-3)? arguments, but got 1/),
    ]);
  }, 60_000);
});
