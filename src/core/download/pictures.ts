// Pictures of the sign-in pages that the download page shows too.
export const loginLogoImage = '/images/login/sprite-logo.webp'
export const loginLanternImage = '/images/login/login-lantern.png'
export const wideButtonImage = '/images/login/sprite-btn-wide-blank.png'
