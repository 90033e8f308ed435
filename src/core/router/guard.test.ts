/*
 * Drives the navigation guard with real pushes on a test router and checks which page each kind of
 * visitor reaches. start() stores a persona's session, sets the server's answers for a phone and
 * installs the hooks; the first push then waits for the restore, tries the re-login and decides.
 * The tests read the outcome from the current route, the toast spy, the recorded requests and the
 * hooks themselves. Stored data and a faked clock must be in place before the push that depends on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch } from '@/core/api/testing'
import type { Router } from 'vue-router'
import { analytics } from '@/core/analytics'
import { pageTransition } from '@/core/composables/pageTransition'
import { useAppStore } from '@/core/stores/app'
import { useUserStore, type PersistedSession } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { expectLogged } from '@/test/consoleLogs'
import { resetTrialGate } from '@/core/session/trial'
import { authUser, deferred, fakeApi, trialUser, type FakeApi } from '@/core/session/testing/fakeApi'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { installRouterHooks, isWebBlockedRoute, needsLoginOnWebTab, type RouterHooks } from './guard'

/**
 * The visitors the guard tells apart: no session, a guest id without a session, a trial session
 * with or without turns left, and an account session.
 */
type Persona = 'nobody' | 'local guest' | 'trial' | 'trial without turns' | 'account'

/**
 * Partial, because a visitor may have stored nothing. Trial and account records both hold a token
 * and a user, so both count as logged in; what separates them is the trial state. The 3 or 0 turns
 * decide whether a game page opens.
 */
const records: Record<Persona, Partial<PersistedSession>> = {
  nobody: {},
  'local guest': { guestId: '1234567890' },
  trial: { sessionToken: 'trial-tok', user: trialUser(), trialActive: true, trialPlaysRemaining: 3 },
  'trial without turns': {
    sessionToken: 'trial-tok',
    user: trialUser(),
    trialActive: true,
    trialPlaysRemaining: 0,
  },
  account: { sessionToken: 'acct-tok', user: authUser(), trialActive: false },
}

/**
 * Set anew by start(), except that a web start leaves `server` as it was, so web tests must not
 * read it.
 */
let server: FakeApi
let router: Router
let hooks: RouterHooks
let toast: ReturnType<typeof vi.spyOn>

/** Stores the persona's session as a previous run left it, then builds the router. */
function start(persona: Persona, onPhone = true): void {
  // A phone record goes to secure storage and a web record to the key-value store, under different
  // keys. Only the phone branch prepares answers for the re-login and the guest trial.
  if (onPhone) {
    server = fakeApi()
    const record = records[persona]
    fakePlatform().secureData.set('velunary_secure_user_store_v2', JSON.stringify(record))
    // Answers with the persona's own user, so the re-login does not turn a trial into an account.
    // The fallback serves personas that have no user in their record.
    server.route('GET', '/auth/me', { body: { user: record.user ?? authUser() } })
    server.route('POST', '/auth/guest-trial', {
      body: { session_token: 'new-trial', user: trialUser(), trial_plays_remaining: 5 },
    })
  } else {
    fakePlatform().kvData.set('user_store_v2', JSON.stringify(records[persona]))
  }
  router = createTestRouter()
  hooks = installRouterHooks(router)
  // Silences the toast and counts its calls. The spy sits on the store of the active Pinia, so
  // start() has to run after the hook that sets it.
  toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
}

beforeEach(() => {
  // Analytics uploads go nowhere.
  serveFetch(() => ({ status: 204 }))
  // Comes before any store is used: start() and the guard both take their stores from the active
  // Pinia.
  setActivePinia(createPinia())
  resetTrialGate()
})
afterEach(() => vi.useRealTimers())

describe('decision helpers', () => {
  // A route without a name is not blocked, since the helper compares string names alone; the guard
  // deals with unmatched addresses earlier.
  it.each([
    [true, 'settings', true],
    [true, 'recommend', false],
    [true, undefined, false],
    [false, 'settings', false],
  ])('isWebBlockedRoute(web %s, %s) is %s', (onWeb, name, expected) => {
    expect(isWebBlockedRoute(onWeb, name)).toBe(expected)
  })

  // The first row is the one combination that asks for sign-in. Each other row flips a single flag
  // of it (home, guest, session, web) and so shows that this flag alone lifts the demand.
  it.each([
    [true, true, false, false, false, true],
    [true, true, true, false, false, false],
    [true, true, false, false, true, false],
    [true, true, false, true, false, false],
    [false, true, false, false, false, false],
  ])('needsLoginOnWebTab(web %s, tab %s, home %s, session %s, guest %s) is %s', (w, t, h, l, g, expected) => {
    expect(needsLoginOnWebTab(w, t, h, l, g)).toBe(expected)
  })
})

