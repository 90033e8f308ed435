// A visibility observer for tests: it remembers what it watches and reports what the test says.
export interface FakeVisibilityObserver {
  options: IntersectionObserverInit | null
  watched: Set<Element>
  /** Reports the elements as intersecting with the given ratio (0 means gone). */
  show(elements: Element | Element[], ratio?: number): void
  hide(elements: Element | Element[]): void
}

export function fakeObserverFactory() {
  const fake: FakeVisibilityObserver = { options: null, watched: new Set(), show: () => {}, hide: () => {} }
  let callback: IntersectionObserverCallback | null = null
  const report = (elements: Element | Element[], ratio: number) => {
    const list = (Array.isArray(elements) ? elements : [elements]).filter((el) => fake.watched.has(el))
    const entries = list.map((target) => ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio }))
    if (entries.length > 0)
      callback?.(entries as unknown as IntersectionObserverEntry[], {} as IntersectionObserver)
  }
  fake.show = (elements, ratio = 1) => report(elements, ratio)
  fake.hide = (elements) => report(elements, 0)
  const create = (cb: IntersectionObserverCallback, options: IntersectionObserverInit) => {
    callback = cb
    fake.options = options
    return {
      observe: (el: Element) => void fake.watched.add(el),
      unobserve: (el: Element) => void fake.watched.delete(el),
    }
  }
  return { fake, create }
}
