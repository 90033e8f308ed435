import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'e2e/screenshots/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  prettier,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Pages kept alive go by their route's name ("recommend"), the play screen's pieces by
      // kebab-case names, everything else by PascalCase: no one casing fits them all.
      'vue/component-definition-name-casing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests and their helpers build small stand-in components beside the test and read loosely
    // typed answers.
    files: ['**/*.test.ts', '**/testing/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The web tag's queue must be handed the arguments object itself, as its loader snippet does.
    files: ['src/core/platform/web/webTag.ts'],
    rules: { 'prefer-rest-params': 'off' },
  },
  {
    // All storage goes through the storage module; all device services through the platform layer.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/platform/**', 'src/core/storage/**', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use kvStore.' }, { name: 'sessionStorage', message: 'Use kvStore.' }],
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Use the platform layer (src/core/platform).' }] }],
    },
  },
)
