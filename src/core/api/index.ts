export {
  api,
  apiRequest,
  buildHeaders,
  distributionHeaders,
  getDistributionChannel,
  handleSessionLost,
  isApiOrigin,
  resetApiClient,
  resolveUrl,
  setOnLoginRequired,
  setOnTrialExhausted,
  toNativeFormFields,
  triggerTrialExhausted,
  withQuery,
  DEFAULT_TIMEOUT_MS,
  SESSION_REFUSED,
  TRIAL_QUOTA_EXHAUSTED,
  type HttpMethod,
  type NativeFormField,
  type ReadOptions,
  type RequestBody,
  type RequestOptions,
} from './client'
export {
  ApiError,
  NetworkError,
  FetchJsonError,
  UnreadableAnswerError,
  type FetchJsonErrorKind,
} from './errors'
export { getJson, buildQueryUrl, GET_JSON_TIMEOUT_MS, type GetJsonOptions } from './getJson'
export {
  ERROR_CODE_TABLE,
  errorCodeOf,
  isModerationBlocked,
  messageForErrorCode,
  toUserMessage,
} from './messages'
export { encodePathSegment, INVALID_PATH_SEGMENT } from './path'
export type { AuthSession, AuthUser } from './records'
export * from './auth'
