/** Only addresses on https (any letter case) with a host are opened, loaded or downloaded. */
export function isHttpsUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\/[^\s/]/i.test(url)
}
