/*
 * Checks which values are accepted as picture addresses. The table sends single values through
 * webPictureUrl, and the last case shows firstWebPicture applying the same rule along a list.
 */
import { describe, expect, it } from 'vitest'
import { firstWebPicture, webPictureUrl } from './pictureUrl'

describe('picture addresses', () => {
  it.each<[string, unknown, string]>([
    ['a secure web address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a plain web address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:image/svg+xml,<svg/>', ''],
    ['a file address', 'file:///etc/passwd', ''],
    ['a relative path', '/pics/a.png', ''],
    ['an address without a scheme', '//cdn.example/a.png', ''],
    ['an upper-case scheme', 'HTTPS://cdn.example/a.png', ''],
    ['a blank inside', 'https://cdn.example/a b.png', ''],
    ['a quote that would leave a style', 'https://cdn.example/a.png")', ''],
    ['a backslash', 'https://cdn.example\\a.png', ''],
    ['no text at all', null, ''],
  ])('%s', (_name, raw, expected) => {
    expect(webPictureUrl(raw)).toBe(expected)
  })

  it('takes the first usable one of several', () => {
    // The ftp address is passed over, b.png is accepted, and c.png is never reached.
    expect(firstWebPicture('', 'ftp://x/a.png', 'https://x/b.png', 'https://x/c.png')).toBe('https://x/b.png')
    // Here undefined fails for not being a string and x.png for having no scheme, so no candidate
    // is left.
    expect(firstWebPicture(undefined, 'x.png')).toBe('')
  })
})
