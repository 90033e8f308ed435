/*
 * Checks in a browser that the web build's analytics keeps the first visit's utm values, and that
 * an outage neither loses nor repeats events. The helpers read both ends: the page's localStorage
 * for the device id and utm values, and the double for the events and batch requests it received.
 * Delivery happens in its own time, so the tests poll with `until` instead of reading once. The
 * browser is shared, while each test has its own context and therefore its own storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { EVENT } from '../src/core/analytics/events'
import { double, launchBrowser, screenshot, watchErrors, WEB, wideContext } from './helpers'
import { controlInit } from '../devserver/controlClient'

interface Received {
  events: Array<{ id: string; type: string; deviceId?: string }>
}

/** The device id the page's analytics stamps on its events (a closed page of an earlier test may still
 * deliver its last beacon, so assertions look only at this page's events). */
async function pageDeviceId(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('analytics_device_id'))
  // Copes with both ways of storing the id: a JSON string is unquoted by the parse, while a bare
  // text that is not valid JSON throws and is returned as it stands.
  try {
    return JSON.parse(raw ?? '') as string
  } catch {
    return raw ?? ''
  }
}

async function received(): Promise<Received> {
  const res = await fetch(`${WEB.url}/__double/analytics`, controlInit())
  return (await res.json()) as Received
}

/**
 * Batches without a context are dropped, so a non-empty result means that at least one batch
 * carried one.
 */
async function batchContexts(): Promise<Array<Record<string, unknown>>> {
  const log = await double(WEB).requests('/api/v1/analytics/batch')
  return log
    .map((r) => (r.body as { context?: Record<string, unknown> } | undefined)?.context)
    .filter((c): c is Record<string, unknown> => !!c)
}

/**
 * Probes at least once, then about every 200 ms until `ok` accepts the value, which is returned so
 * the caller can assert on exactly what passed. A probe that rejects ends the wait at once with
 * its own error.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (ok(value)) return value
    // Tested only after a probe has failed, so a value that turns good during the last pause still
    // counts. The whole wait can therefore run past `timeoutMs` by a pause and a probe.
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** What the page does when the browser hides it. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on `document` shadows the browser's getter. It must be set before the event
    // is dispatched, because listeners read the state when they are called. The override ends with
    // the document, so a reload starts visible again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

describe('analytics in the web build', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  beforeEach(() => double(WEB).reset())

  it('keeps the first address’s utm values once and sends them with every batch', async () => {
    const { context } = await wideContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${WEB.url}/?utm_source=newsletter&utm_medium=email&utm_campaign=spring_launch&gclid=x`)
    await page.locator('[data-test="app-root"]').waitFor()
    const first = await page.evaluate(() => localStorage.getItem('vely_utm'))
    // The comparison is exact, so it also proves that `gclid` from the address was not stored.
    expect(JSON.parse(first ?? 'null')).toEqual({
      utm_source: 'newsletter',
      utm_medium: 'email',
      utm_campaign: 'spring_launch',
    })

    // A full page load with other utm values, so the app starts anew and has the chance to
    // overwrite. The stored string must stay identical to the first one.
    await page.goto(`${WEB.url}/explore?utm_source=other&utm_campaign=later`)
    await page.locator('[data-test="app-root"]').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('vely_utm'))).toBe(first)

    const contexts = await until(batchContexts, (list) => list.length > 0)
    expect(contexts[0]?.utm).toEqual({
      utm_source: 'newsletter',
      utm_medium: 'email',
      utm_campaign: 'spring_launch',
    })
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends the events recorded while the server was unreachable once it is back, none twice', async () => {
    const { context } = await wideContext(browser)
    const page = await context.newPage()
    let refused = 0
    const batchUrl = `${WEB.url}/api/v1/analytics/batch`
    // Registered before the first navigation, so even the earliest batch is refused. The abort
    // looks like a lost connection to the page, and nothing reaches the double.
    await page.route(batchUrl, (route) => {
      refused += 1
      return route.abort('internetdisconnected')
    })

    await page.goto(`${WEB.url}/`)
    await page.locator('[data-test="app-root"]').waitFor()
    // The start's flush tries three times (at once, 1 s and 5 s later) and gives up for now.
    await until(
      async () => refused,
      (n) => n >= 3,
    )
    // `refused` goes up before the abort is carried out, so the third count can be seen before the
    // page has handled that failure. The pause gives it time to do so.
    await new Promise((r) => setTimeout(r, 500))
    const device = await pageDeviceId(page)
    expect(device).not.toBe('')
    expect((await received()).events.filter((e) => e.deviceId === device)).toEqual([])

    // The route has to go first: hiding the page is what prompts the next delivery, and it would
    // otherwise be refused as well.
    await page.unroute(batchUrl)
    await hide(page)
    const firstRun = await until(received, (r) => r.events.some((e) => e.type === EVENT.session_start))
    expect(firstRun.events.some((e) => e.deviceId === device)).toBe(true)
    expect(firstRun.events.map((e) => e.type)).toEqual(
      expect.arrayContaining([EVENT.session_start, EVENT.page_view]),
    )

    // A new run sends what is left and what it records itself, and nothing the server has already.
    await page.reload()
    await page.locator('[data-test="app-root"]').waitFor()
    // Two session starts are awaited: one from before the reload and one from the run after it.
    const after = await until(
      received,
      (r) => r.events.filter((e) => e.type === EVENT.session_start).length >= 2,
    )
    const ids = after.events.map((e) => e.id)
    // A set drops repeats, so ids a, b, b would give 2 against 3 and fail. The next check makes
    // sure that the events of the first run are still among them.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toEqual(expect.arrayContaining(firstRun.events.map((e) => e.id)))
    await screenshot(page, 'analytics-after-outage')
    await context.close()
  })
})
