/*
 * Checks where a toast lands by giving a fake phone page a few controls with fixed boxes and
 * comparing the chosen place with the expected one. `page` sets the window size and hands back the
 * document, which `chooseToastPlace` then measures against the strips from `toastStrip`. Window
 * size and body are shared globals, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseToastPlace, toastStrip } from './toastPlace'

// A 390 × 844 phone: the strips are bottom 531–675, top 121–217 and middle 374–470.
const W = 390
const H = 844

function page(
  controls: Array<[tag: string, top: number, height: number, extra?: Record<string, string>]>,
): Document {
  vi.stubGlobal('innerWidth', W)
  vi.stubGlobal('innerHeight', H)
  document.body.innerHTML = ''
  for (const [tag, top, height, extra] of controls) {
    const el = document.createElement(tag)
    for (const [k, v] of Object.entries(extra ?? {})) el.setAttribute(k, v)
    // Each control runs from x 40 to 350 and so crosses the strips' 58.5 to 331.5; its top and
    // height alone decide which strip it covers.
    el.getBoundingClientRect = () => new DOMRect(40, top, 310, height)
    document.body.append(el)
  }
  return document
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('where a toast goes', () => {
  it('keeps to the kit’s width and edge distances', () => {
    // The bottom line is 844 × 0.8 = 675.2, and the strip starts 144 above it at 531.2.
    const bottom = toastStrip('bottom', W, H)
    expect([bottom.left, bottom.right, bottom.top, bottom.bottom].map(Math.round)).toEqual([
      59, 332, 531, 675,
    ])
    const top = toastStrip('top', W, H)
    expect([top.top, top.bottom].map(Math.round)).toEqual([121, 217])
  })

  it.each([
    ['a page with nothing to tap', 'bottom', []],
    // The sign-up page: the fields, the send-code button and the submit button stop at 510.
    [
      'controls in the upper half only',
      'bottom',
      [
        ['input', 150, 50],
        ['button', 408, 52],
        ['label', 474, 36],
      ],
    ],
    // The play screen: the story text above, the options and the input at the foot.
    [
      'controls at the foot',
      'top',
      [
        ['button', 600, 48],
        ['textarea', 760, 44],
      ],
    ],
    [
      'controls at the foot and the top',
      'middle',
      [
        ['button', 640, 48],
        ['input', 200, 40],
      ],
    ],
    [
      'a link and a tab count as controls',
      'middle',
      [
        ['a', 600, 20, { href: '/x' }],
        ['div', 200, 30, { role: 'tab' }],
      ],
    ],
    [
      'a plain picture or text is no control',
      'bottom',
      [
        ['img', 600, 100],
        ['p', 200, 100],
        ['div', 400, 40, { tabindex: '-1' }],
      ],
    ],
    ['a hidden control does not count', 'bottom', [['button', 600, 48, { style: 'visibility: hidden' }]]],
    [
      'every strip covered: the one covering the fewest',
      'top',
      [
        ['button', 600, 40],
        ['button', 650, 20],
        ['button', 200, 40],
        ['button', 400, 20],
      ],
    ],
  ] as const)('%s: at the %s', (_n, expected, controls) => {
    // In the last case the bottom strip covers two buttons, top and middle one each; the tie goes
    // to top because it is tried first.
    expect(chooseToastPlace(page(controls as never))).toBe(expected)
  })

  it('an earlier toast is no control of the page', () => {
    const doc = page([])
    const toast = document.createElement('div')
    toast.className = 'van-toast'
    const inner = document.createElement('button')
    // At 600 to 640 this button would rule out the bottom strip if its toast were not skipped.
    inner.getBoundingClientRect = () => new DOMRect(40, 600, 310, 40)
    toast.append(inner)
    doc.body.append(toast)
    expect(chooseToastPlace(doc)).toBe('bottom')
  })
})