describe('navigation on a phone', () => {
  const login = (redirect: string) => ({ name: 'login', query: { redirect } })
  // Expects the path to stay as asked. toMatchObject compares just the keys given, so the query of
  // "/forgot-password?mode=resetPassword" plays no part here.
  const through = (path: string) => ({ path })

  // A trial may open "/login" and "/register" because the guard sends home only sessions that are
  // logged in and not on trial. An account holder is sent home from "/forgot-password" too, unless
  // mode=resetPassword is in the query.
  it.each<[Persona, string, object]>([
    ['nobody', '/messages', login('/messages')],
    ['local guest', '/settings', login('/settings')],
    ['account', '/settings', through('/settings')],
    ['nobody', '/search', through('/search')],
    ['local guest', '/help', through('/help')],
    ['nobody', '/game/select/n1', through('/game/select/n1')],
    ['trial', '/game/s1', through('/game/s1')],
    ['account', '/game/s1', through('/game/s1')],
    ['account', '/login', { name: 'recommend' }],
    ['trial', '/login', through('/login')],
    ['trial', '/register', through('/register')],
    ['account', '/register', { name: 'recommend' }],
    ['account', '/forgot-password', { name: 'recommend' }],
    ['account', '/forgot-password?mode=resetPassword', through('/forgot-password')],
    ['nobody', '/home', { name: 'recommend', path: '/' }],
    ['nobody', '/chat', { name: 'recommend', path: '/' }],
    ['account', '/messages/following', { name: 'messages-following' }],
    ['account', '/messages/n1:c1', { name: 'messages-chat', params: { friendKey: 'n1:c1' } }],
  ])('%s opening %s lands on %o', async (persona, target, expected) => {
    start(persona)
    await router.push(target)
    expect(router.currentRoute.value).toMatchObject(expected)
  })

  it('gives a visitor a guest trial on the way into a game page', async () => {
    start('nobody')
    // With no session the access decision is to acquire a trial. The guard requests one, reads the
    // store again and lets the same navigation go on, so there is one request and no redirect.
    await router.push('/game/loading?novel=n1')
    expect(router.currentRoute.value.name).toBe('game-loading')
    expect(server.count('POST', '/auth/guest-trial')).toBe(1)
    expect(useUserStore().isTrial).toBe(true)
  })

  it('sends a visitor to sign-in with the asked-for address when no trial can be had', async () => {
    start('nobody')
    // Replaces the answer start() has set, so it must come after it. With no trial granted, the
    // guard falls back to sign-in and keeps query and hash in the redirect.
    server.route('POST', '/auth/guest-trial', { status: 503, body: { detail: 'unavailable' } })
    await router.push('/game/select/n1?from=deck#top')
    expect(router.currentRoute.value).toMatchObject(login('/game/select/n1?from=deck#top'))
  })

  // The reason follows the page, not just the turns: a trial-playable page without turns gives
  // trial_exhausted, while a page that requires an account gives trial_register, whether 3 or 0
  // turns are left.
  it.each<[Persona, string, string]>([
    ['trial without turns', '/game/s1', 'trial_exhausted'],
    ['trial', '/settings', 'trial_register'],
    ['trial without turns', '/profile', 'trial_register'],
  ])(
    '%s opening %s stays put, sees the toast and reaches sign-in with %s',
    async (persona, target, reason) => {
      // Faked before start(), so that the guard's waits and the delayed trip are all set on the
      // faked clock.
      vi.useFakeTimers()
      start(persona)
      await vi.runAllTimersAsync()
      // Gives the visitor a page to stay on; its address, not the refused target, is what the
      // redirect holds at the end.
      await router.push('/explore')
      await router.push(target)
      expect(router.currentRoute.value.name).toBe('explore')
      expect(toast).toHaveBeenCalledOnce()
      // The refused navigation ends as a failure, which afterNavigation ignores, so the page name
      // does not move on.
      expect(hooks.currentPageName()).toBe('explore')
      await vi.advanceTimersByTimeAsync(2000)
      await vi.runAllTimersAsync()
      expect(router.currentRoute.value).toMatchObject({
        name: 'login',
        query: { reason, redirect: '/explore' },
      })
    },
  )

  it('starts no second toast while a trial trip waits', async () => {
    vi.useFakeTimers()
    start('trial without turns')
    await vi.runAllTimersAsync()
    await router.push('/explore')
    await router.push('/game/s1')
    // The clock is not moved between the two pushes, so the first trip is still pending when this
    // one is refused.
    await router.push('/game/s2')
    expect(toast).toHaveBeenCalledOnce()
  })

  it('shows the status bar with a fade when entering or leaving the play screen', async () => {
    start('account')
    await router.push('/game/s1')
    // One call with one options object. The guard calls it when either end of the navigation is
    // the play screen, so leaving for "/explore" below makes it two.
    expect(fakePlatform().callsTo('statusBar.show')).toEqual([[{ fade: true }]])
    await router.push('/explore')
    expect(fakePlatform().callsTo('statusBar.show')).toHaveLength(2)
  })

  it('goes on when the status bar call fails', async () => {
    start('account')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The guard catches this failure, logs it and still returns true, so a cosmetic step cannot
    // block the page.
    fakePlatform().failOn('statusBar.show')
    await router.push('/game/s1')
    expect(router.currentRoute.value.name).toBe('game-play')
    expect(warn).toHaveBeenCalledWith('[router] StatusBar guard failed', expect.any(Error))
  })
})

