// The server text bundle with its entity tag: a matching If-None-Match answers 304.
import type { DoubleApp, DoubleContext } from '../context'

/**
 * The nesting is namespace, key, locale, then text: `genre` → `combat` → `fr-FR` holds "Combat
 * (serveur)".
 */
export type BundleNamespaces = Record<string, Record<string, Record<string, string>>>

export const DEFAULT_BUNDLE_VERSION = 'double-1'

/**
 * Builds a new object on each call, so a reset starts from the defaults whatever was published
 * before.
 */
export function defaultNamespaces(): BundleNamespaces {
  return {
    genre: {
      combat: { 'fr-FR': 'Combat (serveur)', 'de-DE': 'Kampf (Server)' },
      narrative: { 'fr-FR': 'Récit (serveur)' },
    },
    audience: { male_lead: { 'ja-JP': '男性主人公（サーバー）' } },
  }
}

/** The tag inside an If-None-Match value: `"v1"`, `W/"v1"` or a list of them. */
function quotedTags(header: string | undefined): string[] {
  // Without the header there are no tags to match, so the caller gets the full bundle.
  if (!header) return []
  return header.split(',').map((t) =>
    t
      .trim()
      .replace(/^W\//, '')
      .replace(/^"(.*)"$/, '$1'),
  )
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let version = DEFAULT_BUNDLE_VERSION
  let namespaces = defaultNamespaces()
  ctx.onReset(() => {
    version = DEFAULT_BUNDLE_VERSION
    namespaces = defaultNamespaces()
  })

  app.get('/i18n/bundle', (c) => {
    const etag = `"${version}"`
    // Tags are compared bare: `W/"double-1", "x"` is read as `double-1` and `x`, and the first
    // matches the default version.
    if (quotedTags(c.req.header('If-None-Match')).includes(version)) {
      return c.body(null, 304, { ETag: etag })
    }
    // Splitting an empty string gives one empty entry; the filter drops it, so a missing `locales`
    // means no restriction.
    const wanted = (c.req.query('locales') ?? '').split(',').filter(Boolean)
    const pick = (texts: Record<string, string>) =>
      wanted.length ? Object.fromEntries(Object.entries(texts).filter(([l]) => wanted.includes(l))) : texts
    const body: BundleNamespaces = {}
    for (const [ns, keys] of Object.entries(namespaces)) {
      // A key stays even when none of its locales is wanted: `locales=ja-JP` leaves `combat` as an
      // empty object.
      body[ns] = Object.fromEntries(Object.entries(keys).map(([k, texts]) => [k, pick(texts)]))
    }
    c.header('ETag', etag)
    return c.json({ version, namespaces: body })
  })

  // Tests publish a new bundle to see the app pick it up.
  app.put('/__double/i18n/bundle', async (c) => {
    const next = (await c.req.json().catch(() => null)) as { version?: unknown; namespaces?: unknown } | null
    if (
      !next ||
      typeof next.version !== 'string' ||
      !next.namespaces ||
      typeof next.namespaces !== 'object'
    ) {
      return ctx.errorJson(c, 400, 'invalid_bundle')
    }
    // The new bundle replaces the old one whole, without merging, and holds until the next reset.
    version = next.version
    namespaces = next.namespaces as BundleNamespaces
    return c.json({ ok: true, version })
  })
}
