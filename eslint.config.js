// Lint for the whole repository: JavaScript and TypeScript everywhere, Vue single-file components in the app.
// Formatting is Prettier's job (`prettier --check` in `npm run lint`), so no stylistic rules are enabled here.
import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/.generated/**',
      'data/**',
      'e2e/artifacts/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
    ],
  },

  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],

  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },

  // The app runs in the browser; its build and test configs run in Node.
  {
    files: ['app/**/*.{ts,vue,js,mjs}', 'admin/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      'app/build/**',
      'app/test/**',
      'app/*.config.ts',
      'admin/*.config.ts',
      'server/**',
      'contract/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      '*.js',
      '*.mjs',
    ],
    languageOptions: { globals: { ...globals.node } },
  },

  {
    rules: {
      // `_`-prefixed names mark parameters kept for a signature (adapters, handlers) that the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  {
    files: ['**/*.vue'],
    rules: {
      // Prettier lays out templates; these layout rules of the plugin would fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Screens are named by their route folder (`pages/about/about.vue`), not by a two-word component name.
      'vue/multi-word-component-names': 'off',
      // A view binds its controls to the screen-logic object it is given as `page`; that object owns the state.
      'vue/no-mutating-props': 'off',
    },
  },

  {
    files: ['e2e/**'],
    rules: {
      // Playwright reads a fixture's needs from its destructured first parameter, so `({}, use)` is required.
      'no-empty-pattern': 'off',
    },
  },
  // The contract's index builds every action's schemas (zod and all) as it loads: the app takes only types from
  // it, and values from the module that holds them (`@tarrowin/contract/push`), so its entry stays small.
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@tarrowin/contract',
              allowTypeImports: true,
              message: 'Import values from their own contract module, e.g. @tarrowin/contract/push.',
            },
          ],
          // The console's API is the console's: the phone never calls it, nor carries its schemas.
          patterns: [
            {
              group: ['@tarrowin/contract/admin', '@tarrowin/contract/admin/*'],
              message: 'The console contract is not the phone’s.',
            },
          ],
        },
      ],
    },
  },
  // Screen logic and the app's services reach Vue, Vant and the browser only through the navigator and the
  // platform adapters, so that they run in Node under the test harness.
  {
    files: ['app/pages/**/*.ts', 'app/common/**/*.ts'],
    ignores: ['app/common/navigator.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['vue', 'vant'],
          patterns: ['vant/*', '**/platform/web/**'],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator'],
    },
  },
)
