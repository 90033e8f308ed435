/*
 * Prints what the test environment offers for touch events, scrolling, history and window
 * properties, without asserting anything.
 */
import { it } from 'vitest'
it('probe', async () => {
  console.log('ric', typeof requestIdleCallback, 'raf', typeof requestAnimationFrame)
  console.log('TouchEvent', typeof TouchEvent, typeof Touch)
  // A missing or strict Touch constructor throws, so the error is printed and the later checks
  // still run.
  try {
    const t = new Touch({ identifier: 1, target: document.body, clientX: 5, clientY: 6 })
    const ev = new TouchEvent('touchstart', { touches: [t], changedTouches: [t] })
    console.log('touches', ev.touches.length, ev.touches[0]?.clientX)
  } catch (e) { console.log('touch err', String(e)) }
  const d = document.createElement('div'); document.body.appendChild(d)
  d.scrollTop = 300; console.log('scrollTop', d.scrollTop)
  window.history.pushState({ back: '/a' }, '', '/b')
  let popped = false
  window.addEventListener('popstate', () => (popped = true))
  // Going back is asynchronous, so popped is printed right after the call and again after 50 ms.
  window.history.back()
  console.log('popped sync', popped)
  await new Promise((r) => setTimeout(r, 50))
  console.log('popped later', popped, location.pathname)
  console.log('inner', window.innerWidth, window.innerHeight, navigator.onLine)
  console.log('fetchPriority' in new Image())
})