describe('navigation on the web', () => {
  // The check for blocked web routes comes before the trial and sign-in rules, so "/settings" and
  // "/game/s1" lead to the download page rather than to sign-in. "/explore" is a home tab and
  // needs no session.
  it.each([
    ['/settings', 'download'],
    ['/game/s1', 'download'],
    ['/explore', 'explore'],
    ['/terms', 'terms'],
  ])('%s lands on %s', async (target, name) => {
    start('nobody', false)
    await router.push(target)
    expect(router.currentRoute.value.name).toBe(name)
  })
})

describe('unknown addresses', () => {
  it('are replaced by the home page', async () => {
    start('nobody')
    // No route matches, so the guard answers before it waits for any session.
    await router.push('/no/such/page')
    expect(router.currentRoute.value).toMatchObject({ name: 'recommend', path: '/' })
    // The router's own notice of the unknown address, before the guard replaces it.
    expectLogged(/No match found for location "\/no\/such\/page"/, 'warn')
  })
})

describe('waiting for the session', () => {
  it('decides as signed out when the restore takes longer than 3000 ms', async () => {
    vi.useFakeTimers()
    const slowRead = deferred<string | null>()
    server = fakeApi()
    // Put in place before the first navigation, so the session restore hangs on this read until
    // the test releases it.
    fakePlatform().secure.get = () => slowRead.promise
    router = createTestRouter()
    installRouterHooks(router)
    // Not awaited yet: the guard waits on a faked timer, and the push could not settle before the
    // clock moves.
    const nav = router.push('/messages')
    await vi.advanceTimersByTimeAsync(3000)
    await nav
    expect(router.currentRoute.value).toMatchObject({ name: 'login', query: { redirect: '/messages' } })
    // The restore had delivered no session by then, so the re-login had nothing to check.
    expect(server.count('GET', '/auth/me')).toBe(0)
    slowRead.resolve(null)
  })

  it('shows the first page with the stored session when the re-login is slower than 3000 ms', async () => {
    vi.useFakeTimers()
    start('account')
    // Stays unanswered for the whole test. The restore itself succeeds, so after 3000 ms the guard
    // decides from the stored record, which counts as logged in.
    const me = deferred<{ status: number; body: unknown }>()
    server.route('GET', '/auth/me', () => me.promise)
    const nav = router.push('/settings')
    await vi.advanceTimersByTimeAsync(3000)
    await nav
    expect(router.currentRoute.value.name).toBe('settings')
    expect(useUserStore().isLoggedIn).toBe(true)
  })

  it('runs the re-login only on the first navigation', async () => {
    start('account')
    await router.push('/settings')
    await router.push('/help')
    // The guard marks the attempt before it waits for it, so the push to "/help" skips the step.
    expect(server.count('GET', '/auth/me')).toBe(1)
    expect(hooks.autoLoginAttempted()).toBe(true)
  })
})

describe('page reports', () => {
  it('reports a leave and an enter for each navigation that went through', async () => {
    start('account')
    const enter = vi.spyOn(analytics, 'trackPageEnter')
    const leave = vi.spyOn(analytics, 'trackPageLeave')
    await router.push('/explore')
    await router.push('/settings')
    // The first navigation has no page to leave. The second reports leaving "explore" and then
    // entering "settings", which makes two enters and one leave.
    expect(enter.mock.calls.map((c) => c[0])).toEqual(['explore', 'settings'])
    expect(leave.mock.calls.map((c) => c[0])).toEqual(['explore'])
    expect(hooks.currentPageName()).toBe('settings')
  })

  it('does not report a redirected navigation as a visit of the asked-for page', async () => {
    start('nobody')
    const enter = vi.spyOn(analytics, 'trackPageEnter')
    await router.push('/messages')
    expect(enter.mock.calls.map((c) => c[0])).toEqual(['login'])
  })
})

describe('page transitions', () => {
  it('chooses the transition of each navigation before deciding it', async () => {
    start('account')
    const seen: string[] = []
    // The order matters, since a transition depends on the page left as well as the page entered:
    // "/" to "/explore" is a change between tabs and is not animated.
    for (const path of ['/', '/explore', '/settings', '/game/s1', '/login']) {
      await router.push(path)
      seen.push(pageTransition.value)
    }
    // "/login" is redirected home for an account holder: the transition is that of the redirect.
    expect(seen).toEqual(['page', 'none', 'slide-from-right', 'cut', 'cut'])
  })
})
