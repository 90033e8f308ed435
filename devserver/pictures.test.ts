/*
 * Checks that the drawn pictures cover the fixtures and stay consistent with their names. The
 * addresses are collected by walking the fixture data, then each is requested from a fresh app and
 * its SVG examined. The remaining tests call the drawing functions directly, for repeatable
 * output, matching faces and the kind read from a name. A picture address added to the walked
 * fixtures is therefore tested without any change here.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import * as discover from './fixtures/discover'
import { stories } from './fixtures/stories'
import { drawPicture, faceOf, kindOf } from './pictures'

/** Every picture address the fixtures name. */
function fixturePictures(value: unknown, found = new Set<string>()): Set<string> {
  // One set is passed down through the whole recursion, so an address used twice is tested once.
  if (typeof value === 'string') {
    if (value.startsWith('/__double/pic/')) found.add(value)
  } else if (Array.isArray(value)) value.forEach((v) => fixturePictures(v, found))
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => fixturePictures(v, found))
  return found
}

describe('fixture pictures', () => {
  // The namespace import is an object too, so the walk reaches every export of that module.
  const paths = [...fixturePictures([stories, discover])]

  // Guards the test below, which would have next to nothing to check if the walk stopped finding
  // addresses.
  it('are named by the fixtures', () => {
    expect(paths.length).toBeGreaterThan(10)
  })

  it.each(paths)('%s is served as a drawn picture with no words in it', async (path) => {
    const { app } = buildApp()
    const res = await app.request(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    const svg = await res.text()
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/)
    expect(svg).toContain('<rect')
    expect(svg).not.toContain('<text')
  })

  it('draws one name the same way every time, and another name differently', () => {
    expect(drawPicture('nv-lantern-harbor-cover')).toBe(drawPicture('nv-lantern-harbor-cover'))
    expect(drawPicture('nv-lantern-harbor-cover')).not.toBe(drawPicture('nv-ember-throne-cover'))
  })

  const fileOf = (path: string) => path.replace('/__double/pic/', '').replace(/\.svg$/, '')
  const characters = stories.flatMap((s) => s.characters.map((c) => ({ story: s.novel_uuid, ...c })))

  it.each(characters.map((c) => [c.character_uuid, c] as const))(
    '%s shows one face in its portrait and its bubble avatar',
    (_id, c) => {
      expect(faceOf(fileOf(c.avatar_url))).toEqual(faceOf(fileOf(c.portrait_url)))
    },
  )

  // Faces are compared as JSON text because a Set tells objects apart by identity, not by content.
  it('gives the characters of one story faces of their own, and a redrawn portrait a new one', () => {
    for (const story of stories) {
      const faces = story.characters.map((c) => JSON.stringify(faceOf(fileOf(c.portrait_url))))
      expect(new Set(faces).size).toBe(faces.length)
    }
    expect(faceOf('ch-oren-redrawn-1')).not.toEqual(faceOf('ch-oren-portrait'))
  })

  // The order of the rules matters: "ch-mira-avatar" also starts with "ch-", which alone would
  // make it a portrait.
  it.each([
    ['ch-mira-portrait', 'portrait'],
    ['ch-mira-avatar', 'avatar'],
    ['nv-lantern-harbor-banner', 'banner'],
    ['nv-lantern-harbor-landscape', 'landscape'],
    ['pl-docks', 'landscape'],
    ['nv-lantern-harbor-cover', 'cover'],
    ['custom-abc', 'portrait'],
  ] as const)('%s is drawn as a %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind)
  })
})
