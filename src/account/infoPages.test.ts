/*
 * Mounts the about, help and legal pages behind a real router and the real message catalogues,
 * then checks where their links lead and what text they show. Each case opens its page through
 * openDirectly, which builds a new router and i18n instance, so neither history nor language
 * carries over. Expected texts mostly come from the same catalogues the pages are given, which
 * keeps the checks valid when wording changes.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { enUsMessages } from '@/i18n/en-US'
import { zhCnMessages } from '@/i18n/zh-CN'
import About from './About.vue'
import Help from './Help.vue'
import LegalDoc from './LegalDoc.vue'

const Blank = { template: '<div />' }

/**
 * Both legal paths use one component and differ only in the `doc` prop. The memory history starts
 * afresh with each router, so a page opened first has no earlier page to return to.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/settings', component: Blank },
      { path: '/about', component: About },
      { path: '/help', component: Help },
      { path: '/privacy-policy', component: LegalDoc, props: { doc: 'privacy' } },
      { path: '/terms', component: LegalDoc, props: { doc: 'terms' } },
    ],
  })
}

function makeI18n() {
  // With `legacy: false` the global locale is a ref, which is what lets the language test switch
  // it through `.value` on a mounted page.
  return createI18n({
    legacy: false,
    locale: 'en-US',
    fallbackLocale: 'en-US',
    messages: { 'en-US': enUsMessages, 'zh-CN': zhCnMessages },
  })
}

// Opens `path` as the first page of the app, the way a direct link does.
async function openDirectly(path: string) {
  const router = makeRouter()
  const i18n = makeI18n()
  await router.push(path)
  await router.isReady()
  const App = { template: '<router-view />' }
  const wrapper = mount(App, { global: { plugins: [router, i18n] } })
  await flushPromises()
  return { wrapper, router, i18n }
}

describe('back from an information page opened directly', () => {
  // With nothing behind them in the history, the pages need a fixed destination: settings for
  // about and help, the home page for the legal texts.
  it.each([
    ['/about', '/settings'],
    ['/help', '/settings'],
    ['/privacy-policy', '/'],
    ['/terms', '/'],
  ])('%s goes to %s', async (path, fallback) => {
    const { wrapper, router } = await openDirectly(path)
    await wrapper.get('[data-test="l2-back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(fallback)
  })
})

describe('about page', () => {
  it('shows the app version without the page-bundle number', async () => {
    const { wrapper } = await openDirectly('/about')
    // The whole text is compared, so anything appended after v0.1.0 fails the test.
    expect(wrapper.get('[data-test="about-version"]').text()).toBe('Version v0.1.0')
  })

  it.each([
    ['about-privacy', '/privacy-policy'],
    ['about-terms', '/terms'],
  ])('%s leads to %s', async (row, path) => {
    const { wrapper, router } = await openDirectly('/about')
    await wrapper.get(`[data-test="${row}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('ends with the contact block, as do the help and legal pages', async () => {
    for (const path of ['/about', '/help', '/terms']) {
      const { wrapper } = await openDirectly(path)
      expect(wrapper.find('[data-test="contact-copy"]').exists()).toBe(true)
    }
  })
})

describe('legal pages', () => {
  // `as const` keeps `doc` as the literal 'privacy' or 'terms', so it can index the message
  // catalogue below.
  it.each([
    ['/privacy-policy', 'privacy', true],
    ['/terms', 'terms', false],
  ] as const)(
    '%s shows its sections in order, with the AI notice only for privacy',
    async (path, doc, notice) => {
      const { wrapper } = await openDirectly(path)
      expect(wrapper.find('[data-test="ai-disclaimer"]').exists()).toBe(notice)
      const headings = wrapper.findAll('[data-test="legal-section"] h2').map((h) => h.text())
      expect(headings).toEqual(enUsMessages.info[doc].sections.map((s) => s.heading))
      // The comparison above takes both sides from one catalogue and would still pass if a section
      // were dropped there; the fixed count catches that.
      expect(headings).toHaveLength(7)
    },
  )

  it('keeps line breaks inside a section body', async () => {
    const { wrapper } = await openDirectly('/privacy-policy')
    const body = wrapper.findAll('[data-test="legal-section"] p')[0]!
    // text() trims the ends only, so a newline found here lies between two pieces of the body.
    expect(body.text()).toContain('\n')
  })

  it('re-renders title, introduction and sections when the interface language changes', async () => {
    const { wrapper, i18n } = await openDirectly('/terms')
    // Changes the locale after mounting, without navigating. Texts copied once during setup would
    // stay English and fail the checks below.
    i18n.global.locale.value = 'zh-CN'
    await flushPromises()
    expect(wrapper.get('[data-test="l2-title"]').text()).toBe(zhCnMessages.info.terms.title)
    expect(wrapper.get('[data-test="legal-intro"]').text()).toBe(zhCnMessages.info.terms.intro)
    const bodies = wrapper.findAll('[data-test="legal-section"] p').map((p) => p.text())
    expect(bodies).toEqual(zhCnMessages.info.terms.sections.map((s) => s.body))
  })
})
