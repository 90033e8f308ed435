/*
 * Drives the profile-completion panel and its save function with the app's own stores and a router
 * held in memory, while fetch and the platform are replaced by fakes. A typical test restores the
 * user store, signs in if it needs a session, mounts the panel on a path, then taps and navigates.
 * The outcome is read from the page, the stores and the list of recorded requests. The open flags
 * live outside Pinia, so they are reset by hand before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { serveFetch, type SeenRequest } from '@/core/api/testing'
import type { AuthUser } from '@/core/api'
import { interceptBack, resetOverlayStack } from '@/core/composables/overlayStack'
import { authUser } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { useAnnouncementModal } from '@/discover/stores/announcement'
import { announcementModalOpen as announcementOpen } from './announcementFlag'
import ProfileCompletionModal from './ProfileCompletionModal.vue'
import { profileCompletionOpen, useProfileCompletion } from './useProfileCompletion'

/**
 * The routes need some component, but the pages themselves play no part here.
 */
const Blank = defineComponent({ render: () => h('div') })
let router: Router
let wrapper: VueWrapper | null = null
/**
 * Read at the moment a request arrives, so a test can assign another reply after the fake fetch is
 * installed.
 */
let patchReply: () => { status: number; json?: unknown }
let seen: SeenRequest[]

/**
 * Only the profile updates; tests that must prove complete silence look at seen instead.
 */
const patches = () => seen.filter((r) => r.method === 'PATCH' && r.url.endsWith('/auth/me'))

/**
 * Waits for the stored session to be read, so that what a test sets afterwards is not mixed up
 * with the restore.
 */
async function restoredUserStore() {
  const user = useUserStore()
  await user.readyPromise
  return user
}

/**
 * Writes the session straight into the store, so no sign-in request shows up among the recorded
 * ones.
 */
async function signIn(fields: Partial<AuthUser>) {
  const user = await restoredUserStore()
  user.sessionToken = 'session-token'
  user.user = authUser(fields)
  return user
}

/**
 * Two routes carry meta.tab and /settings does not, which gives the tests both a tab change and a
 * way off the tab pages.
 */
async function mountPanel(path = '/') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'recommend', component: Blank, meta: { tab: true } },
      { path: '/explore', name: 'explore', component: Blank, meta: { tab: true } },
      { path: '/settings', name: 'settings', component: Blank },
    ],
  })
  // Finished before mounting, so the panel finds the starting route already resolved.
  await router.push(path)
  // The teleport stub renders the panel in place; otherwise it would land outside the wrapper,
  // where find() does not look.
  wrapper = mount(ProfileCompletionModal, {
    global: { plugins: [router, testI18n()], stubs: { teleport: true } },
  })
  await settle()
  return wrapper
}

