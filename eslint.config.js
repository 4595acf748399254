/*
 * Lints the whole repository as one ESLint flat config: server, web app, SDK, tests and build
 * scripts each get their own globals and bans. Two lookups are worked out first, the import bans
 * per server folder and the lists of globals that belong to one platform only, and are then spread
 * into the exported array. Entries apply by file glob, and where several match a file the later
 * one wins, so the order of the array is part of its meaning.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The server's rooms and the arrows between them: each folder names what it may not import.
const layers = {
  engine: ['rules', 'realtime', 'routes', 'operations', 'identity', 'pictures'],
  rules: ['engine', 'realtime', 'routes', 'operations', 'identity'],
  realtime: ['rules', 'routes', 'identity'],
  operations: ['realtime', 'routes'],
  identity: ['rules', 'realtime', 'routes', 'operations'],
  pictures: ['rules', 'realtime', 'routes', 'operations'],
  backup: ['rules', 'realtime', 'routes', 'operations', 'identity', 'pictures'],
};
/**
 * Turns each folder of the table into one config entry. For `realtime`, files under
 * server/src/realtime get patterns for rules, routes and identity, so an import written as
 * `../rules/x.js` is an error there. The patterns match the import text as written, not a resolved
 * path. Test files are left out and may import across folders; a folder that is no key of the
 * table gets no ban at all.
 */
const layerRules = Object.entries(layers).map(([folder, forbidden]) => ({
  files: [`server/src/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((room) => ({
          group: [`**/${room}/*`, `**/${room}`],
          message: `server/src/${folder} does not import from ${room}/ (see server/src/README.md).`,
        })),
      },
    ],
  },
}));

/**
 * Names a browser has and Node lacks: `document` stays in the list, `URL` is in both sets and
 * drops out. The test is on the key, since the values only say whether a global may be written.
 */
const domOnly = Object.keys(globals.browser).filter((name) => !(name in globals.node));
const nodeOnly = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global'];

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; with
 * another key beside it, it would limit that object alone. When two entries set the same rule, the
 * later options replace the earlier ones and are not merged. The test entry therefore has to
 * follow the server and web entries, or its `off` for restricted globals would be overridden by
 * their lists.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'server/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...domOnly.filter(
          (n) =>
            ![
              'fetch',
              'Blob',
              'URL',
              'TextEncoder',
              'TextDecoder',
              'AbortController',
              'WebSocket',
              'Response',
              'Request',
              'Headers',
              'FormData',
              'crypto',
              'performance',
              'setTimeout',
              'clearTimeout',
              'setInterval',
              'clearInterval',
              'queueMicrotask',
              'structuredClone',
              'atob',
              'btoa',
              'console',
              'URLSearchParams',
              'AbortSignal',
              'Event',
              'EventTarget',
              'File',
              'ReadableStream',
              'DOMException',
              'MessageChannel',
              'BroadcastChannel',
              'fetch',
            ].includes(n),
        ),
      ],
    },
  },
  ...layerRules,
  {
    files: ['web/src/**/*.ts', 'web/src/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': ['error', ...nodeOnly] },
  },
  {
    // the shared widgets serve the screens, so the arrows point one way only
    files: ['web/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens', '**/screens/**'],
              message:
                'A component imports nothing from web/src/screens; let the screen hand it in (a prop or a slot).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['sdk/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: [
      '**/*.test.ts',
      '**/test/**/*.ts',
      '**/e2e/**/*.ts',
      '**/bench/**/*.{ts,js}',
      '*.config.{ts,js}',
      'web/*.config.ts',
      'web/build/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // the service worker's source, copied into the build with its shell list as BUILD
    files: ['web/build/serviceWorker.js'],
    languageOptions: { globals: { ...globals.serviceworker, BUILD: 'readonly' } },
  },
);
