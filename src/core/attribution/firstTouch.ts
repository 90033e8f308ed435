// The first-touch record "vely_utm": where an install or a web visitor first came from. It lives in
// the web view's local storage, is written once and never replaced; every failure is ignored.
import { platform } from '@/core/platform'
import { STORAGE_KEYS } from '@/core/storage'

export interface AttributionRecord {
  utm_source?: string
  utm_medium?: string
  utm_campaign?: string
  referrer_id?: string
}

type Field = keyof AttributionRecord

const LIMITS: Readonly<Record<Field, number>> = {
  utm_source: 64,
  utm_medium: 64,
  utm_campaign: 128,
  referrer_id: 64,
}
const FIELDS = Object.keys(LIMITS) as Field[]
const COUNTED: readonly Field[] = ['utm_source', 'utm_medium', 'utm_campaign']

/** The medium stored for an install the attribution service reports. */
export const ATTRIBUTION_MEDIUM = 'appsflyer'

function storedText(): string | null {
  try {
    return platform().localText.get(STORAGE_KEYS.firstTouch)
  } catch {
    return null
  }
}

function hasFirstTouch(): boolean {
  const text = storedText()
  return text !== null && text !== ''
}

/** Only the known fields, each a non-empty text cut to its limit. */
function pick(source: Partial<Record<Field, unknown>>): AttributionRecord {
  const out: AttributionRecord = {}
  for (const field of FIELDS) {
    const value = source[field]
    if (typeof value !== 'string') continue
    const cut = value.slice(0, LIMITS[field])
    if (cut) out[field] = cut
  }
  return out
}

function storeOnce(record: AttributionRecord): void {
  try {
    if (hasFirstTouch() || Object.keys(record).length === 0) return
    platform().localText.set(STORAGE_KEYS.firstTouch, JSON.stringify(record))
  } catch {
    // Storage disabled: no first touch for this visitor.
  }
}

/** Stores a record as the first touch, unless one is stored already. */
export function saveAttribution(record: Partial<Record<Field, unknown>>): void {
  storeOnce(pick(record))
}

/** Stores `utm_source`, `utm_medium` and `utm_campaign` of the page address as the first touch. */
export function captureUtmFromUrl(): void {
  try {
    if (hasFirstTouch() || typeof location === 'undefined') return
    const query = new URLSearchParams(location.search)
    storeOnce(
      pick({
        utm_source: query.get('utm_source'),
        utm_medium: query.get('utm_medium'),
        utm_campaign: query.get('utm_campaign'),
      }),
    )
  } catch {
    // An unreadable address changes nothing.
  }
}

/** The stored first touch when it names a source, medium or campaign; else an empty object. */
export function readAttribution(): AttributionRecord {
  const text = storedText()
  if (!text) return {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {}
    const record = pick(parsed as Partial<Record<Field, unknown>>)
    return COUNTED.some((f) => record[f] !== undefined) ? record : {}
  } catch {
    return {}
  }
}

export interface InstallReferrer {
  utmSource?: string
  utmMedium?: string
  utmCampaign?: string
  referrerId?: string
}

let referrer: Promise<InstallReferrer | null> | null = null

// Only another distribution channel than this build's would have a referrer to read.
async function readReferrerOnce(): Promise<InstallReferrer | null> {
  return null
}

/** The install referrer, asked once per run. */
export function readInstallReferrer(): Promise<InstallReferrer | null> {
  if (!referrer) referrer = readReferrerOnce().catch(() => null)
  return referrer
}

/** Stores the install referrer's source as the first touch; failures are ignored. */
export async function captureInstallReferrer(): Promise<void> {
  try {
    if (hasFirstTouch()) return
    const found = await readInstallReferrer()
    if (!found) return
    saveAttribution({
      utm_source: found.utmSource,
      utm_medium: found.utmMedium,
      utm_campaign: found.utmCampaign,
      referrer_id: found.referrerId,
    })
  } catch {
    // No referrer, no first touch.
  }
}

export function resetFirstTouchState(): void {
  referrer = null
}
