/*
 * Mounts the download page under a faked user agent and checks where its links lead. Store links
 * go in through the promotion store, and the tests read the rendered href. The link is chosen in
 * order: the platform's own store link, the fallback link, then DOWNLOAD_FALLBACK_URL. configure
 * writes to the active Pinia, so it relies on beforeEach having set one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DOWNLOAD_FALLBACK_URL } from '@/core/config'
import { normalizePromotionConfig, usePromotionConfig } from '@/core/prompt/config'
import DownloadPage from './DownloadPage.vue'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)'
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'
const PLAY = 'https://play.example.com/app'
const SITE = 'https://get.example.com'

/**
 * The user agent is faked and the router moved to /download before mounting, so the page has both
 * from its first render. Pending promises are flushed before the caller reads the DOM.
 */
async function open(userAgent: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/download', name: 'download', component: DownloadPage },
    ],
  })
  await router.push('/download')
  const wrapper = mount(DownloadPage, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

function configure(links: Record<string, string>): void {
  usePromotionConfig().config = normalizePromotionConfig({ store_links: links })
}

beforeEach(() => {
  // A new Pinia for each test keeps the links configured by one test out of the next.
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the download page', () => {
  // The iOS link in the last two rows must be passed over, because the browser is Android.
  it.each([
    ['its store link', { android: PLAY, fallback: SITE }, PLAY],
    ['the fallback link without one', { ios: 'https://apps.example.com', fallback: SITE }, SITE],
    ["the maker's page without either", { ios: 'https://apps.example.com' }, DOWNLOAD_FALLBACK_URL],
  ])('sends an Android browser to %s', async (_name, links, expected) => {
    configure(links)
    const wrapper = await open(ANDROID)
    expect(wrapper.get('[data-test="download-primary"]').attributes('href')).toBe(expected)
    expect(wrapper.get('[data-test="download-platform"]').text()).toContain('Android')
  })

  it('shows a desktop browser the mobile-app label and the fallback link', async () => {
    // The Android link is present but must not be offered to a desktop browser.
    configure({ android: PLAY, fallback: SITE })
    const wrapper = await open(DESKTOP)
    expect(wrapper.get('[data-test="download-platform"]').text()).toContain('Mobile app')
    expect(wrapper.get('[data-test="download-primary"]').attributes('href')).toBe(SITE)
  })

  it("links the maker's page until the configuration arrives, then follows it", async () => {
    const wrapper = await open(ANDROID)
    expect(wrapper.get('[data-test="download-primary"]').attributes('href')).toBe(DOWNLOAD_FALLBACK_URL)
    // Replaces the config after the page is mounted, so the new href can only come from the page
    // reacting to the store.
    configure({ android: PLAY })
    await flushPromises()
    expect(wrapper.get('[data-test="download-primary"]').attributes('href')).toBe(PLAY)
  })

  it('leads back into the app', async () => {
    const wrapper = await open(DESKTOP)
    expect(wrapper.get('[data-test="download-home"]').attributes('href')).toBe('/')
    expect(wrapper.get('img').attributes('alt')).toBe('VeluNary')
  })
})
