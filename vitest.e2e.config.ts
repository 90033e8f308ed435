import { defineConfig } from 'vitest/config'

// End-to-end tests: built apps in chromium against the local doubles (started by the global set-up).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // The doubles' state is shared, so test files run one after another.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
})
