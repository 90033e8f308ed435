// A faulty server answers 200 with a user record the app cannot read: the sound record stays, in
// memory and on the device, and the profile-completion panel never asks for a gender again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { authGuestTrial, resetApiClient, UnreadableAnswerError, type AuthUser } from '@/core/api'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import { resetOverlayStack } from '@/core/composables/overlayStack'
import ProfileCompletionModal from '@/core/profileCompletion/ProfileCompletionModal.vue'
import { announcementModalOpen } from '@/core/profileCompletion/announcementFlag'
import { profileCompletionOpen } from '@/core/profileCompletion/useProfileCompletion'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { tryAutoLogin } from './autoLogin'
import { exchangeIdentityToken } from './identity'
import { authUser } from './testing/fakeApi'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Gender 2 differs from `authUser`'s default of 1 and matches the choice clicked in the saving
 * tests, so one record serves as both the held and the expected one.
 */
const SOUND: AuthUser = authUser({ gender: 2 })
let router: Router
let wrapper: VueWrapper | null = null
let answers: Map<string, () => FakeReply>
let seen: SeenRequest[]

/**
 * Lets chained Vue updates flush first, then yields one timer turn so that promise work queued
 * meanwhile can finish before anything is asserted.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}
const panel = () => wrapper!.find('[data-test="profile-completion"]')
const go = async (path: string) => {
  await router.push(path)
  await settle()
}
/**
 * With nothing stored this parses to null, and reading `.user` from it throws, so a lost record
 * fails the test loudly.
 */
const stored = () => JSON.parse(fakePlatform().kvData.get('user_store_v2') ?? 'null') as { user: unknown }

/** A signed-in member whose record, as the server last sent it, is held and stored. */
async function restoreSignedIn(user: AuthUser) {
  const store = useUserStore()
  await store.readyPromise
  // The fields are set directly, once the store is ready, so listeners on the `setSession` action
  // do not run for this setup.
  store.sessionToken = 'tok'
  store.user = user
  return store
}

async function mountPanelOnTabs() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'recommend', component: Blank, meta: { tab: true } },
      { path: '/explore', name: 'explore', component: Blank, meta: { tab: true } },
      { path: '/profile', name: 'profile', component: Blank, meta: { tab: true } },
    ],
  })
  await router.push('/')
  // Stubbing teleport keeps the panel inside the wrapper's own tree, where `find` can see it.
  wrapper = mount(ProfileCompletionModal, {
    global: { plugins: [router, testI18n()], stubs: { teleport: true } },
  })
  await settle()
}

/** Wrong user records, each inside an otherwise sound answer. */
function wrongUsers(wrap: (user: unknown) => Record<string, unknown>) {
  const { gender: _gender, ...withoutGender } = SOUND
  // `wrap` builds the answer around the user, so the same faulty records serve start, sign-in and
  // saving. Each row is a label for the test title and the answer body to send.
  return unreadableReplies(wrap(SOUND), [
    ['no user', wrap(null)],
    ['a text in place of the user', wrap('Mira')],
    ['a list in place of the user', wrap([SOUND])],
    ['the gender as a text', wrap({ ...SOUND, gender: '2' })],
    ['the gender as null', wrap({ ...SOUND, gender: null })],
    ['no gender', wrap(withoutGender)],
    ['the id as a text', wrap({ ...SOUND, id: '42' })],
    ['the name as a number', wrap({ ...SOUND, display_name: 42 })],
    ['an object in place of the providers list', wrap({ ...SOUND, providers: { 0: 'google.com' } })],
    ['nothing but an id', wrap({ id: 42 })],
    ['a deeply nested name', deeplyNested(wrap(SOUND), ['user', 'display_name'])],
    // A member the app never reads is still held, watched and stored with the record.
    ['a deeply nested member of its own', deeplyNested(wrap(SOUND), ['user', 'badge'])],
  ])
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The API client, the overlay stack and both open flags live outside Pinia, so a fresh Pinia
  // does not clear them.
  resetApiClient()
  resetOverlayStack()
  profileCompletionOpen.value = false
  announcementModalOpen.value = false
  answers = new Map()
  seen = serveFetch((req) => {
    // The answer is looked up when the request arrives, so a test may register it after this
    // setup. A path nobody registered gets a 404.
    const answer = answers.get(`${req.method} ${new URL(req.url).pathname}`)
    return answer ? answer() : { status: 404, json: { detail: 'not_found' } }
  })
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(app, 'showToast').mockImplementation(() => {})
})

