// Covers load only near the screen, a few at a time, and are dropped again far from it, so a long
// list holds few decoded pictures.
import type { Directive } from 'vue'

/**
 * Counts pictures whose load has not ended; finished ones near the screen do not use a slot.
 */
export const LAZY_IMAGE_CONCURRENCY = 3
export const LAZY_IMAGE_MARGIN = '300px'

type Observer = Pick<IntersectionObserver, 'observe' | 'unobserve'>
export type LazyObserverFactory = (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => Observer

/**
 * State of an observed image. `done` is set only while its load and error listeners are attached.
 */
interface Picture {
  near: boolean
  done?: () => void
}

export interface LazyImageOptions {
  /** Null where the web view cannot observe visibility: pictures then load at once. */
  createObserver?: LazyObserverFactory | null
}

function defaultFactory(): LazyObserverFactory | null {
  // Typeof does not throw on an undeclared name, so this also works where the global does not
  // exist.
  if (typeof IntersectionObserver === 'undefined') return null
  return (callback, options) => new IntersectionObserver(callback, options)
}

/** A lazy-picture directive with its own observer, loading set and queue. */
export function createLazyImage(options: LazyImageOptions = {}): Directive<HTMLImageElement, string | null | undefined> {
  const pictures = new Map<HTMLImageElement, Picture>()
  const loading = new Set<HTMLImageElement>()
  // Near pictures waiting for a slot, oldest first. An element is never both here and in
  // `loading`.
  const queue: HTMLImageElement[] = []
  let observer: Observer | null = null

  const wanted = (el: HTMLImageElement) => el.dataset.keepSrc ?? ''
  // Compares the attribute because the src property returns a resolved absolute address, which
  // would not match a relative one.
  const showsWanted = (el: HTMLImageElement) => el.getAttribute('src') === wanted(el)

  function factory(): LazyObserverFactory | null {
    // An omitted option means the platform's observer; an explicit null means none.
    return options.createObserver === undefined ? defaultFactory() : options.createObserver
  }

  function enqueue(el: HTMLImageElement): void {
    if (!wanted(el) || showsWanted(el) || loading.has(el) || queue.includes(el)) return
    queue.push(el)
    pump()
  }

  function pump(): void {
    while (loading.size < LAZY_IMAGE_CONCURRENCY && queue.length > 0) {
      const el = queue.shift() as HTMLImageElement
      // Checked again because the state may have changed while the picture was waiting.
      if (!wanted(el) || showsWanted(el)) continue
      const picture = pictures.get(el)
      if (!picture) continue
      loading.add(el)
      // The same function is kept on the picture, since removing a listener needs the identical
      // reference.
      const done = () => finish(el)
      picture.done = done
      el.addEventListener('load', done)
      el.addEventListener('error', done)
      // Set last, when the slot is taken and both listeners are on, so the end of the load cannot
      // be missed.
      el.src = wanted(el)
    }
  }

  function stopWaiting(el: HTMLImageElement): void {
    const picture = pictures.get(el)
    if (picture?.done) {
      el.removeEventListener('load', picture.done)
      el.removeEventListener('error', picture.done)
      picture.done = undefined
    }
  }

  function finish(el: HTMLImageElement): void {
    stopWaiting(el)
    // delete() is false when the picture held no slot, so a repeated event starts nothing.
    if (loading.delete(el)) pump()
  }

  // Takes the picture out of the queue and drops its listeners before freeing the slot, so pump()
  // cannot start it again and a late event of the abandoned load has no effect.
  function unload(el: HTMLImageElement): void {
    const at = queue.indexOf(el)
    if (at >= 0) queue.splice(at, 1)
    stopWaiting(el)
    el.removeAttribute('src')
    if (loading.delete(el)) pump()
  }

  function onEntries(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const el = entry.target as HTMLImageElement
      const picture = pictures.get(el)
      if (!picture) continue
      if (entry.isIntersecting) {
        picture.near = true
        enqueue(el)
      } else {
        picture.near = false
        unload(el)
      }
    }
  }

  return {
    mounted(el, { value }) {
      el.dataset.keepSrc = value ?? ''
      const make = factory()
      if (!make) {
        if (value) el.src = value
        return
      }
      // Created at the first mount and shared by all later pictures of this directive.
      observer ??= make(onEntries, { rootMargin: LAZY_IMAGE_MARGIN })
      // Registered before observing, because onEntries ignores elements it does not know.
      pictures.set(el, { near: false })
      observer.observe(el)
    },
    updated(el, { value, oldValue }) {
      // Vue calls this whenever the parent re-renders, so without the check an unchanged picture
      // would be reloaded. Null and an empty text count as equal.
      if ((value ?? '') === (oldValue ?? '')) return
      el.dataset.keepSrc = value ?? ''
      const picture = pictures.get(el)
      if (!picture) {
        // Without observation the picture simply follows its value.
        if (value) el.src = value
        else el.removeAttribute('src')
        return
      }
      if (picture.near) {
        // Unloading first frees the slot and clears src. If others are waiting, the first of them
        // takes the slot and this picture joins the end of the queue.
        unload(el)
        enqueue(el)
      } else {
        el.removeAttribute('src')
      }
    },
    unmounted(el) {
      if (!pictures.has(el)) return
      observer?.unobserve(el)
      // Must come before the delete below, since stopWaiting looks the picture up in the map to
      // remove its listeners.
      unload(el)
      pictures.delete(el)
    },
  }
}

/** The app's lazy-picture directive: one observer and one queue for every cover. */
export const lazyImage = createLazyImage()
