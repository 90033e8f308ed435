/*
 * Checks the size calculation on plain numbers, then the observers that apply it to input
 * elements. In the second part the tests call report() where a browser would deliver sizes, and
 * wait with settle() for the mutation observers. The order matters: a change to the page has to
 * settle before report() can include a new field, and only then is the custom property read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fitPlaceholders, fittedPlaceholderPx, PLACEHOLDER_FLOOR_PX } from './placeholderFit'

describe('the size that shows a placeholder whole', () => {
  // Traced: 250 in 200 at 15 px gives 15 * 200 / 250 = 12; 201 gives 14.925, cut to 14.9; 600
  // gives 5, raised to the floor of 11.
  it.each([
    ['fits as it is', 180, 200, 15, null],
    ['exactly fills its room', 200, 200, 15, null],
    ['is a quarter too wide', 250, 200, 15, 12],
    // Rounded down: the fitted text never touches the field's edge.
    ['is a little too wide', 201, 200, 15, 14.9],
    ['needs less than the floor', 600, 200, 15, PLACEHOLDER_FLOOR_PX],
  ])('a placeholder that %s', (_, textWidth, room, fontPx, expected) => {
    expect(fittedPlaceholderPx(textWidth, room, fontPx)).toBe(expected)
  })
})

describe('fitting the fields of a page', () => {
  // happy-dom lays nothing out: fields get a width, the canvas measures 8 px a character and the
  // size observer reports when the test says the browser would.
  let observed: Set<Element>
  let report: () => void
  let stop: () => void

  beforeEach(() => {
    observed = new Set()
    report = () => {}
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: (entries: { target: Element }[]) => void) {
          // Reads the set when called, so fields observed after construction are reported too.
          report = () => callback([...observed].map((target) => ({ target })))
        }
        observe(target: Element) {
          observed.add(target)
        }
        unobserve(target: Element) {
          observed.delete(target)
        }
        disconnect() {
          observed.clear()
        }
      },
    )
    // The fitting code keeps its first context in a module variable, so later tests go on
    // measuring with the object made for the first one.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      measureText: (text: string) => ({ width: text.length * 8 }),
    } as unknown as CanvasRenderingContext2D)
  })
  afterEach(() => {
    // Stopped first, so that clearing the page and the language below triggers no refit.
    stop?.()
    document.body.innerHTML = ''
    document.documentElement.lang = ''
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  /** A field 100 px wide (unless told), with room for 12 characters at 15 px. */
  function field(placeholder: string, width = () => 100): HTMLInputElement {
    const input = document.createElement('input')
    input.placeholder = placeholder
    input.style.cssText = 'font-size: 15px; padding: 0'
    Object.defineProperty(input, 'clientWidth', { get: width })
    return input
  }
  const size = (input: HTMLInputElement) => input.style.getPropertyValue('--placeholder-font-size')
  const settle = () => new Promise((resolve) => setTimeout(resolve, 40))

  it('fits the fields on the page and those added later, as the browser reports their size', async () => {
    const first = field('Sixteen letters!')
    document.body.append(first)
    stop = fitPlaceholders()
    const later = document.createElement('div')
    later.append(field('Twenty-four letters long'))
    document.body.append(later)
    await settle()
    report()
    // 16 characters are 128 px in a room of 100 - 2 = 98: 15 * 98 / 128 = 11.48, cut to 11.4. The
    // later field's 192 px would need about 7.6, so it gets the floor.
    expect(size(first)).toBe('11.4px')
    expect(size(later.querySelector('input')!)).toBe('11px')
  })

  it('reads no layout while other parts of the page change, as a streamed story does every frame', async () => {
    document.body.append(field('Sixteen letters!'))
    const story = document.createElement('p')
    document.body.append(story)
    stop = fitPlaceholders()
    report()
    // Spied on after the first report, whose own fit reads the style.
    const reads = vi.spyOn(window, 'getComputedStyle')
    for (let i = 0; i < 20; i++) {
      story.append(document.createElement('span'), 'word ')
      await settle()
    }
    expect(reads).not.toHaveBeenCalled()
  })

  it('refits every field when the language changes', async () => {
    // The new language's font makes the field narrower; the size observer is not asked.
    let width = 200
    const input = field('Sixteen letters!', () => width)
    document.body.append(input)
    stop = fitPlaceholders()
    report()
    // 128 px fit into 200 - 2 = 198, so no property is set.
    expect(size(input)).toBe('')
    width = 100
    document.documentElement.lang = 'de-DE'
    await settle()
    expect(size(input)).toBe('11.4px')
  })
})
