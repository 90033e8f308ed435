// The one rule for picture addresses that come from the server or the route: only an absolute
// http(s) address is drawn; anything else (another scheme, a relative path, text that could break
// out of an address) gives "", and the screen shows its own placeholder instead.

/**
 * The address when it is an absolute web address written in lower case ("http://" or "https://")
 * with nothing in it that could leave a picture address (blank, quote, parenthesis, backslash);
 * else "".
 */
export function webPictureUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  return /^https?:\/\/[^\s"'()\\]+$/.test(raw) ? raw : ''
}

/** The first usable address of the list, else "". */
export function firstWebPicture(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const url = webPictureUrl(candidate)
    if (url) return url
  }
  return ''
}
