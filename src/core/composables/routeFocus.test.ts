/*
 * Checks where focus lands after a page change, first by calling the focus function on
 * hand-written markup, then through a router with the hook installed. No app is mounted: the page
 * helper writes the DOM and the router only supplies navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { focusCurrentPage, installRouteFocus } from './routeFocus'

/**
 * Builds the main region that the focus code looks for, plus a button outside it that can hold the
 * focus beforehand.
 */
function page(html: string): void {
  document.body.innerHTML = `<div data-test="app-root"><button id="tab">Tab</button>
    <main data-test="adaptive-nav-main">${html}</main></div>`
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('focus after a page change', () => {
  it('goes to the page heading, else its main region, and leaves dialogs and page fields alone', () => {
    page('<section><h1>Settings</h1><button>Row</button></section>')
    document.getElementById('tab')!.focus()
    expect(focusCurrentPage()?.tagName).toBe('H1')
    expect(document.activeElement?.textContent).toBe('Settings')

    page('<section><h2>No main heading</h2></section>')
    // An h2 does not count as the page heading, so the region itself is focused.
    expect(focusCurrentPage()?.tagName).toBe('MAIN')

    page('<section><input id="q"></section>')
    document.getElementById('q')!.focus()
    expect(focusCurrentPage()).toBeNull()
    expect(document.activeElement?.id).toBe('q')

    page('<h1>Home</h1><div aria-modal="true" role="dialog"><button id="ok">OK</button></div>')
    document.getElementById('ok')!.focus()
    expect(focusCurrentPage()).toBeNull()
    expect(document.activeElement?.id).toBe('ok')
  })

  it('moves on every navigation but the first, once the transition is over', async () => {
    // The fake clock drives Date.now as well, so the poll timer and the maximum wait advance
    // together.
    vi.useFakeTimers()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/explore', '/explore/:id'].map((path) => ({ path, component: { render: () => null } })),
    })
    const remove = installRouteFocus(router)
    page('<h1>Home</h1>')
    // Comes from the start location, which matched nothing, so no focus move is scheduled.
    await router.push('/')
    await vi.advanceTimersByTimeAsync(500)
    expect(document.activeElement).toBe(document.body)

    page('<div class="page-enter-active"><h1>Explore</h1></div>')
    await router.push('/explore')
    await vi.advanceTimersByTimeAsync(200)
    // Still entering: focus waits.
    expect(document.activeElement).toBe(document.body)
    document.querySelector('.page-enter-active')!.className = ''
    // Polls are 50 ms apart, so 100 ms covers the first one after the class is gone.
    await vi.advanceTimersByTimeAsync(100)
    expect(document.activeElement?.textContent).toBe('Explore')

    remove()
    page('<h1>Detail</h1>')
    await router.push('/explore/1')
    await vi.advanceTimersByTimeAsync(500)
    expect(document.activeElement).toBe(document.body)
    // Removing the hook leaves no poll behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})
