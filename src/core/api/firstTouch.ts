// The first-touch fields every sign-in body carries, so the server can credit the install.
import { readAttribution } from '@/core/attribution'

/** The first-touch fields a sign-in body may carry. */
const FIRST_TOUCH_FIELDS = ['utm_source', 'utm_medium', 'utm_campaign', 'referrer_id'] as const

/** The stored first touch, read afresh; only its named fields, and none that the body already has. */
export function withFirstTouch<B extends object>(body: B): B & Record<string, string> {
  let record: Record<string, unknown> = {}
  try {
    record = (readAttribution() ?? {}) as Record<string, unknown>
  } catch {
    // No record to add.
  }
  const extra: Record<string, string> = {}
  for (const field of FIRST_TOUCH_FIELDS) {
    const value = record[field]
    if (typeof value === 'string' && value && !(field in body)) extra[field] = value
  }
  return { ...extra, ...body }
}
