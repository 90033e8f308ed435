// The server's text bundle: the kept copy shows at once, a newer one is fetched, shown and kept.
import { API_BASE_URL } from '@/core/config'
import { FetchJsonError } from '@/core/api'
import { CONTENT_LANGUAGES, mergeI18nBundle } from '@/core/i18n'
import { kvStore, STORAGE_KEYS } from '@/core/storage'

/** namespace → key → locale → text */
export type BundleNamespaces = Record<string, Record<string, Record<string, string>>>

export interface I18nBundle {
  /** The bundle's entity tag, sent back in the next request. */
  version?: string
  namespaces?: BundleNamespaces
  [field: string]: unknown
}

export type BundleFetchResult = { status: 'ok'; bundle: I18nBundle } | { status: 'not-modified' }

export interface FetchBundleOptions {
  etag?: string
  locales?: string[]
  timeout?: number
}

export const BUNDLE_TIMEOUT_MS = 8000
/** A kept bundle larger than this (as JSON text) is not stored; its texts still show for this run. */
export const MAX_STORED_BUNDLE_CHARS = 512 * 1024

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])
// A name every plain object inherits ("toString", "valueOf"…) would hand `??=` the shared
// built-in instead of a fresh record, here and wherever the texts are merged later.
const isUnsafeName = (name: string): boolean => UNSAFE_KEYS.has(name) || name in Object.prototype
const KNOWN_LOCALES = new Set(CONTENT_LANGUAGES.map((l) => l.locale))

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Copies the bundle into fresh records holding only what may be merged: string texts of known
 * locales, under names that cannot reach an object's prototype.
 */
export function sanitizeBundle(raw: unknown): I18nBundle {
  const out: I18nBundle = {}
  if (!isRecord(raw)) return out
  if (typeof raw.version === 'string') out.version = raw.version
  if (!isRecord(raw.namespaces)) return out
  const namespaces: BundleNamespaces = {}
  for (const [ns, keys] of Object.entries(raw.namespaces)) {
    if (isUnsafeName(ns) || !isRecord(keys)) continue
    for (const [key, texts] of Object.entries(keys)) {
      if (isUnsafeName(key) || !isRecord(texts)) continue
      for (const [locale, text] of Object.entries(texts)) {
        if (!KNOWN_LOCALES.has(locale) || typeof text !== 'string') continue
        const nsOut = (namespaces[ns] ??= {})
        ;(nsOut[key] ??= {})[locale] = text
      }
    }
  }
  out.namespaces = namespaces
  return out
}

/** Conditional GET of the bundle; no session, language or channel header, no toast. */
export async function fetchI18nBundle(options: FetchBundleOptions = {}): Promise<BundleFetchResult> {
  const { etag, locales, timeout = BUNDLE_TIMEOUT_MS } = options
  let url = `${API_BASE_URL}/i18n/bundle`
  if (locales && locales.length > 0) url += `?locales=${locales.join(',')}`
  const headers: Record<string, string> = {}
  if (etag) headers['If-None-Match'] = `"${etag}"`

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    let res: Response
    let text: string
    try {
      res = await fetch(url, { method: 'GET', headers, signal: controller.signal })
      if (res.status === 304) return { status: 'not-modified' }
      if (res.status < 200 || res.status > 299) {
        throw new FetchJsonError(`HTTP ${res.status}`, 'http', res.status, url)
      }
      text = await res.text()
    } catch (err) {
      if (err instanceof FetchJsonError) throw err
      if (timedOut) throw new FetchJsonError('timeout', 'timeout', undefined, url)
      const message = err instanceof Error && err.message ? err.message : 'network'
      throw new FetchJsonError(message, 'network', undefined, url)
    }
    return { status: 'ok', bundle: JSON.parse(text) as I18nBundle }
  } finally {
    clearTimeout(timer)
  }
}

/** Start-up step: kept copy first, then a newer one from the server. Never fails. */
export async function loadI18nBundle(): Promise<void> {
  let kept: I18nBundle | null = null
  try {
    const stored = await kvStore.get<unknown>(STORAGE_KEYS.i18nBundle)
    if (stored) kept = sanitizeBundle(stored)
  } catch {
    // An unreadable copy counts as none.
  }
  try {
    if (kept) mergeI18nBundle(kept)
    const result = await fetchI18nBundle({ etag: kept?.version || undefined })
    if (result.status !== 'ok') return
    const fresh = sanitizeBundle(result.bundle)
    mergeI18nBundle(fresh)
    const text = JSON.stringify(fresh)
    if (text.length > MAX_STORED_BUNDLE_CHARS) {
      console.warn('[i18nBundle] bundle too large to keep', text.length)
      return
    }
    await kvStore.set(STORAGE_KEYS.i18nBundle, fresh)
  } catch {
    // No network, a server error, a time-out or bad JSON: the kept texts stay.
  }
}
