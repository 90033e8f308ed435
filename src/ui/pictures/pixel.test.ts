/*
 * Checks which pictures may be stretched out of proportion, by looking into the SVG they carry.
 */
import { describe, expect, it } from 'vitest'
import { creamButtonImage, goldButtonImage } from './buttons'
import { pixelArt } from './pixel'

/**
 * Cuts off the data URL prefix and undoes encodeURIComponent, so the tests can search plain SVG.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice('data:image/svg+xml,'.length))

describe('pixel pictures', () => {
  it('button faces fill the box of any label, other pictures keep their proportions', () => {
    for (const face of [goldButtonImage, creamButtonImage])
      expect(svgOf(face)).toContain('preserveAspectRatio="none"')
    expect(svgOf(pixelArt(['k.', '.k'], { k: '#000' }, 14, 14))).not.toContain('preserveAspectRatio')
  })
})
