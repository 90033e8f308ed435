import { describe, expect, it } from 'vitest'
import { tabButtonActiveImage, tabButtonImage } from './tabButtons'

describe('tab faces', () => {
  // A face kept at its own proportions is shorter than a narrow tab (320 px wide screens), and the
  // label below the icon then falls off it onto the dark bar.
  it.each([
    ['highlighted', tabButtonActiveImage],
    ['plain', tabButtonImage],
  ])('the %s face fills its tab whatever the tab is wide', (_name, image) => {
    expect(decodeURIComponent(image)).toContain('preserveAspectRatio="none"')
  })
})
