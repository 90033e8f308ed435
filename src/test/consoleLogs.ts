// What unit tests write to console.error and console.warn. The app reports a failure it handled as a
// diagnostic with its area tag ("[push] register failed …"); tests of failure roads make many, and
// printed they read as failures. So each test keeps its own: tagged diagnostics stay quiet unless the
// test fails (then they print, to help find why); anything else (a framework warning, an untagged
// error) prints when the test ends, unless the test took it with `expectLogged`.
import { afterEach, beforeEach, expect } from 'vitest'
import { format } from 'node:util'

export type LogLevel = 'error' | 'warn'

export interface LoggedLine {
  level: LogLevel
  text: string
  /** Taken by `expectLogged`: asserted by its test, so never printed. */
  taken: boolean
}

const real = { error: console.error.bind(console), warn: console.warn.bind(console) }

// An area tag of the app: one word in brackets at the head of the line ("[router]", "[Analytics]").
const AREA_TAG = /^\[[A-Za-z][A-Za-z0-9]*\]/
// The message library's own tag looks the same but names a fault of a text, which must be seen.
const NOT_AREA_TAGS = ['[intlify]']

let lines: LoggedLine[] = []

/** A line the app wrote as a handled failure's diagnostic. */
export function isAreaDiagnostic(text: string): boolean {
  return AREA_TAG.test(text) && !NOT_AREA_TAGS.some((tag) => text.startsWith(tag))
}

/** Everything the current test has written to console.error and console.warn so far. */
export function loggedLines(): readonly LoggedLine[] {
  return lines
}

/**
 * Asserts that the current test logged a line matching `pattern` (at `level`, when given) and takes
 * every such line, so that none of them prints.
 */
export function expectLogged(pattern: RegExp, level?: LogLevel): void {
  const matching = lines.filter((l) => pattern.test(l.text) && (level === undefined || l.level === level))
  expect(matching.length, `a console line matching ${pattern}`).toBeGreaterThan(0)
  for (const line of matching) line.taken = true
}

// Lines written between tests (a background load that ends after its test did) belong to no test:
// a tagged diagnostic is dropped with its test, anything else prints at once.
let inTest = false

function record(level: LogLevel) {
  return (...args: unknown[]) => {
    const line = { level, text: format(...args), taken: false }
    if (inTest) lines.push(line)
    else if (!isAreaDiagnostic(line.text)) print(line)
  }
}

function print(line: LoggedLine): void {
  real[line.level](line.text)
}

/** Installs the per-test keeping of console lines; called once by the unit tests' set-up. */
export function keepConsoleLinesPerTest(): void {
  console.error = record('error')
  console.warn = record('warn')
  beforeEach((context) => {
    const own: LoggedLine[] = []
    lines = own
    inTest = true
    // A test may have put its own spy in their place; the next one starts from the keeping again.
    console.error = record('error')
    console.warn = record('warn')
    context.onTestFailed(() => {
      const quiet = own.filter((l) => !l.taken && isAreaDiagnostic(l.text))
      if (quiet.length) real.error(`console lines of the failed test:\n${quiet.map((l) => l.text).join('\n')}`)
    })
  })
  afterEach(() => {
    inTest = false
    for (const line of lines) if (!line.taken && !isAreaDiagnostic(line.text)) print(line)
  })
}
