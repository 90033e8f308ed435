// On phones some recorded events are also sent to the device analytics service and the
// install-attribution service; on the web neither runs. Every outside call is fire-and-forget.
import { isNativePlatform, platform, platformName } from '@/core/platform'
import { logAttributionEvent } from '@/core/attribution'
import { EVENT, type AnalyticsEvent, type EventType } from './events'

/**
 * Doubles as the allow list: an event type without an entry here is not sent to the device
 * service. `page_view` is renamed, while the listed events keep their own names.
 */
export const nativeEventNames: Readonly<Partial<Record<EventType, string>>> = {
  page_view: 'screen_view',
  ...Object.fromEntries(
    (
      [
        EVENT.app_first_launch,
        EVENT.onboarding_complete,
        EVENT.register_success,
        EVENT.login_success,
        EVENT.first_story_open,
        EVENT.first_message_sent,
        EVENT.activated_wide,
        EVENT.activated_strict,
        EVENT.story_card_click,
        EVENT.story_detail_view,
        EVENT.story_session_create,
        EVENT.story_session_resume,
        EVENT.story_chapter_finish,
        EVENT.story_list_view,
        EVENT.story_favorite_toggle,
        EVENT.search_submit,
        EVENT.search_result_click,
        EVENT.content_report,
        EVENT.message_send,
        EVENT.message_receive,
        EVENT.message_regenerate,
        EVENT.turn_taken,
        EVENT.push_opened,
      ] as const
    ).map((t) => [t, t]),
  ),
}

const REGISTRATION = 'af_complete_registration'

/**
 * A shorter allow list with its own names. `turn_taken`, for example, has a native name but no
 * entry here, so it never reaches attribution.
 */
export const attributionEventNames: Readonly<Partial<Record<EventType, string>>> = {
  register_success: REGISTRATION,
  login_success: 'af_login',
  onboarding_complete: 'af_tutorial_completion',
  first_message_sent: EVENT.first_message_sent,
  activated_wide: EVENT.activated_wide,
  story_session_create: 'story_start',
}

/**
 * Counts every key, including `platform`, `page` and `screen_name`. A screen view with a page
 * therefore has room for 22 data fields, other events with a page for 23.
 */
const MAX_PARAMS = 25
const MAX_NAME = 40
const MAX_VALUE = 100

/**
 * Gates the device service only; `mirrorToAttribution` doesn't look at it.
 */
let nativeEnabled = false

/** Enables collection and tags the platform; mirroring starts only when both succeed. */
export async function startNativeAnalytics(): Promise<void> {
  if (!isNativePlatform()) return
  try {
    const service = platform().deviceAnalytics
    await service.setEnabled(true)
    await service.setUserProperty('app_platform', platformName())
    // Set last, so events recorded while the two calls are still pending are not mirrored.
    nativeEnabled = true
  } catch {
    nativeEnabled = false
  }
}

/**
 * Reduces any value to a finite number or a text of at most 100 characters. `JSON.stringify`
 * throws on a circular object or a bigint and gives undefined for a function, so those fall back
 * to `String(value)`: `10n` becomes "10".
 */
function paramValue(value: unknown): string | number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string') return value.slice(0, MAX_VALUE)
  let json: string | undefined
  try {
    json = JSON.stringify(value)
  } catch {
    json = undefined
  }
  return (json ?? String(value)).slice(0, MAX_VALUE)
}

/** Flat parameters: platform, page, then the data fields, at most 25 in all. */
export function buildNativeAnalyticsParams(
  event: AnalyticsEvent,
  name: string,
): Record<string, string | number> {
  const params: Record<string, string | number> = { platform: platformName() }
  if (event.page) {
    params.page = event.page.slice(0, MAX_VALUE)
    if (name === 'screen_view') params.screen_name = params.page
  }
  for (const [key, value] of Object.entries(event.data ?? {})) {
    // Checked before each field and counted on the keys written so far, so skipped null fields and
    // names that collide after the cut use no extra slot.
    if (Object.keys(params).length >= MAX_PARAMS) break
    if (value === null || value === undefined) continue
    params[key.slice(0, MAX_NAME)] = paramValue(value)
  }
  return params
}

/**
 * The rejection is swallowed here because the call isn't awaited: the `try` around this function
 * in `recordEvent` can catch only what is thrown synchronously.
 */
export function mirrorToNativeAnalytics(event: AnalyticsEvent): void {
  if (!nativeEnabled) return
  const name = nativeEventNames[event.type as EventType]
  if (!name) return
  platform()
    .deviceAnalytics.logEvent(name, buildNativeAnalyticsParams(event, name))
    .catch(() => undefined)
}

export function mirrorToAttribution(event: AnalyticsEvent): void {
  const name = attributionEventNames[event.type as EventType]
  if (!name) return
  // Only a strict `true` holds the login back; a missing flag counts as a sign-in by the user.
  if (event.type === EVENT.login_success && event.data?.isAutoLogin === true) return
  const values: Record<string, unknown> = { platform: platformName() }
  if (name === REGISTRATION) {
    const method = event.data?.method
    const provider = event.data?.provider
    // An empty or non-text method gives way to the provider, which must pass the same test on the
    // next line. If both fail, the event is sent without the field.
    const chosen = typeof method === 'string' && method ? method : provider
    if (typeof chosen === 'string' && chosen) values.af_registration_method = chosen
  }
  logAttributionEvent(name, values)
}

/**
 * Clears the local switch only; the service itself is not told to stop collecting.
 */
export function resetMirrors(): void {
  nativeEnabled = false
}
