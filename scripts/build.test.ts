// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ineffectiveLazyImports, inspectBuild, testModules, type BuildReport } from './buildCheck'

// The report is written by hand, so these cases need no build. It mixes matches with near misses:
// fakeish.ts and fakery.ts must stay unreported, because the pattern wants a capital letter after
// fake, or exactly fake.ts or a fake/ folder under src/core/platform.
describe('the checks of a build', () => {
  const report: BuildReport = {
    chunks: new Map([
      ['assets/index.js', ['src/main.ts', 'src/core/platform/fake.ts', 'src/core/platform/fakeish.ts']],
      ['assets/Play.js', ['src/play/Play.vue', 'src/play/play/testing/playHarness.ts', 'src/test/setup.ts']],
      ['assets/x.js', ['src/core/platform/fake/index.ts', 'src/a.test.ts', 'devserver/app.ts']],
      [
        'assets/y.js',
        ['src/core/api/testing.ts', 'src/discover/waterfall/fakeObserver.ts', 'src/ui/fakery.ts'],
      ],
    ]),
    entryCode: '',
    warnings: [
      '[INEFFECTIVE_DYNAMIC_IMPORT] node_modules/vant/es/locale/lang/zh-CN.mjs is dynamically imported by src/core/i18n/runtime.ts but also statically imported by node_modules/vant/es/locale/index.mjs, dynamic import will not move module into another chunk.',
      '[INEFFECTIVE_DYNAMIC_IMPORT] src/core/session/wipe.ts is dynamically imported by src/core/api/client.ts but also statically imported by src/core/stores/user.ts, dynamic import will not move module into another chunk.',
    ],
  }

  // The expected order is the map's insertion order, then the module order within each chunk,
  // since testModules walks both without sorting.
  it('name every test, fake and set-up module in a chunk, and no other', () => {
    expect(testModules(report)).toEqual([
      'assets/index.js: src/core/platform/fake.ts',
      'assets/Play.js: src/play/play/testing/playHarness.ts',
      'assets/Play.js: src/test/setup.ts',
      'assets/x.js: src/core/platform/fake/index.ts',
      'assets/x.js: src/a.test.ts',
      'assets/x.js: devserver/app.ts',
      'assets/y.js: src/core/api/testing.ts',
      'assets/y.js: src/discover/waterfall/fakeObserver.ts',
    ])
  })

  // Both warnings hold the words the filter looks for, so the whole list comes back in order.
  it('name every ineffective lazy import, of our own module or of a package', () => {
    expect(ineffectiveLazyImports(report)).toEqual(report.warnings)
  })
})

describe.each(['production', 'phone'])('the %s build', (mode) => {
  it(
    'holds no test code and moves every lazily imported module into its own chunk',
    { timeout: 120_000 },
    async () => {
      const built = await inspectBuild(mode)
      // An empty report would pass the two list checks below, so finding src/main.ts first proves
      // that chunks were collected under ids relative to the repo root. It also means the search
      // for the entry further down finds a chunk.
      expect([...built.chunks.values()].flat()).toContain('src/main.ts')
      expect(testModules(built)).toEqual([])
      expect(ineffectiveLazyImports(built)).toEqual([])
      // Vue's server-side entry points are named only where all of Vue is kept, unused parts too.
      expect(built.entryCode.includes('createSSRApp'), 'all of Vue is in the entry').toBe(false)
      // Recording starts after the first paint; its capture and upload code is not needed before.
      const entry = [...built.chunks.values()].find((modules) => modules.includes('src/main.ts'))
      // A static import on the way from src/main.ts could pull either module into this chunk.
      expect(entry).not.toContain('src/core/analytics/upload.ts')
      expect(entry).not.toContain('src/core/analytics/capture.ts')
    },
  )
})
