import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const platformImplementations = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/memory', '**/platform/memory/*'],
  message: 'Only the entry and the platform layer choose an implementation: use platform().',
};

/** An import of a folder of src/ above the file's own layer. */
function above(folders, message) {
  return { regex: `^(@/|(\\.\\./)+)(${folders})(/|$)`, message };
}

const viewCalls = { regex: '^(@/|(\\.\\./)+)api/calls$', message: 'A view calls no server: ask its model.' };
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** Each layer's imports, and its views' (the console's views have their own access module). */
function appLayers(layers) {
  return layers.flatMap(({ files, patterns }) => [
    {
      files,
      ignores: ['src/platform/**', 'src/main.ts', 'src/entry-server.ts'],
      rules: restrict([platformImplementations, ...patterns]),
    },
    {
      files: files.map((glob) => `${glob}/*.vue`),
      ignores: ['src/platform/**', 'src/admin/**'],
      rules: restrict([platformImplementations, ...patterns, viewCalls]),
    },
  ]);
}

// The server shares with the app only what both speak: the wire's digest, types and answer keys, the
// transcript format, the route names, the development defaults, and the console's field rules.
const serverShares = {
  regex:
    '^(\\.\\./)+src/(?!(api/(verify|types|firstAnswers|webvtt)|routes/names|config/development|admin/(acts|fieldRules))$)',
  message: 'The server shares only the files docs/architecture.md lists with the app.',
};

// The demo catalogue reaches only the seeding and the tests; the calls read what they need from the database.
const demoCatalogue = {
  regex: '(^|/)db/(seed|catalogue-data)$',
  message: 'The demo catalogue is for the seeding and the tests: read the database, or ask server/domain/.',
};

// What starts a query, a transaction or a raw statement on a Kysely database or transaction.
const QUERY_STARTS = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'with',
  'withRecursive',
  'transaction',
  'connection',
  'executeQuery',
  'getExecutor',
];
const queryBuilder =
  'The API writes no SQL: put the query (and its rule) in server/domain/, or a pure read in server/db/.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.e2e-build/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Promises and types: the rules that need the type checker, on the app's and the server's own code.
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Pages, components and the page runtime reach the browser only through the platform layer.
    files: [
      'src/app/**',
      'src/pages/**',
      'src/components/**',
      'src/store/**',
      'src/api/**',
      'src/mixins/**',
      'src/composables/**',
      'src/utils/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'localStorage',
          'fetch',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'window',
          'document',
          'navigator',
          'IntersectionObserver',
          'requestAnimationFrame',
          'matchMedia',
          'caches',
          'MediaMetadata',
          'EventSource',
        ].map((name) => ({ name, message: `${name} belongs behind the platform layer: use platform().` })),
      ],
    },
  },
  {
    // The console's pages, models and calls reach the browser only through src/admin/platform.ts.
    files: ['src/admin/**'],
    ignores: ['src/admin/platform.ts', 'src/admin/main.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'fetch',
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'location',
          'history',
          'addEventListener',
          'removeEventListener',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'requestAnimationFrame',
          'EventSource',
          'XMLHttpRequest',
        ].map((name) => ({ name, message: `${name} belongs behind src/admin/platform.ts: use platform().` })),
      ],
    },
  },
  // The entry chooses the web implementation, the server's entry and the tests the memory one; the app sees
  // only platform().
  // Imports point down: the runtime, the pages, their components and mixins, then the helpers below them.
  // A view draws its model: the server's calls are the model's (a page's, or a component's `x.ts`).
  // (One rule per file: each block lists all that holds there, as a later block replaces an earlier one.)
  ...appLayers([
    { files: ['src/**'], patterns: [] },
    {
      files: ['src/components/**'],
      patterns: [
        above(
          'app|pages',
          'Components sit below the pages and the runtime: move what both need below (routes: src/routes/).',
        ),
      ],
    },
    {
      // The player's hooks, below the player: they take the plugin's view as the platform describes it.
      files: ['src/mixins/**'],
      patterns: [above('app|pages|components', 'The hooks sit below the components that call them.')],
    },
    {
      files: [
        'src/store/**',
        'src/utils/**',
        'src/composables/**',
        'src/api/**',
        'src/routes/**',
        'src/config/**',
      ],
      patterns: [
        above(
          'app|pages|components|mixins',
          'The helpers sit below the components: move the shared part down.',
        ),
      ],
    },
  ]),
  {
    // The platform is the ground: the page runtime, the pages and their components are built on it, never
    // the other way round (the runtime hands its navigation to the platform when the app starts).
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+|.*/src/)(app|pages|components)(/|$)',
              message: 'The platform imports nothing of src/app, src/pages or src/components.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression[source.value=/^(@\\/|(\\.\\.\\/)+|.*\\/src\\/)(app|pages|components)(\\/|$)/]',
          message: 'The platform loads nothing of src/app, src/pages or src/components.',
        },
      ],
    },
  },
  {
    // The server's rules sit below its API and know nothing of HTTP: a refusal is server/domain/refusal.ts,
    // a session takes a token, and the API turns both into answers.
    files: ['server/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(server/)?api(/|$)',
              message: 'The domain sits below the API: move what both need into server/domain/.',
            },
            {
              group: ['fastify', 'fastify/*', '@fastify/*'],
              message: 'The domain knows nothing of HTTP: take plain values (a header, an address, a token).',
            },
            demoCatalogue,
            serverShares,
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    ignores: ['server/domain/**', 'server/api/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverShares] }] },
  },
  {
    // The API parses a call, asks server/domain/ and answers: queries, transactions and the rules they serve
    // live in server/domain/, which takes the database as a value the API hands on without using it.
    files: ['server/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: queryBuilder }],
          patterns: [
            demoCatalogue,
            serverShares,
            { regex: '(^|/)db/(schema|compiled)$', message: queryBuilder },
            {
              regex: '(^|/)db/dialect$',
              importNames: [
                'transact',
                'transactLocked',
                'asynchronousCommit',
                'containsKeyword',
                'likePattern',
              ],
              message: queryBuilder,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=/^(${QUERY_STARTS.join('|')})$/]`,
          message: queryBuilder,
        },
        {
          selector: 'MemberExpression[object.property.name="db"]',
          message: queryBuilder,
        },
      ],
    },
  },
  {
    // The console's acts parse what was sent, call server/domain/ and answer: their queries live there.
    // (The media acts are still to move.)
    files: [
      'server/admin/accounts.ts',
      'server/admin/act.ts',
      'server/admin/auth.ts',
      'server/admin/books.ts',
      'server/admin/drafts.ts',
      'server/admin/index.ts',
      'server/admin/library.ts',
      'server/admin/preview.ts',
      'server/admin/readers.ts',
      'server/admin/session.ts',
      'server/admin/tables.ts',
      'server/admin/transcripts.ts',
      'server/admin/upload.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee[property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]',
          message: 'An act asks server/domain/ for what it reads and writes: move the query there.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              importNames: ['sql'],
              message: 'An act asks server/domain/ for what it reads and writes: move the query there.',
            },
          ],
          patterns: [serverShares],
        },
      ],
    },
  },
);
