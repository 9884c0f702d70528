import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'data/**',
      'dist-e2e/**',
      'dist-site/**',
      'dist-e2e-site/**',
      'dist-shell/**',
      'dist-shell-site/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'screens/**',
    ],
  },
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
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'dexie', message: 'Only src/data talks to Dexie.' }] },
      ],
    },
  },
  { files: ['src/data/**'], rules: { 'no-restricted-imports': 'off' } },
  prettier,
)
