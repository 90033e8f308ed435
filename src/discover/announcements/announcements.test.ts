/*
 * Checks the announcement date label, the audience-tag lookup and the mounted pop-up. The two
 * helpers are called as plain functions, while the pop-up is driven through the announcement store
 * and through refs shared by the whole module, which hold its open state and chosen tab. Those
 * refs, the clock and the interface locale are shared between tests, so hooks reset them. Each
 * pop-up test changes state first and then waits a tick, because Vue updates the DOM
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { i18n, mergeI18nBundle } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'
import {
  announcementActiveTab,
  announcementModalOpen,
  useAnnouncementModal,
  useAnnouncementStore,
  type Announcement,
} from '../stores/announcement'
import AnnouncementModal from './AnnouncementModal.vue'
import { localizeAudienceTags } from './audienceTags'
import { formatAnnouncementDate, utcToday } from './date'

describe('formatAnnouncementDate', () => {
  // Only the first ten characters are compared with the fixed 2025-06-10, so the space and the T
  // form both read as today, even at 23:59Z. Other days are split into numbers: '2025-06-09' gives
  // 6 and 9, hence 6月9日 for locales starting with zh. All other locales, ja-JP and ar-SA included,
  // get the English month.
  it.each([
    ['2025-06-10 08:00:00', 'en-US', 'Today'],
    ['2025-06-10T23:59:00Z', 'zh-CN', 'Today'],
    ['2025-06-09 08:00:00', 'zh-CN', '6月9日'],
    ['2025-06-09 08:00:00', 'zh-TW', '6月9日'],
    ['2024-01-05', 'en-US', 'Jan 5'],
    ['2024-12-25', 'ja-JP', 'Dec 25'],
    ['2024-10-01', 'ar-SA', 'Oct 1'],
  ])('%s in %s reads %s', (createdAt, locale, label) => {
    expect(formatAnnouncementDate(createdAt, locale, '2025-06-10', 'Today')).toBe(label)
  })

  it('takes today in UTC, not the local date', () => {
    // Date.UTC counts months from 0, so this is 23:30 on 31 January in UTC. In a zone ahead of UTC
    // by an hour it is already February.
    expect(utcToday(new Date(Date.UTC(2025, 0, 31, 23, 30)))).toBe('2025-01-31')
  })
})

describe('localizeAudienceTags', () => {
  afterEach(() => {
    i18n.global.locale.value = 'en-US'
  })

  // The two orientation codes are dropped before any lookup, so a list of just those ends up empty
  // like null does. An unknown code is its own label, and repeats are kept in order.
  it.each([
    [null, []],
    [[], []],
    [['male_oriented', 'female_oriented'], []],
    [['no_such_code', 'male_oriented', 'no_such_code'], ['no_such_code', 'no_such_code']],
  ])('%j gives %j', (codes, labels) => {
    expect(localizeAudienceTags(codes)).toEqual(labels)
  })

  it('takes the content language first, then the interface language, then en-US', () => {
    useAppStore().contentLangId = 3 // ja-JP
    // The interface is en-US here, so a Japanese label can only come from the content language.
    expect(localizeAudienceTags(['male_lead'])).toEqual(['男主人公'])
    useAppStore().contentLangId = 2
    expect(localizeAudienceTags(['male_lead'])).toEqual(['Male Lead'])
  })

  it('a server label in en-US only shows in any interface', () => {
    // The label exists in en-US alone, so with a ko-KR interface the lookup has to reach the last
    // locale in its list.
    mergeI18nBundle({ version: 'v1', namespaces: { audience: { space_opera: { 'en-US': 'Space Opera' } } } })
    useAppStore().contentLangId = 4
    i18n.global.locale.value = 'ko-KR'
    expect(localizeAudienceTags(['space_opera'])).toEqual(['Space Opera'])
  })

  // The lookup tries one key in all locales before it turns to the next key. The `dyn.audience`
  // label in en-US is therefore found before `audienceTags` is tried at all, although ja-JP stands
  // earlier in the locale list.
  it('a run-time label in any of the locales wins over the catalogue section', () => {
    i18n.global.mergeLocaleMessage('ja-JP', { audienceTags: { quiet_code: 'カタログ' } })
    i18n.global.mergeLocaleMessage('en-US', { dyn: { audience: { quiet_code: 'Bundle label' } } })
    i18n.global.locale.value = 'ja-JP'
    expect(localizeAudienceTags(['quiet_code'])).toEqual(['Bundle label'])
  })
})

describe('AnnouncementModal', () => {
  const items: Announcement[] = [
    { id: 1, type: 'activity', title: 'Summer event', content: 'Play <b>now</b>', created_at: '2025-06-10 01:00' },
    { id: 2, type: 'maintenance', title: 'Downtime', content: 'Servers rest', created_at: '2025-06-08 01:00' },
  ]

  beforeEach(() => {
    // Only Date is faked, so real timers keep running. Month 5 is June, which makes now the day of
    // the first item.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2025, 5, 10, 12))
    announcementModalOpen.value = false
    announcementActiveTab.value = 'latest'
  })

  afterEach(() => vi.useRealTimers())

  // Fills the store as if the fetch had ended, mounts the pop-up closed and then opens it. Callers
  // must await a tick before they look for the panel.
  function mountOpen(list: Announcement[] = items) {
    const store = useAnnouncementStore()
    store.items = list
    store.fetchDone = true
    const wrapper = mount(AnnouncementModal, { global: { plugins: [testI18n()] } })
    useAnnouncementModal().openModal()
    return { wrapper, store }
  }

  it('is absent while closed', () => {
    const wrapper = mount(AnnouncementModal, { global: { plugins: [testI18n()] } })
    expect(wrapper.find('[data-test="announcement-mask"]').exists()).toBe(false)
  })

  it('lists the chosen tab with date labels and shows texts as text', async () => {
    const { wrapper } = mountOpen()
    await wrapper.vm.$nextTick()
    const rows = wrapper.findAll('[data-test="announcement-row"]')
    expect(rows.map((r) => r.find('[data-test="announcement-row-date"]').text())).toEqual(['Today', 'Jun 8'])
    // Had the content been inserted as HTML, the tags would be missing from the element's text.
    expect(rows[0]!.text()).toContain('Play <b>now</b>')

    await wrapper.find('[data-test="announcement-tab-maintenance"]').trigger('click')
    expect(wrapper.findAll('[data-test="announcement-row-title"]').map((r) => r.text())).toEqual(['Downtime'])
  })

  it('says loading before the first answer, and a failure with a retry rather than "none"', async () => {
    // Mounted by hand, because mountOpen sets `fetchDone` and would skip the loading state.
    const store = useAnnouncementStore()
    const wrapper = mount(AnnouncementModal, { global: { plugins: [testI18n()] } })
    useAnnouncementModal().openModal()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test="announcement-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="announcement-empty"]').exists()).toBe(false)
    store.fetchDone = true
    store.fetchFailed = true
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test="announcement-load-failed"]').text()).toBe('Failed to load, tap to retry')
    expect(wrapper.find('[data-test="announcement-empty"]').exists()).toBe(false)
  })

  it('a tab without announcements shows the empty text', async () => {
    // The only item is an activity, so the maintenance tab filters down to nothing.
    const { wrapper } = mountOpen([items[0]!])
    await wrapper.vm.$nextTick()
    await wrapper.find('[data-test="announcement-tab-maintenance"]').trigger('click')
    expect(wrapper.find('[data-test="announcement-empty"]').text()).toBe('No announcements yet')
  })

  // One boolean answers both final checks: while the pop-up stays open the items stay unread, and
  // closing it clears the mark.
  it.each([
    ['the panel', '[data-test="announcement-panel"]', true],
    ['a tab', '[data-test="announcement-tab-activity"]', true],
    ['the mask', '[data-test="announcement-mask"]', false],
    ['the close button', '[data-test="announcement-close"]', false],
  ])('a tap on %s leaves it open: %s', async (_, selector, staysOpen) => {
    const { wrapper, store } = mountOpen()
    await wrapper.vm.$nextTick()
    expect(store.hasUnread).toBe(true)
    await wrapper.find(selector).trigger('click')
    expect(announcementModalOpen.value).toBe(staysOpen)
    // Closing marks everything seen, which clears the unread mark.
    expect(store.hasUnread).toBe(staysOpen)
  })

  it('takes the picture-free wide look only in a browser in sidebar mode', async () => {
    window.innerWidth = 1280
    window.innerHeight = 800
    const { wrapper } = mountOpen()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.ann-panel--wide').exists()).toBe(true)
    wrapper.unmount()

    // The window size is unchanged, so the platform alone decides the second result.
    fakePlatform().setPlatform('ios')
    const phone = mountOpen().wrapper
    await phone.vm.$nextTick()
    expect(phone.find('.ann-panel--wide').exists()).toBe(false)
    expect(phone.find('[data-test="announcement-panel"]').attributes('style')).toContain('background-image')
  })
})
