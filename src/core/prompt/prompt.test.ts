/*
 * Exercises the download prompt from the server's record to the sheet on screen, with the
 * platform, the network and the clock faked. Most cases put a normalized configuration straight
 * into its store, play turns through the public functions, then look at the sheet's visibility,
 * the stored counters and the queued analytics events. Every test starts with a fresh Pinia,
 * because the configuration, the open flag and the operation queue live in stores. Tracking is not
 * awaited by the code under test, so the cases advance the timers by zero before they read events
 * or the rendered sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch } from '@/test/fakeFetch'
import { EVENT, resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { resetAttribution } from '@/core/attribution'
import { DOWNLOAD_FALLBACK_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import DownloadAppPrompt from './DownloadAppPrompt.vue'
import {
  DEFAULT_PROMOTION_CONFIG,
  detectStorePlatform,
  normalizePromotionConfig,
  onGameTurnComplete,
  recordSignal,
  storeLinkFor,
  useDownloadAppPrompt,
  usePromotionConfig,
} from '.'

const HOUR = 3_600_000
/**
 * The fallback is empty on purpose, so a desktop browser has to end at the built-in download page.
 */
const LINKS = { ios: 'https://apps.example.com/ios', android: 'https://play.example.com/app', fallback: '' }
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64)'

let net: FakeFetch
const shownEvents = () => queueSnapshot().filter((e) => e.type === EVENT.web_download_prompt_shown)
/**
 * The fake holds values as JSON text. An absent key gives undefined, which tells "never written"
 * from a stored zero.
 */
const kv = (key: string): unknown => {
  const text = fakePlatform().kvData.get(key)
  return text === undefined ? undefined : JSON.parse(text)
}

/**
 * Skips the request but not the normalizing, so tests write the server's snake_case names. The
 * links come first in the spread, which keeps the prompt from being dormant unless a test
 * overrides them.
 */
function configure(server: Record<string, unknown>): void {
  usePromotionConfig().config = normalizePromotionConfig({ store_links: LINKS, ...server })
}

/**
 * Each entry is the sheet's state after that turn, not whether the turn opened it: a sheet left
 * open gives true again on later turns.
 */
async function turns(n: number): Promise<boolean[]> {
  const prompt = useDownloadAppPrompt()
  const seen: boolean[] = []
  for (let i = 0; i < n; i++) {
    await onGameTurnComplete()
    seen.push(prompt.visible)
  }
  return seen
}

beforeEach(() => {
  // The clock must not start at zero, because a stored dismissal time of 0 is read as "never
  // dismissed".
  vi.useFakeTimers({ now: 1_000 * HOUR })
  setActivePinia(createPinia())
  resetAnalytics()
  resetAttribution()
  net = installFakeFetch(() => jsonResponse({}))
  vi.spyOn(window, 'open').mockReturnValue(null)
  // Keeps expected failures out of the output and lets a test check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the promotion configuration', () => {
  it('takes the server fields it understands and defaults the rest', () => {
    // Each bad value fails in its own way: an unknown audience, a word for a number, a plain http
    // link, a number for a link, and a string where a locale's copy belongs. The max_shows of 0 is
    // a valid finite number and must survive.
    const config = normalizePromotionConfig({
      enabled: false,
      trigger: 'story_opened',
      threshold: 2,
      audience: 'everyone',
      cooldown_hours: 'soon',
      max_shows: 0,
      variant_id: 'b',
      store_links: { ios: 'https://apps.example.com/x', android: 'http://play.example.com/x', fallback: 7 },
      copy: { 'en-US': { title: 'T', body: 3 }, 'de-DE': 'no' },
    })
    expect(config).toEqual({
      enabled: false,
      trigger: 'story_opened',
      threshold: 2,
      audience: 'all',
      cooldownHours: 24,
      maxShows: 0,
      variantId: 'b',
      storeLinks: { ios: 'https://apps.example.com/x', android: '', fallback: '' },
      copy: { 'en-US': { title: 'T', body: '', cta: '', dismiss: '' } },
    })
  })

  it.each([null, 'x', [1]])('answers the defaults for %j', (input) => {
    expect(normalizePromotionConfig(input)).toEqual(DEFAULT_PROMOTION_CONFIG)
  })

  it('loads once on the web, and a failure keeps the dormant defaults for the run', async () => {
    net.respond(() => jsonResponse({}, 500))
    const promotions = usePromotionConfig()
    await promotions.loadPromotionConfig()
    await promotions.loadPromotionConfig()
    // Two calls but one request: the failed first load has already used up the run's only attempt.
    expect(net.calls.map((c) => c.url)).toEqual(['https://api.velunary.com/config/promotions'])
    expect(promotions.dormant).toBe(true)
  })

  it('replaces the defaults with the reply', async () => {
    net.respond(() => jsonResponse({ web_download_prompt: { threshold: 1, store_links: LINKS } }))
    const promotions = usePromotionConfig()
    await promotions.loadPromotionConfig()
    expect(promotions.config.threshold).toBe(1)
    expect(promotions.dormant).toBe(false)
  })

  it('is not loaded on phones', async () => {
    fakePlatform().setPlatform('android')
    await usePromotionConfig().loadPromotionConfig()
    expect(net.calls).toHaveLength(0)
  })
})

