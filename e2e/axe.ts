// The accessibility check of the end-to-end tests: axe-core runs inside the page and the test fails
// on any serious or critical violation, naming the rule, the elements and the screen.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, Result, RunOptions } from 'axe-core'

const require = createRequire(import.meta.url)
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js')

const FAILING_IMPACTS = new Set(['serious', 'critical'])

// The app pins its scale on purpose (a phone app in a web view), so the zoom rule stays out.
const RUN_OPTIONS: RunOptions = {
  resultTypes: ['violations'],
  rules: { 'meta-viewport': { enabled: false } },
}

/** One readable line per failing element: rule, impact, element, and what axe says to fix. */
export function describeViolations(violations: Result[], screenName: string): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (node) =>
        `[${screenName}] ${v.id} (${v.impact ?? 'unknown'}): ${node.target.join(' ')}\n  ${node.failureSummary ?? v.help}`,
    ),
  )
}

/** Runs axe-core on what the page shows now and throws when a serious or critical violation is found. */
export async function expectNoSeriousViolations(page: Page, screenName: string): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT })
  const results = await page.evaluate(
    (options) =>
      (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe.run(
        document,
        options,
      ),
    RUN_OPTIONS as unknown,
  )
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
  if (failing.length > 0) {
    const lines = describeViolations(failing, screenName)
    throw new Error(
      `${lines.length} serious or critical accessibility violation(s) on ${screenName}:\n${lines.join('\n')}`,
    )
  }
}
