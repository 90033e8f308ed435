// Catalogue and server texts have one piece of syntax: `{name}` placeholders. Everything else
// ("@", "|", "%", other braces) is plain text, so server texts show exactly as sent.
import type { MessageCompiler, MessageContext, MessageFunction } from 'vue-i18n'

type Part = string | { name: string }

const PLACEHOLDER = /\{([A-Za-z]+)\}/g

export function parsePlaceholders(source: string): Part[] {
  const parts: Part[] = []
  let last = 0
  for (const m of source.matchAll(PLACEHOLDER)) {
    if (m.index > last) parts.push(source.slice(last, m.index))
    parts.push({ name: m[1]! })
    last = m.index + m[0].length
  }
  if (last < source.length) parts.push(source.slice(last))
  return parts
}

/** A placeholder value as text; an empty one (null or undefined) leaves nothing. */
function display(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

/** What the library hands every message function beside the placeholder values. */
interface Rendering {
  normalize(parts: unknown[]): unknown
  interpolate(value: unknown): unknown
}

const compiled = new Map<string, MessageFunction>()

function compileText(source: string): MessageFunction {
  const parts = parsePlaceholders(source)
  // The library's own normalise and interpolate keep texts texts, and let a translation component
  // fill placeholders with screen elements (it then gets the parts as a list, not one joined text).
  const fn = (context: MessageContext) => {
    const ctx = context as MessageContext & Rendering
    return ctx.normalize(
      parts.map((p) => {
        if (typeof p === 'string') return p
        // A brace pair no value was given for is text of its own (a server label such as "{name}").
        if (!(p.name in ctx.values)) return `{${p.name}}`
        const value: unknown = ctx.named(p.name)
        return typeof value === 'object' && value !== null && isVNodeLike(value)
          ? ctx.interpolate(value)
          : display(value)
      }),
    )
  }
  return fn as MessageFunction
}

function isVNodeLike(value: object): boolean {
  return (
    '__v_isVNode' in value ||
    (Array.isArray(value) && value.some((v) => typeof v === 'object' && v && '__v_isVNode' in v))
  )
}

export const messageCompiler: MessageCompiler = (message) => {
  // Only plain texts reach here: nothing is precompiled.
  const source = typeof message === 'string' ? message : ''
  let fn = compiled.get(source)
  if (!fn) {
    fn = compileText(source)
    compiled.set(source, fn)
  }
  return fn
}
