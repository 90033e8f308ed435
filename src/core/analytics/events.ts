// The event vocabulary shared with the analytics server, and the queued event record.

export const EVENT_TYPES = [
  'page_view',
  'page_leave',
  'page_duration',
  'scroll',
  'tap',
  'input_focus',
  'input_blur',
  'input_duration',
  'session_start',
  'session_end',
  'app_visible',
  'app_hidden',
  'error',
  'js_error',
  'unhandled_rejection',
  'startup',
  'app_first_launch',
  'onboarding_step',
  'onboarding_complete',
  'register_attempt',
  'register_success',
  'register_fail',
  'login_attempt',
  'login_success',
  'login_fail',
  'login_email_fallback_click',
  'logout',
  'first_story_open',
  'first_message_sent',
  'activated_wide',
  'activated_strict',
  'story_list_view',
  'story_card_click',
  'story_card_impression',
  'community_click',
  'story_detail_view',
  'story_favorite_toggle',
  'story_session_create',
  'story_session_resume',
  'story_chapter_finish',
  'message_send',
  'message_receive',
  'message_regenerate',
  'content_report',
  'turn_taken',
  'search_submit',
  'search_result_click',
  'notification_view',
  'explore_create_clicked',
  'daily_gift_view',
  'daily_gift_claim',
  'push_token_obtain',
  'notification_permission_request',
  'notification_permission_change',
  'push_received',
  'push_opened',
  'push_register_skipped',
  'push_register_ok',
  'push_register_failed',
  'ota_update_available',
  'ota_update_success',
  'ota_update_fail',
  'web_download_prompt_shown',
  'web_download_prompt_clicked',
  'web_download_prompt_dismissed',
] as const

/**
 * Derived from the list above, so a name added there is at once part of this type and of `EVENT`.
 */
export type EventType = (typeof EVENT_TYPES)[number]

/** Every event name by itself, so callers write `EVENT.logout` and never a bare string. */
export const EVENT = Object.freeze(Object.fromEntries(EVENT_TYPES.map((t) => [t, t]))) as {
  /**
   * `Object.fromEntries` loses the individual keys; this mapped type restores them, so `EVENT.tap`
   * has the type 'tap' and not string.
   */
  readonly [K in EventType]: K
}

export type EventPriority = 'normal' | 'high'

export type EventData = Record<string, unknown>

/**
 * `type` is a plain string, so code reading events cannot rely on the vocabulary. `_priority` is
 * left out of the stored and sent form.
 */
export interface AnalyticsEvent {
  type: string
  page?: string
  data?: EventData
  id: string
  deviceId: string
  sessionId: string
  client_ts: number
  client_uptime_ms: number
  timestamp: number
  userId?: string
  _priority?: EventPriority
}

/** An event as it is stored and sent. */
export type StoredAnalyticsEvent = Omit<AnalyticsEvent, '_priority'>

/**
 * Built from `EventType` values, which catches a misspelt name, but exposed as a set of strings so
 * that `priorityOf` can look up any text.
 */
const NORMAL_PRIORITY: ReadonlySet<string> = new Set<EventType>([
  EVENT.page_view,
  EVENT.page_leave,
  EVENT.page_duration,
  EVENT.scroll,
  EVENT.tap,
  EVENT.input_focus,
  EVENT.input_blur,
  EVENT.input_duration,
])

/** Page and interaction events give way first when the queue overflows. */
export function priorityOf(type: string): EventPriority {
  // Whatever is not listed counts as high, an unknown name included: 'tap' gives normal, 'logout'
  // gives high. A new interaction event must be added to the set to be normal.
  return NORMAL_PRIORITY.has(type) ? 'normal' : 'high'
}

/**
 * Returns a new object and leaves the queued event with its priority. The copy is shallow, so
 * `data` is shared between the two.
 */
export function stripInternalFields(event: AnalyticsEvent): StoredAnalyticsEvent {
  const { _priority: _ignored, ...rest } = event
  return rest
}