/**
 * One change can set off watchers and renders in turn, hence several ticks. This does not wait for
 * a reply, so tests that save over the network use vi.waitFor.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await nextTick()
}

const panel = () => wrapper!.find('[data-test="profile-completion"]')
const tap = async (id: string) => {
  await wrapper!.find(`[data-test="${id}"]`).trigger('click')
  await settle()
}
const go = async (path: string) => {
  await router.push(path)
  await settle()
}

// A fresh Pinia resets the stores only. The overlay stack and both flags are shared by the whole
// module run, and a panel left open would leak into the next test.
beforeEach(() => {
  setActivePinia(createPinia())
  resetOverlayStack()
  profileCompletionOpen.value = false
  announcementOpen.value = false
  patchReply = () => ({ status: 200, json: { user: authUser({ gender: 2 }) } })
  // Anything but a PATCH is answered with 404, and every request is recorded whatever its answer.
  seen = serveFetch((req) =>
    req.method === 'PATCH' ? patchReply() : { status: 404, json: { detail: 'not_found' } },
  )
})

afterEach(() => {
  // Optional because the tests of save() alone mount nothing.
  wrapper?.unmount()
  wrapper = null
})

describe('when the panel opens', () => {
  // Gender 2 is already set on the user, and neither the first page nor a tab change may open the
  // panel.
  it('a signed-in user with a gender never sees it', async () => {
    await signIn({ gender: 2 })
    await mountPanel('/')
    await go('/explore')
    expect(panel().exists()).toBe(false)
  })

  it('a visitor without a session sees it on the home tab', async () => {
    await restoredUserStore()
    await mountPanel('/')
    expect(panel().attributes('aria-labelledby')).toBe('pc-title')
    expect(wrapper!.find('#pc-title').text()).toBe('Complete Profile')
  })

  it('not before the stored session is restored: a pending gender from an earlier run keeps it shut', async () => {
    // Must be in place before the user store is first used, since the store restores from it.
    fakePlatform().kvData.set('user_store_v2', JSON.stringify({ sessionToken: null, pendingGender: 3 }))
    // Mounted before the restore is awaited, unlike in the other tests, to catch a panel that
    // opens too early.
    await mountPanel('/')
    await restoredUserStore()
    await settle()
    await go('/explore')
    expect(panel().exists()).toBe(false)
  })

  it('cancelling is not remembered: the next tab change shows it again', async () => {
    await restoredUserStore()
    await mountPanel('/')
    await tap('pc-cancel')
    expect(panel().exists()).toBe(false)
    await go('/explore')
    expect(panel().exists()).toBe(true)
  })

  it.each(['pc-close', 'pc-overlay'])('tapping %s closes it', async (id) => {
    await restoredUserStore()
    await mountPanel('/')
    await tap(id)
    // Checks the flag and not just the page, because the panel can also be hidden while its flag
    // stays true.
    expect(profileCompletionOpen.value).toBe(false)
  })

  it('a tap inside the panel does not close it', async () => {
    await restoredUserStore()
    await mountPanel('/')
    await panel().trigger('click')
    expect(panel().exists()).toBe(true)
  })

  // Being open and being visible are separate states: off the tab pages the panel disappears, yet
  // the flag stays true.
  it('leaving the tab pages hides it without closing it', async () => {
    await restoredUserStore()
    await mountPanel('/')
    await go('/settings')
    expect(panel().exists()).toBe(false)
    expect(profileCompletionOpen.value).toBe(true)
  })

  it('stays hidden while the announcement pop-up is open, and shows when it closes', async () => {
    // This is the discovery area's store; the test shows that its pop-up reaches the panel through
    // the shared flag.
    const announcements = useAnnouncementModal()
    await restoredUserStore()
    announcements.openModal()
    await mountPanel('/')
    expect(panel().exists()).toBe(false)
    announcements.closeModal()
    await settle()
    expect(panel().exists()).toBe(true)
  })

  it('a back gesture closes it like cancel', async () => {
    await restoredUserStore()
    await mountPanel('/')
    // True means an overlay took the gesture. The second call answers false, which shows that the
    // closed panel left nothing behind on the stack.
    expect(interceptBack()).toBe(true)
    await settle()
    expect(panel().exists()).toBe(false)
    expect(interceptBack()).toBe(false)
  })
})

describe('the panel controls', () => {
  it('save stays disabled until a gender is picked; the pressed button follows the pick', async () => {
    await restoredUserStore()
    await mountPanel('/')
    const save = () => wrapper!.find('[data-test="pc-save"]')
    // Both the native attribute and its ARIA counterpart are checked before the pick.
    expect(save().attributes('disabled')).toBeDefined()
    expect(save().attributes('aria-disabled')).toBe('true')
    await tap('pc-gender-2')
    expect(save().attributes('disabled')).toBeUndefined()
    expect(wrapper!.find('[data-test="pc-gender-2"]').attributes('aria-pressed')).toBe('true')
    expect(wrapper!.find('[data-test="pc-gender-1"]').attributes('aria-pressed')).toBe('false')
    expect(wrapper!.find('[data-test="pc-gender-3"] img').exists()).toBe(false)
  })

  it('the language list offers all 19 in their own names and a pick closes it', async () => {
    await restoredUserStore()
    useAppStore().contentLangId = 2
    await mountPanel('/')
    expect(wrapper!.find('[data-test="pc-lang"]').text()).toContain('English')
    await tap('pc-lang')
    // The trailing hyphen matters: it leaves out the pc-lang button and the pc-langs list, so only
    // the 19 entries are counted.
    const entries = wrapper!.findAll('[data-test^="pc-lang-"]')
    expect(entries).toHaveLength(19)
    // The tick sits on en-US because contentLangId was set to 2 above.
    expect(wrapper!.find('[data-test="pc-lang-en-US"]').text()).toContain('✓')
    await tap('pc-lang-ja-JP')
    expect(wrapper!.find('[data-test="pc-langs"]').exists()).toBe(false)
    expect(wrapper!.find('[data-test="pc-lang"]').text()).toContain('日本語')
  })

  it('a visitor saving gender 3 sends nothing and keeps it pending with the stored session', async () => {
    const user = await restoredUserStore()
    await mountPanel('/')
    await tap('pc-gender-3')
    await tap('pc-save')
    // Looks at all recorded requests, not only the profile updates.
    expect(seen).toEqual([])
    expect(user.pendingGender).toBe(3)
    expect(panel().exists()).toBe(false)
    await go('/explore')
    expect(panel().exists()).toBe(false)
    // Checks the stored text as well as the store, since the choice has to survive a restart.
    expect(JSON.parse(fakePlatform().kvData.get('user_store_v2') ?? '{}').pendingGender).toBe(3)
  })

  it('a signed-in user saving a gender and a language sends both and takes the answer', async () => {
    const user = await signIn({ gender: 0 })
    useAppStore().contentLangId = 2
    await mountPanel('/')
    await tap('pc-gender-2')
    await tap('pc-lang')
    await tap('pc-lang-zh-CN')
    await tap('pc-save')
    // The panel closes only after the reply has been handled, which takes longer than settle()
    // waits.
    await vi.waitFor(() => expect(panel().exists()).toBe(false))
    // Exactly one request carries both changes; picking zh-CN is sent as lang 1.
    expect(patches().map((r) => r.body)).toEqual([{ lang: 1, gender: 2 }])
    expect(useAppStore().contentLangId).toBe(1)
    expect(user.user?.gender).toBe(2)
  })

  it('a guest-trial player saving a gender sends it and keeps it pending for the account to come', async () => {
    // A trial player has a session, so the gender is sent, but unlike a visitor's choice it is
    // both saved and kept pending.
    const user = await signIn({
      gender: 0,
      provider: 'guest',
      is_trial: true,
      email: null,
      firebase_uid: null,
    })
    user.trialActive = true
    await mountPanel('/')
    await tap('pc-gender-2')
    await tap('pc-save')
    await vi.waitFor(() => expect(panel().exists()).toBe(false))
    // No language was picked, so the body has no lang entry.
    expect(patches().map((r) => r.body)).toEqual([{ gender: 2 }])
    expect(user.user?.gender).toBe(2)
    expect(user.pendingGender).toBe(2)
  })

  it('a server failure puts the gender back, still closes, and the panel opens at the next navigation', async () => {
    const user = await signIn({ gender: 0 })
    // Replaces the default reply installed before the test.
    patchReply = () => ({ status: 500, json: { detail: 'internal_error' } })
    await mountPanel('/')
    await tap('pc-gender-1')
    await tap('pc-save')
    // Waiting for the request first proves that it was really sent before the closing is checked.
    await vi.waitFor(() => expect(patches()).toHaveLength(1))
    await vi.waitFor(() => expect(panel().exists()).toBe(false))
    // The user started with gender 0 and picked 1, so 0 here means the pick was undone.
    expect(user.user?.gender).toBe(0)
    await go('/explore')
    expect(panel().exists()).toBe(true)
  })
})

describe('useProfileCompletion().save', () => {
  // Columns are the gender and language passed to save(), then the expected bodies. The user has
  // gender 0 and language 2, so passing 0 and 2 changes nothing and sends nothing, while language
  // 1 alone sends { lang: 1 }.
  it.each([
    ['only a new language', undefined, 1, [{ lang: 1 }]],
    ['only the gender the user already has', 0, undefined, []],
    ['the current language and the same gender', 0, 2, []],
    ['a new gender only', 3, undefined, [{ gender: 3 }]],
  ])('with a session, %s sends %j', async (_case, gender, langId, bodies) => {
    await signIn({ gender: 0 })
    useAppStore().contentLangId = 2
    const { save } = useProfileCompletion()
    await save(gender, langId)
    expect(patches().map((r) => r.body)).toEqual(bodies)
  })

  it('a visitor changing the language applies it and sends nothing', async () => {
    await restoredUserStore()
    const app = useAppStore()
    app.contentLangId = 2
    await useProfileCompletion().save(undefined, 1)
    expect(app.contentLangId).toBe(1)
    // The language counts as the user's own choice even though no account exists to store it in.
    expect(app.localeUserChosen).toBe(true)
    expect(seen).toEqual([])
  })
})
