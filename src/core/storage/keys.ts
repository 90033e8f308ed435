// Every storage key the app uses, with the layer it lives in. A key is removed only by its owner.

export const STORAGE_KEYS = {
  /** The session record; `secureStore` (secure storage on phones). */
  userSession: 'user_store_v2',
  /** The `app` store's preferences. */
  appPreferences: 'app_store',
  /** The last server text bundle. */
  i18nBundle: 'i18n_bundle',
  analyticsEvents: 'analytics_events',
  analyticsSession: 'analytics_session',
  analyticsDeviceId: 'analytics_device_id',
  analyticsPendingIdentify: 'analytics_pending_identify',
  analyticsActivationT0: 'analytics_activation_t0',
  analyticsActivationMsgCount: 'analytics_activation_msg_count',
  analyticsPushPermissionLastState: 'analytics_push_permission_last_state',
  startupCount: 'startup_count',
  appPromptShows: 'app_prompt_shows',
  appPromptDismissedAt: 'app_prompt_dismissed_at',
  appPromptSeenKeys: 'app_prompt_seen_keys',
  pushToken: 'push_token',
  pushPermissionDeniedAt: 'push_permission_denied_at',
  /** Removed at sign-out. */
  notifications: 'notifications',
  /** Removed at sign-out. */
  exploreStore: 'explore_store',
  creationDraft: 'creation_draft',
  mediaCacheIndex: 'media_cache_index',
  announcementSeenWatermark: 'announcement_seen_watermark',
  announcementDismissedKeys: 'announcement_dismissed_keys',
  loginAgreed: 'login_agreed',
  /** The web view's local storage, not `kvStore`. */
  firstTouch: 'vely_utm',
  /** The bridge's preferences storage; removed at sign-out. */
  supportMessages: 'velunary_support_msgs',
  /** The bridge's preferences storage; removed at sign-out. */
  chatMeta: 'velunary_chat_meta',
} as const

/** Prefix of the session record's key in the phone's secure storage. */
export const SECURE_KEY_PREFIX = 'velunary_secure_'

export const analyticsFirstFiredKey = (eventName: string): string => `analytics_first_${eventName}_fired`
export const appPromptCountKey = (trigger: string): string => `app_prompt_count_${trigger}`
/** One conversation copy (bridge preferences storage); removed at sign-out. */
export const chatMessagesKey = (friendKey: string): string => `velunary_chat_msgs_${friendKey}`
