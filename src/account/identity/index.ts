// Sign-in through the identity service: the adapter, provider sign-in, calling codes and the
// SMS-code state machine. Pages import from here only.
export {
  identitySignInWithGoogle,
  identitySignInWithApple,
  identityLinkGoogle,
  identityLinkApple,
  identityStartPhoneSignIn,
  identityStartPhoneLink,
  identityConfirmPhoneCode,
  identityLinkedProviders,
  identitySignOut,
  identityChangePassword,
  identityEnsureAccount,
  identitySignInWithEmail,
  isSameAccount,
  IdentityCancelledError,
  type PhoneConfirmation,
  type PhoneCredential,
  type RecaptchaVerifier,
} from './adapter'
export {
  mapIdentityError,
  isIdentityError,
  isCancelError,
  isCancelMessage,
  IDENTITY_ACCOUNT_MISMATCH,
} from './errors'
export {
  useOAuthLogin,
  takeLinkedSession,
  OAuthCancelledError,
  type OAuthLogin,
  type OAuthProvider,
} from './oauth'
export {
  countryDialCodes,
  useCountryCode,
  buildPhoneNumber,
  dialCodeName,
  type CountryDialCode,
} from './dialCodes'
export {
  usePhoneCodeAuth,
  useRecaptchaVerifier,
  RECAPTCHA_CONTAINER_ID,
  CODE_COUNTDOWN_SECONDS,
  type PhoneCodeAuth,
  type PhoneCodeAuthOptions,
  type PhoneCodeState,
} from './phoneCode'
export { authErrorCode, parseRateLimitSeconds } from './errorCode'
