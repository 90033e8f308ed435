import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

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
    // The message library's notice that the app brings its own compiler (a choice, once per file).
    onConsoleLog: (log) => (log.includes('Custom Message Compiler') ? false : undefined),
  },
})
