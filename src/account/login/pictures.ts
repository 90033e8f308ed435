// Pictures of the sign-in page (files under the web root; the sign-up page reuses some).
const DIR = '/images/login'

export const loginPictures = Object.freeze({
  logo: `${DIR}/sprite-logo.webp`,
  slogan: `${DIR}/login-slogan.png`,
  card: `${DIR}/sprite-card.png`,
  input: `${DIR}/sprite-input-empty.png`,
  agreement: `${DIR}/icon-agreement.png`,
  registerButton: `${DIR}/sprite-btn-register.png`,
  wideButton: `${DIR}/sprite-btn-wide-blank.png`,
  loginButton: `${DIR}/sprite-btn-login.png`,
  apple: `${DIR}/oauth-apple.svg`,
  google: `${DIR}/oauth-google.svg`,
  lantern: `${DIR}/login-lantern.png`,
  background: `${DIR}/login-bg-portrait.webp`,
})