afterEach(() => {
  // The sign-in tests mount nothing, hence the optional call.
  wrapper?.unmount()
  wrapper = null
})

describe('the user record at start', () => {
  it.each(wrongUsers((user) => ({ user })))(
    '/auth/me answering %s keeps the record, and no tab asks for the gender',
    async (_, reply) => {
      answers.set('GET /auth/me', () => reply)
      const user = await restoreSignedIn(SOUND)
      // The panel is mounted before the session check, so it would react if a faulty record
      // replaced the held one. `tryAutoLogin` resets the store only for a session the server
      // refuses; an unreadable answer leaves both token and record alone.
      await mountPanelOnTabs()
      await tryAutoLogin()
      await settle()
      expect(user.sessionToken).toBe('tok')
      expect(user.user).toEqual(SOUND)
      expect(stored().user).toEqual(SOUND)
      // Mounting began at "/", so going there last makes each of the three steps a real change of
      // tab.
      for (const tab of ['/explore', '/profile', '/']) {
        await go(tab)
        expect(panel().exists()).toBe(false)
      }
    },
  )
})

describe('a sign-in answer', () => {
  it.each(wrongUsers((user) => ({ session_token: 'new-token', user })))(
    'with %s fails and changes nothing held',
    async (_, reply) => {
      answers.set('POST /auth/login', () => reply)
      answers.set('POST /auth/guest-trial', () => reply)
      const user = await restoreSignedIn(SOUND)
      await expect(exchangeIdentityToken('id-token')).rejects.toBeInstanceOf(UnreadableAnswerError)
      // Called directly because `acquireGuestTrial` would answer true at once while a session is
      // held, and it turns failures into false, which would hide the error type.
      await expect(authGuestTrial({ silent: true })).rejects.toBeInstanceOf(UnreadableAnswerError)
      expect(user.user).toEqual(SOUND)
      expect(user.sessionToken).toBe('tok')
    },
  )

  // Here the user record is sound and another field is wrong or absent, so the failure cannot be
  // blamed on the user.
  it.each([
    ['no token', { user: SOUND }],
    ['an empty token', { session_token: '', user: SOUND }],
    ['a number as the token', { session_token: 7, user: SOUND }],
    ['the turns left as a text', { session_token: 'new', user: SOUND, trial_plays_remaining: '3' }],
  ])('with %s fails', async (_, body) => {
    answers.set('POST /auth/login', () => ({ status: 200, json: body }))
    await restoreSignedIn(SOUND)
    await expect(exchangeIdentityToken('id-token')).rejects.toBeInstanceOf(UnreadableAnswerError)
  })
})

describe('saving the gender', () => {
  it.each(wrongUsers((user) => ({ user })))(
    'answered with %s keeps the choice and never asks again',
    async (_, reply) => {
      answers.set('PATCH /auth/me', () => reply)
      // Gender 0 means none is chosen yet, which is what makes the panel open and offer its
      // buttons.
      const user = await restoreSignedIn(authUser({ gender: 0 }))
      await mountPanelOnTabs()
      await wrapper!.find('[data-test="pc-gender-2"]').trigger('click')
      await wrapper!.find('[data-test="pc-save"]').trigger('click')
      // Saving spans a request, so the panel's closing is polled for instead of being expected
      // right after the click.
      await vi.waitFor(() => expect(panel().exists()).toBe(false))
      // Comparing the whole list also proves that the unreadable answer caused no second PATCH.
      expect(seen.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ gender: 2 }])
      // The starting record differs from `SOUND` only in its gender, 0 against 2. Equality
      // therefore shows that the choice was kept and nothing else was taken from the faulty
      // answer.
      expect(user.user).toEqual(SOUND)
      expect(stored().user).toEqual(SOUND)
      for (const tab of ['/explore', '/profile', '/']) {
        await go(tab)
        expect(panel().exists()).toBe(false)
      }
    },
  )
})
