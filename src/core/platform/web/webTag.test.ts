/*
 * Checks which addresses the tag loader accepts, that equal loads share one script, and that the
 * answer follows the script's load or error event. Each test hands the loader an insert function
 * that only collects the elements, then plays the event itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { webTag } from './webTag'

// The test page loads no scripts, so the inserted elements are kept here and their load or error
// events are played by hand.
let inserted: HTMLScriptElement[] = []
const tagScripts = () => inserted
const insert = (s: HTMLScriptElement) => {
  inserted.push(s)
}

// The loader keeps an existing dataLayer and gtag on window, so without this a queue would carry
// over between tests.
beforeEach(() => {
  inserted = []
  delete (window as { dataLayer?: unknown }).dataLayer
  delete (window as { gtag?: unknown }).gtag
})

describe('web tag loader', () => {
  it.each([
    ['http', 'http://tag.test/gtag/js'],
    ['javascript', 'javascript:alert(1)//tag.test'],
    ['relative', '/tag.test/gtag/js'],
    ['empty', ''],
  ])('refuses a %s address without injecting a script', async (_label, url) => {
    await expect(webTag(insert).load(url, 'G-1')).resolves.toBe(false)
    expect(tagScripts()).toHaveLength(0)
  })

  it('injects one script for an https address and answers whether it loaded', async () => {
    const tag = webTag(insert)
    const first = tag.load('https://tag.test/gtag/js', 'G-1')
    // Same address and id while the first load is pending, so no second element may appear.
    const again = tag.load('https://tag.test/gtag/js', 'G-1')
    const [script] = tagScripts()
    expect(tagScripts()).toHaveLength(1)
    expect(new URL(script!.src).searchParams.get('id')).toBe('G-1')
    script!.dispatchEvent(new Event('load'))
    await expect(first).resolves.toBe(true)
    await expect(again).resolves.toBe(true)
  })

  it('answers false when the script fails to load', async () => {
    const loading = webTag(insert).load('https://tag.test/gtag/js', 'G-1')
    // Without a played event the promise would stay pending.
    tagScripts()[0]!.dispatchEvent(new Event('error'))
    await expect(loading).resolves.toBe(false)
  })
})
