import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The message catalogue's compiler notice comes once per test file (each file loads vue-i18n
// anew); once per run says it.
let compilerNoticeShown = false

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    // Vant ships its styles as side-effect imports; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Files that import every catalogue or a lazy page compile them on first use; a full run on
    // every core can take longer than the default five seconds for that.
    testTimeout: 15000,
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    onConsoleLog(log) {
      if (!log.includes('Custom Message Compiler')) return undefined
      if (compilerNoticeShown) return false
      compilerNoticeShown = true
      return undefined
    },
  },
})