describe('deciding to show', () => {
  it('never shows without a store link while the counters still grow', async () => {
    expect(await turns(6)).toEqual([false, false, false, false, false, false])
    // A dormant configuration ends the decision before any counter is read, yet counting the turn
    // is a separate step that still runs.
    expect(kv('app_prompt_count_game_turn')).toBe(6)
  })

  it('first shows after the fourth committed turn with the defaults', async () => {
    configure({})
    // Each turn is decided before it is counted, so the four decisions see counts of 0, 1, 2 and
    // 3, and only the last reaches the threshold of 3.
    expect(await turns(4)).toEqual([false, false, false, true])
    await vi.advanceTimersByTimeAsync(0)
    expect(shownEvents()[0]?.data).toEqual({ trigger: 'game_turn', threshold: 3, variantId: 'default' })
  })

  it('shows after the turn that follows two opened stories', async () => {
    configure({ trigger: 'story_opened', threshold: 2 })
    // Signals only count; the decision waits for a turn. The first turn sees one opened story,
    // below 2, and the second sees two. The turns themselves are counted under another key and do
    // not help.
    await recordSignal('story_opened')
    expect(await turns(1)).toEqual([false])
    await recordSignal('story_opened')
    expect(await turns(1)).toEqual([true])
  })

  it('counts one show per opening of the sheet, not one per turn while it stays open', async () => {
    // With a threshold of 0 the very first turn qualifies, as a count of 0 is not below it.
    configure({ threshold: 0 })
    await turns(3)
    await vi.advanceTimersByTimeAsync(0)
    expect(shownEvents()).toHaveLength(1)
    expect(kv('app_prompt_shows')).toBe(1)
  })

  it('stays hidden for 24 hours after a dismissal, and never shows more than three times', async () => {
    configure({ threshold: 0 })
    const prompt = useDownloadAppPrompt()
    const showAndDismiss = async () => {
      const [shown] = await turns(1)
      // Dismissing only when shown matters: a dismissal after a hidden turn would restart the
      // cool-down.
      if (shown) await prompt.dismissPrompt()
      return shown
    }
    expect(await showAndDismiss()).toBe(true)
    // Shown and dismissed at hour 1000, the sheet is 23 hours into its cool-down at hour 1023 and
    // stays hidden. At 1025 it shows again and that dismissal starts a new cool-down, which is
    // over by 1050.
    vi.setSystemTime(Date.now() + 23 * HOUR)
    expect(await showAndDismiss()).toBe(false)
    vi.setSystemTime(Date.now() + 2 * HOUR)
    expect(await showAndDismiss()).toBe(true)
    vi.setSystemTime(Date.now() + 25 * HOUR)
    expect(await showAndDismiss()).toBe(true)
    vi.setSystemTime(Date.now() + 25 * HOUR)
    // At hour 1075 the cool-down is over again, so it is the cap that hides the sheet: three shows
    // are stored and maxShows is 3.
    expect(await showAndDismiss()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(shownEvents()).toHaveLength(3)
    expect(queueSnapshot().filter((e) => e.type === EVENT.web_download_prompt_dismissed)).toHaveLength(3)
  })

  it('counts the same ending of a session once', async () => {
    await recordSignal('round_complete', 's1:end')
    // The key is already in the stored list, so the call returns before the counter is touched. A
    // different key for the same session counts.
    await recordSignal('round_complete', 's1:end')
    await recordSignal('round_complete', 's1:hero')
    expect(kv('app_prompt_count_round_complete')).toBe(2)
    expect(kv('app_prompt_seen_keys')).toEqual(['s1:end', 's1:hero'])
  })

  // A trial player holds a session token and therefore counts as logged in, while a guest known
  // only by a local id does not.
  it.each([
    [
      'guest_only hides it from a guest-trial player',
      'guest_only',
      { sessionToken: 'tok_trial', trialActive: true },
      false,
    ],
    ['guest_only shows it to a local guest', 'guest_only', { guestId: 'g1' }, true],
    [
      'logged_in_only shows it to a guest-trial player',
      'logged_in_only',
      { sessionToken: 'tok_trial', trialActive: true },
      true,
    ],
    ['logged_in_only hides it from a local guest', 'logged_in_only', { guestId: 'g1' }, false],
  ])('%s', async (_name, audience, user, shown) => {
    configure({ threshold: 0, audience })
    Object.assign(useUserStore(), user)
    expect(await turns(1)).toEqual([shown])
  })

  it('survives a failing storage without showing, and logs it', async () => {
    configure({ threshold: 0 })
    fakePlatform().failOn('kv.get')
    // The failed read is caught inside the decision, which answers false, and again inside the
    // counting, so the game turn that called this is not disturbed.
    await expect(onGameTurnComplete()).resolves.toBeUndefined()
    expect(useDownloadAppPrompt().visible).toBe(false)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[appPrompt]'), expect.anything())
  })

  it('does nothing on phones', async () => {
    fakePlatform().setPlatform('ios')
    // The configuration would show the sheet at once on the web, so only the platform check can be
    // what stops it. No counter may be written either.
    configure({ threshold: 0 })
    await recordSignal('story_opened')
    expect(await turns(2)).toEqual([false, false])
    expect(fakePlatform().callsTo('kv.set')).toEqual([])
  })
})

describe('the store link', () => {
  // The Android string also contains "Linux", as the desktop one does, so the match has to rest on
  // "android".
  it.each([
    ['an iPhone', IPHONE, 'ios'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0)', 'ios'],
    ['an Android phone', ANDROID, 'android'],
    ['a desktop browser', DESKTOP, 'other'],
  ])('tells %s', (_name, ua, expected) => {
    expect(detectStorePlatform(ua)).toBe(expected)
  })

  // A missing link is never replaced by the other store's: an iPhone with only an Android link
  // goes to the download page. The general fallback link, when present, comes before that page.
  it.each([
    ['iOS with its link', 'ios', LINKS, LINKS.ios],
    [
      'iOS without its link, with a fallback',
      'ios',
      { ...LINKS, ios: '', fallback: 'https://get.example.com' },
      'https://get.example.com',
    ],
    [
      'iOS with only an Android link',
      'ios',
      { ios: '', android: LINKS.android, fallback: '' },
      DOWNLOAD_FALLBACK_URL,
    ],
    ['Android with its link', 'android', LINKS, LINKS.android],
    ['a desktop with only store links', 'other', LINKS, DOWNLOAD_FALLBACK_URL],
  ] as const)('chooses for %s', (_name, platform, links, expected) => {
    expect(storeLinkFor(normalizePromotionConfig({ store_links: links }), platform)).toBe(expected)
  })

  it('opens in a new context without opener or referrer, and reports the click', async () => {
    // The user agent is a read-only getter, so it is replaced through a getter spy. It is read at
    // the click, not when the sheet opens.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
    configure({ variant_id: 'v2', threshold: 0 })
    await turns(1)
    const prompt = useDownloadAppPrompt()
    expect(prompt.confirmClick()).toBe(true)
    expect(prompt.visible).toBe(false)
    expect(window.open).toHaveBeenCalledWith(LINKS.android, '_blank', 'noopener,noreferrer')
    await vi.advanceTimersByTimeAsync(0)
    const clicked = queueSnapshot().find((e) => e.type === EVENT.web_download_prompt_clicked)
    expect(clicked?.data).toEqual({ platform: 'android', variantId: 'v2' })
    // A click stores no dismissal time, so no cool-down starts and a later turn may show the sheet
    // again.
    expect(kv('app_prompt_dismissed_at')).toBeUndefined()
  })
})

describe('the sheet', () => {
  it("shows the server's copy for the language as text, the catalogue filling empty fields", async () => {
    // The markup in the title must appear as literal characters. The empty body and the absent
    // dismiss label both normalize to an empty string and take the catalogue's text.
    configure({ threshold: 0, copy: { 'en-US': { title: '<i>Keep</i> playing', body: '', cta: 'Get it' } } })
    // The queries go through the document, so the component is attached to the body. Unmounting at
    // the end keeps the sheet out of the next test's queries.
    const wrapper = mount(DownloadAppPrompt, { attachTo: document.body })
    await turns(1)
    await vi.advanceTimersByTimeAsync(0)
    const sheet = document.querySelector('[data-test="dl-prompt"]')!
    expect(sheet.querySelector('h2')?.textContent).toBe('<i>Keep</i> playing')
    expect(sheet.querySelector('i')).toBeNull()
    expect(sheet.querySelector('p')?.textContent).toBe(
      'Smoother play, saved progress and update alerts — all in the app.',
    )
    expect(sheet.querySelector('[data-test="dl-cta"]')?.textContent?.trim()).toBe('Get it')
    expect(sheet.querySelector('[data-test="dl-dismiss"]')?.textContent?.trim()).toBe('Stay on home')
    wrapper.unmount()
  })

  it('stays open on a backdrop tap and closes from its buttons', async () => {
    configure({ threshold: 0 })
    const wrapper = mount(DownloadAppPrompt, { attachTo: document.body })
    await turns(1)
    await vi.advanceTimersByTimeAsync(0)
    ;(document.querySelector('.base-sheet-overlay') as HTMLElement).click()
    // Lets any closing and re-rendering happen first; otherwise the check below could pass merely
    // because the page had not been updated yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('[data-test="dl-prompt"]')).not.toBeNull()
    ;(document.querySelector('[data-test="dl-dismiss"]') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('[data-test="dl-prompt"]')).toBeNull()
    wrapper.unmount()
  })
})
