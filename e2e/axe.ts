// axe-core in the page under test: serious and critical violations fail, each printed as rule,
// element and screen so a developer can go straight to it.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = require.resolve('axe-core/axe.min.js')

// The page shell forbids zooming on purpose (a phone app's viewport), so that one rule is left out.
const DISABLED_RULES = ['meta-viewport']

interface AxeNode {
  target: unknown[]
  html: string
  failureSummary?: string
}
interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  nodes: AxeNode[]
}

/** One printable line per failing element. */
export function describeViolations(violations: AxeViolation[], screenName: string): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `[${screenName}] ${v.id} (${v.impact}): ${v.help}\n    at ${n.target.map(String).join(' ')}\n    ${n.html.slice(0, 200)}` +
        (n.failureSummary ? `\n    ${n.failureSummary.replace(/\n/g, '\n    ')}` : ''),
    ),
  )
}

/** Runs axe on what the page shows now; throws with every serious or critical violation. */
export async function expectNoSeriousViolations(page: Page, screenName: string): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE })
  const violations = await page.evaluate(
    (disabled) =>
      (
        window as unknown as {
          axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: AxeViolation[] }> }
        }
      ).axe
        .run(document, {
          rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
          resultTypes: ['violations'],
        })
        .then((r) => r.violations),
    DISABLED_RULES,
  )
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (serious.length > 0) {
    const lines = describeViolations(serious, screenName)
    console.error(lines.join('\n'))
    throw new Error(`${screenName}: ${lines.length} serious accessibility violation(s)\n${lines.join('\n')}`)
  }
}
