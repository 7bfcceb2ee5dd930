import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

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
        ].map((name) => ({ name, message: `${name} belongs behind the platform layer: use platform().` })),
      ],
    },
  },
  {
    // The entry chooses the web implementation and the tests the memory one; the app sees only platform().
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web', '**/platform/web/*', '**/platform/memory', '**/platform/memory/*'],
              message: 'Only the entry and the platform layer choose an implementation: use platform().',
            },
          ],
        },
      ],
    },
  },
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
);
