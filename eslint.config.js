/*
 * Turns the client's and server's folder structure into lint errors on imports, on top of the
 * usual TypeScript and Vue checks. The layer table and the feature folders found on disk are
 * expanded into one config entry per folder, each with its own no-restricted-imports patterns, and
 * the exported array joins them to the shared rules. ESLint applies matching entries in order, and
 * a later setting of a rule's options replaces the earlier one instead of merging with it. Entry
 * order and repeated patterns therefore matter throughout.
 */
import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The client's layers, top first. A file may import from its own layer's folder and from the
 * layers below it, never from one above. im and chat-store share a level: chat sync (in
 * chat-store) drives the IM session, so chat-store may import im and not the other way round;
 * common and platform share the bottom: common may use platform.
 */
const CLIENT_LAYERS = [
  { folder: 'shell', above: [] },
  { folder: 'router', above: ['shell'] },
  { folder: 'components', above: ['shell', 'router', 'features'] },
  { folder: 'state', above: ['shell', 'router', 'features', 'components'] },
  { folder: 'chat-store', above: ['shell', 'router', 'features', 'components', 'state'] },
  { folder: 'im', above: ['shell', 'router', 'features', 'components', 'state', 'chat-store'] },
  { folder: 'api', above: ['shell', 'router', 'features', 'components', 'state', 'chat-store', 'im'] },
  {
    folder: 'common',
    above: ['shell', 'router', 'features', 'components', 'state', 'chat-store', 'im', 'api'],
  },
  {
    folder: 'platform',
    above: ['shell', 'router', 'features', 'components', 'state', 'chat-store', 'im', 'api', 'common'],
  },
];
/**
 * Read from disk whenever the config loads, so a new feature folder gets its import rules without
 * an edit here. Plain files directly under features/ are filtered out and get no entry.
 */
const FEATURES = readdirSync(new URL('./client/src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * Refuses '../../x' but leaves '../x' and './x' alone. It is repeated in every client entry
 * because an entry that left it out would lift the ban for its files.
 */
const NO_DEEP_RELATIVE = {
  group: ['../../*'],
  message: 'Import from another folder through "@/…"; a relative import stays in its folder or its parent.',
};

function upward(layers, from) {
  return {
    group: layers.flatMap((layer) => [`@/${layer}`, `@/${layer}/*`, `../${layer}`, `../${layer}/*`]),
    message: `${from} sits below these layers and must not import from them (shell → router → features → components → state → chat-store → im → api → common → platform).`,
  };
}

/**
 * Layer folders come first, then one entry per feature, which bans shell, router, every other
 * feature by alias, and parent-relative paths that could reach a sibling folder. With features a
 * and b, files in a may not import '@/features/b', while '@/features/a' stays allowed. The test
 * entry must stay last: a test inside a feature matches both entries, and the later one reduces
 * its limits to the deep-relative ban.
 */
const clientLayerRules = [
  ...CLIENT_LAYERS.map(({ folder, above }) => ({
    files: [`client/src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: above.length ? [upward(above, folder), NO_DEEP_RELATIVE] : [NO_DEEP_RELATIVE] },
      ],
    },
  })),
  ...FEATURES.map((feature) => ({
    files: [`client/src/features/${feature}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            upward(['shell', 'router'], `features/${feature}`),
            {
              group: [
                ...FEATURES.filter((other) => other !== feature).flatMap((other) => [
                  `@/features/${other}`,
                  `@/features/${other}/*`,
                ]),
                '../*',
              ],
              message: `A feature does not import another feature: move what features/${feature} shares down to components/, state/ or common/.`,
            },
            NO_DEEP_RELATIVE,
          ],
        },
      ],
    },
  })),
  {
    // tests and their helpers wire real layers together (a screen with the real router)
    files: ['client/src/**/*.test.ts', 'client/src/test-support/**/*.ts', 'client/src/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_DEEP_RELATIVE] }] },
  },
];

/**
 * The two entries cover separate files on purpose. If the second did not ignore domain/ and
 * media/, it would replace the first one's patterns there and drop the http/ ban, which is also
 * why the seed pattern appears twice. The regexes need a slash on both sides, so
 * '../http/reply.js' is refused but 'node:http' is not. main.ts and seed/ match neither entry and
 * may import the seed.
 */
const serverLayerRules = [
  {
    files: ['server/src/domain/**/*.ts', 'server/src/media/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/http/',
              message: 'Rules and media have no I/O of HTTP: nothing here imports from http/.',
            },
            { regex: '/seed/', message: 'Only start-up (server/src/main.ts) imports the demo seed.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/seed/**', 'server/src/main.ts', 'server/src/domain/**', 'server/src/media/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '/seed/', message: 'Only start-up (server/src/main.ts) imports the demo seed.' },
          ],
        },
      ],
    },
  },
];

/**
 * The first object holds nothing but ignores, which makes ESLint skip those paths for the whole
 * run. The .vue entry follows the presets so that its parser wins: vueParser reads the component
 * and hands its script to the TypeScript parser. Prettier's config stays last to switch off
 * formatting rules that the presets turned on.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'client/public/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // no file of the three workspaces takes part in an import cycle, counting type-only and dynamic imports
    files: ['client/**/*.{ts,vue}', 'server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    // the dependency graph reads .vue files too: their scripts are TypeScript
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['client/tsconfig.json', 'server/tsconfig.json', 'protocol/tsconfig.json'],
          alwaysTryTypes: true,
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        {
          maxDepth: '∞',
          includeTypes: true,
          allowUnsafeDynamicCyclicDependency: false,
          ignoreExternal: true,
        },
      ],
    },
  },
  ...clientLayerRules,
  ...serverLayerRules,
  prettier,
);
