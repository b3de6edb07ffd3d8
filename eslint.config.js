// Lint rules for the whole workspace; Prettier owns formatting, so only correctness rules live here.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/.build-*/**',
      'data/**',
      'bench-results/**',
      'app/static/**',
      'app/static-src/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // Server HTML is shown only through the one sanitising rich-text view.
      'vue/no-v-html': 'error',
    },
  },
  {
    // the console's preview shows content through the app's own sanitiser
    files: ['app/src/components/shared/lm-rich-text/**', 'console/src/lib/PhonePreview.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // Pages and controls reach the phone only through the platform layer.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history'],
    },
  },
  {
    // the import rules' configurations are CommonJS, as the tool reads them
    files: ['**/.dependency-cruiser*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
)
