/*
 * Builds the lint rules for the whole repository as one flat config list, in which later blocks
 * override earlier ones for the files they match. General presets come first, then exceptions for
 * CommonJS and React hooks. The layer blocks come last, generated from the table in
 * `scripts/layers.mjs`, so a change to the layering belongs there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { LAYERS, forbiddenImports } from './scripts/layers.mjs';

/**
 * One block per layer unit: imports of a higher (or an unrelated same-rank)
 * unit fail, static, dynamic and `typeof import()` alike. Tests may reach
 * across; product files may not.
 */
function layerRules(side) {
  const layers = LAYERS[side];
  return Object.entries(forbiddenImports(layers)).map(([unit, patterns]) => {
    // A unit listed in `layers.files` is a single module beside the folders; any other name is a
    // folder, matched at every depth.
    const where = layers.files.includes(unit)
      ? `${layers.src}/${unit}.{ts,tsx}`
      : `${layers.src}/${unit}/**/*.{ts,tsx}`;
    const message = (to) => `${unit} may not import ${to}: the layers run one way (scripts/layers.mjs)`;
    // esquery's regular expressions cannot hold a slash
    const selector = (regex) => regex.replaceAll('/', '\\x2F');
    // Static imports are caught by the first rule, `import()` and type imports by syntax
    // selectors. A later block that sets either rule for the same files would replace these
    // options, not add to them.
    return {
      files: [where],
      ignores: ['**/*.test.{ts,tsx}'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: patterns.map((p) => ({ regex: p.regex, message: message(p.to) })) },
        ],
        'no-restricted-syntax': [
          'error',
          ...patterns.flatMap((p) => [
            { selector: `ImportExpression[source.value=/${selector(p.regex)}/]`, message: message(p.to) },
            {
              selector: `TSImportType[argument.literal.value=/${selector(p.regex)}/]`,
              message: message(p.to),
            },
          ]),
        ],
      },
    };
  });
}

/**
 * The first block ignores globally only because it holds no key but `ignores`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '.tsbuild/**',
      'data/**',
      '**/data/**',
      'bench/.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // run by any Node before the dependencies are there
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules('app'),
  ...layerRules('service'),
);
