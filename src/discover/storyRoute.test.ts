/*
 * Checks that a usable story id becomes a character-selection route, with the cover in the query
 * only when there is one, and that an unusable id gives null.
 */
import { describe, expect, it } from 'vitest'
import { storySelectRoute } from './storyRoute'

describe('the route that opens a story', () => {
  it.each([
    ['a plain id with its cover', 'nv-1', 'https://cdn/c.png', { cover: 'https://cdn/c.png' }],
    ['a plain id without a cover', 'nv-1', '', {}],
    ['a reserved word of the play routes, which is a fine story id', 'select', null, {}],
  ])('%s', (_n, id, cover, query) => {
    expect(storySelectRoute(id, cover)).toEqual({
      name: 'game-character-select',
      params: { novelUuid: id },
      query,
    })
  })

  // Percent-encoded slashes and dots are refused like the plain ones.
  it.each([undefined, 42, '', '.', '..', 'a/b', 'a%2Fb', '%2E%2E'])('none for %j', (id) => {
    expect(storySelectRoute(id, 'https://cdn/c.png')).toBeNull()
  })
})
