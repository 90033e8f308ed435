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
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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
