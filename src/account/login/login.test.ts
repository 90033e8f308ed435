/*
 * Exercises the login page from the outside: it mounts the page behind a memory router, fills and
 * clicks its controls, and checks toasts, analytics events, requests, the stored session and the
 * final route. Server replies come from a table that each test fills by path, and identity calls
 * go to the fake platform, which can be told to fail. Replies, failures and network state are put
 * in place before the action that needs them. The later groups cover sessions held back during a
 * sign-out, the redirect carried to sign-up, and leaving a guest trial.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'
import { authUser, deferred } from '@/core/session/testing/fakeApi'
import { holdSessionsUntil } from '@/core/session/wipe'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { ApiError, resetApiClient } from '@/core/api'
import { queueSnapshot } from '@/core/analytics/queue'
import { resetAnalytics } from '@/core/analytics'
import { resetGoogleProbe } from '@/core/composables/googleProbe'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { identityError } from '@/core/platform/emitter'
import { enUsMessages as en } from '@/i18n/en-US'
import Login from '../Login.vue'

const Blank = { template: '<div />' }
/**
 * Builds a successful sign-in reply for user 4242. Fields in `extra` are spread last, so they add
 * to or replace the defaults; `converted: true`, for instance, marks a trial turned into an
 * account.
 */
const session = (extra: Record<string, unknown> = {}) => ({
  session_token: 'tok_new',
  user: authUser({ id: 4242, email: 'ada@example.test' }),
  ...extra,
})

/**
 * Each shown toast as [message, duration]. The duration is undefined when the caller passed none,
 * which the tests tell apart from an explicit 3000, 4000 or 5000.
 */
let toasts: Array<[string, number | undefined]>
let requests: SeenRequest[]
/**
 * Replies keyed by URL path. The fetch handler looks them up when a request arrives, so a test can
 * fill this in after beforeEach has installed the handler.
 */
let answers: Record<string, FakeReply>
let googleReachable: boolean

beforeEach(() => {
  // These resets keep the API client, the event queue and the reachability result of one test from
  // influencing the next. Several tests compare the entire event list, so a leftover event would
  // break them.
  resetApiClient()
  resetAnalytics()
  resetGoogleProbe()
  toasts = []
  answers = {}
  googleReachable = true
  const app = useAppStore()
  // The spies sit on the store instance itself, so the page's own calls are caught. Loading calls
  // do nothing, and toasts are recorded instead of shown.
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(app, 'showToast').mockImplementation((m: string, d?: number) => void toasts.push([m, d]))
  requests = serveFetch((req) => {
    const url = new URL(req.url)
    // The page's reachability check is answered here: 204 means Google can be reached, while an
    // Error in place of a reply stands for a failed connection.
    if (url.pathname === '/generate_204') return googleReachable ? { status: 204 } : new Error('blocked')
    // A path without a prepared answer gets a 404, so a request that a test did not foresee shows
    // up as a failed sign-in and not as a success.
    return answers[url.pathname] ?? { status: 404, json: { detail: 'not_found' } }
  })
})

afterEach(() => {
  // Undoes what single tests switch on, such as the fake clock or a navigator.onLine that reports
  // false; either would upset the tests that follow.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Opens the login page with the given query string, for example '?redirect=/explore'. The other
 * routes are blank targets, enough to read where the page navigated. The final flush lets the work
 * started on mounting settle before the test acts.
 */
async function open(query = ''): Promise<{ w: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/explore', component: Blank },
      { path: '/register', component: Blank },
      { path: '/forgot-password', component: Blank },
      { path: '/terms', component: Blank },
      { path: '/privacy-policy', component: Blank },
      { path: '/login', name: 'login', component: Login },
    ],
  })
  await router.push(`/login${query}`)
  await router.isReady()
  const w = mount({ template: '<router-view />' }, { global: { plugins: [router, testI18n()] } })
  await flushPromises()
  return { w, router }
}

/**
 * `get` throws when the control is absent, so a tap also asserts that the control is there. The
 * flush lets the handler's promises settle before the caller looks at the result.
 */
const tap = async (w: VueWrapper, test: string) => {
  await w.get(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
const fill = async (w: VueWrapper, values: Record<string, string>) => {
  for (const [test, value] of Object.entries(values)) await w.get(`[data-test="${test}"]`).setValue(value)
}
const agree = async (w: VueWrapper) => {
  // Fires the change event without setting `checked` first, so the tick has to come from the
  // page's own handling of the event.
  await w.get('[data-test="agreement-checkbox"]').trigger('change')
  await flushPromises()
}
/**
 * Reduces queued events to [type, data], leaving out other fields so that whole lists can be
 * compared exactly, order included.
 */
const events = () => queueSnapshot().map((e) => [e.type, e.data])
/**
 * Uses `find`, which does not throw on a missing element, so absence can be asserted as well.
 */
const has = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('agreement', () => {
  it.each(['login-btn', 'oauth-google', 'oauth-apple', 'guest-mode'])(
    '%s with the box unticked only asks for the agreement',
    async (control) => {
      const { w, router } = await open()
      await tap(w, control)
      expect(toasts).toEqual([[en.login.agreementRequired, undefined]])
      // An empty queue shows that the agreement check comes before login_attempt is tracked, not
      // just before the sign-in itself.
      expect(events()).toEqual([])
      expect(fakePlatform().callsTo('identity.signInWithGoogle')).toEqual([])
      expect(router.currentRoute.value.path).toBe('/login')
      expect(useUserStore().guestId).toBeFalsy()
    },
  )

  it('remembers a ticked box for the next visit', async () => {
    const first = await open()
    await agree(first.w)
    // The first page is gone and the second gets a new router, so a tick seen there must have been
    // kept outside the component.
    first.w.unmount()
    const { w } = await open()
    expect((w.get('[data-test="agreement-checkbox"]').element as HTMLInputElement).checked).toBe(true)
  })
})

describe('opening', () => {
  it('with Google unreachable shows only the account tab and hints for 4 s', async () => {
    // Must be set before open(), because the page decides which tabs and buttons to offer while it
    // opens.
    googleReachable = false
    const { w } = await open()
    expect(['tab-phone', 'oauth-apple', 'oauth-google', 'phone-input'].map((t) => has(w, t))).toEqual([
      false,
      false,
      false,
      false,
    ])
    expect(has(w, 'account-email')).toBe(true)
    expect(toasts).toContainEqual([en.login.googleBlockedHint, 4000])
  })

  it('starts on +1 and names calling codes in the interface language', async () => {
    const { w } = await open()
    expect(w.get('[data-test="country-code-trigger"]').text()).toContain('+1')
    await tap(w, 'country-code-trigger')
    expect(w.get('[data-test="country-opt-JP"]').text()).toContain('Japan')
    await tap(w, 'country-opt-GB')
    // Choosing a country both closes the list and changes the prefix, here from +1 to +44.
    expect(has(w, 'country-list')).toBe(false)
    expect(w.get('[data-test="country-code-trigger"]').text()).toContain('+44')
  })
})

describe('sending a code', () => {
  it.each(['', 'abc123'])('refuses "%s" as a number before looking at the network', async (typed) => {
    // Being offline would give a different message. Getting the invalid-number text regardless
    // proves that the number is checked first, both for an empty field and for one with letters.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { w } = await open()
    await fill(w, { 'phone-input': typed })
    await tap(w, 'phone-send-code')
    expect(toasts).toEqual([[en.auth.error.invalidPhone, undefined]])
    expect(events()).toEqual([['login_fail', { method: 'phone', errorCode: 'sendcode_invalid_phone' }]])
  })

  it('sends without the agreement and counts down on the button', async () => {
    // On a fake clock no second passes between the send and the checks, so the button still reads
    // exactly 60s.
    vi.useFakeTimers()
    const { w } = await open()
    await fill(w, { 'phone-input': '555 0100' })
    await tap(w, 'phone-send-code')
    // The number sent is the selected calling code plus the typed digits without the space: '+1'
    // and '555 0100' become '+15550100'.
    expect(fakePlatform().callsTo('identity.startPhoneVerification')[0]?.[0]).toBe('+15550100')
    expect(toasts).toEqual([[en.auth.toast.codeSent, undefined]])
    const button = w.get('[data-test="phone-send-code"]')
    expect(button.text()).toBe('Resend (60s)')
    expect(button.attributes('disabled')).toBeDefined()
  })

  // Both end in the errorCode "sendcode_rate_limited"; only the server's carries the seconds.
  it.each([
    [
      'a server rate limit with seconds',
      new ApiError('rate_limited:30', 429),
      'Please wait 30s before retrying',
      undefined,
      false,
    ],
    [
      'the identity service’s own rate limit',
      identityError('auth/too-many-requests', 'slow'),
      'Please wait ?s before retrying',
      5000,
      true,
    ],
  ] as const)('%s', async (_n, thrown, text, duration, fallback) => {
    // The two failures part in what the user sees. From 'rate_limited:30' the 30 goes into the
    // text, with no explicit duration and no e-mail button. The identity error has no seconds, so
    // the text shows '?', stays for 5000 ms and the e-mail button appears.
    fakePlatform().failOn('identity.startPhoneVerification', thrown)
    const { w } = await open()
    await fill(w, { 'phone-input': '5550100' })
    await tap(w, 'phone-send-code')
    expect(toasts).toEqual([[text, duration]])
    expect(events()).toEqual([['login_fail', { method: 'phone', errorCode: 'sendcode_rate_limited' }]])
    expect(has(w, 'email-fallback')).toBe(fallback)
  })
})

describe('signing in', () => {
  it('phone: a code before any send asks for one in words and offers the e-mail road', async () => {
    const { w, router } = await open()
    await agree(w)
    await tap(w, 'login-btn')
    expect(toasts).toEqual([[en.auth.error.noCodeToConfirm, 5000]])
    // The attempt is recorded before the missing code is noticed, so the failure always has a
    // matching attempt in front of it.
    expect(events()).toEqual([
      ['login_attempt', { method: 'phone' }],
      ['login_fail', { method: 'phone', errorCode: 'no_code_to_confirm' }],
    ])
    await tap(w, 'email-fallback')
    expect(events().at(-1)).toEqual(['login_email_fallback_click', { source: 'phone' }])
    expect(router.currentRoute.value.path).toBe('/register')
  })

  it('phone: a converted guest trial tracks register_success before login_success and follows redirect', async () => {
    answers['/auth/login'] = { status: 200, json: session({ converted: true }) }
    const { w, router } = await open('?redirect=/explore')
    await agree(w)
    await fill(w, { 'phone-input': '5550100' })
    await tap(w, 'phone-send-code')
    // The code can be filled in only after the send, because confirming needs the confirmation
    // which that send stored.
    await fill(w, { 'phone-code': '000000' })
    await tap(w, 'login-btn')
    expect(requests.find((r) => r.url.endsWith('/auth/login'))?.body).toMatchObject({
      id_token: 'fake-id-token',
    })
    expect(events().map(([type]) => type)).toEqual(['login_attempt', 'register_success', 'login_success'])
    // Index 2 is login_success. The numeric id 4242 from the reply is reported as the string
    // '4242'.
    expect(events()[2]?.[1]).toEqual({ method: 'phone', userId: '4242', isAutoLogin: false })
    expect(useUserStore().user?.id).toBe(4242)
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/explore'))
  })

  it('e-mail: sends the fields as typed, never tracks register_success and follows only a safe redirect', async () => {
    // `created: true` is set on purpose: even with it in the reply, the password road must not
    // report a registration.
    answers['/auth/login/password'] = { status: 200, json: session({ created: true }) }
    // A value starting with '//' looks like a path, but a browser reads it as another host. The
    // page has to drop it and land on '/'.
    const { w, router } = await open('?redirect=//evil.example')
    await agree(w)
    await tap(w, 'tab-account')
    await fill(w, { 'account-email': ' ada@example.test ', 'account-password': 'pw' })
    await tap(w, 'login-btn')
    expect(requests.find((r) => r.url.endsWith('/auth/login/password'))?.body).toMatchObject({
      email: ' ada@example.test ',
      password: 'pw',
    })
    expect(events().map(([type]) => type)).toEqual(['login_attempt', 'login_success'])
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
    // The identity service signs in as the same account, for linking and the password change later.
    expect(fakePlatform().callsTo('identity.signInWithEmailPassword')).toEqual([['ada@example.test', 'pw']])
  })

  it('e-mail: a refusal shows its text and no e-mail fallback', async () => {
    answers['/auth/login/password'] = { status: 401, json: { detail: 'invalid_credentials' } }
    const { w } = await open()
    await agree(w)
    await tap(w, 'tab-account')
    // The fields are left empty, and the 401 text still appears: the page sends the request and
    // leaves the judgement to the server.
    await tap(w, 'login-btn')
    expect(toasts.at(-1)).toEqual([en.auth.error.invalidCredentials, 5000])
    expect(events().at(-1)).toEqual(['login_fail', { method: 'email', errorCode: 'invalid_credentials' }])
    expect(has(w, 'email-fallback')).toBe(false)
  })

  it('a generic failure text is replaced by the short code', async () => {
    // The reply has no `detail`, so the status is all there is to report: 500 becomes the code
    // http_500 inside the toast.
    answers['/auth/login/password'] = { status: 500, json: {} }
    const { w } = await open()
    await agree(w)
    await tap(w, 'tab-account')
    await tap(w, 'login-btn')
    expect(toasts.at(-1)).toEqual(['Login failed (http_500)', 5000])
  })

  it('offline: tracks "offline" and toasts the network text for 3 s', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { w } = await open()
    await agree(w)
    await tap(w, 'oauth-google')
    expect(toasts).toEqual([[en.common.error.network, 3000]])
    // login_attempt comes first here as well: the connection is checked after the attempt is
    // tracked and before Google sign-in can succeed.
    expect(events()).toEqual([
      ['login_attempt', { method: 'google' }],
      ['login_fail', { method: 'google', errorCode: 'offline' }],
    ])
  })

  // A plain Error has no code and is reported as 'identity_failed'; an unlisted code is reported
  // behind the prefix 'identity_'. The raw words, which in the first case contain an e-mail
  // address, must reach neither analytics nor the screen.
  it.each([
    [
      'a plugin failure in its own words',
      new Error('Sign-in failed for ada@example.test: internal'),
      'identity_failed',
      en.auth.error.identityFailed,
    ],
    [
      'a code the map does not list',
      identityError('auth/internal-error', 'raw words'),
      'identity_auth/internal-error',
      en.auth.error.identityFailed,
    ],
  ] as const)(
    'Google: %s reaches analytics as a code and the screen as a text',
    async (_n, thrown, code, text) => {
      fakePlatform().failOn('identity.signInWithGoogle', thrown)
      const { w } = await open()
      await agree(w)
      await tap(w, 'oauth-google')
      expect(events().at(-1)).toEqual(['login_fail', { method: 'google', errorCode: code }])
      expect(toasts.at(-1)).toEqual([text, 5000])
    },
  )

  it('phone: the code still signs in after the resend countdown has ended', async () => {
    vi.useFakeTimers()
    answers['/auth/login'] = { status: 200, json: session() }
    const { w, router } = await open()
    await agree(w)
    await fill(w, { 'phone-input': '5550100' })
    await tap(w, 'phone-send-code')
    // One second past the 60 s countdown. The button offers a normal send again, while the
    // confirmation from the first send is still held and used below.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(w.get('[data-test="phone-send-code"]').text()).toBe(en.auth.button.sendCode)
    await fill(w, { 'phone-code': '000000' })
    await tap(w, 'login-btn')
    // Advancing by 0 ms runs whatever is already due on the fake clock, along with pending
    // promises, without letting more time pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(events().map(([type]) => type)).toEqual(['login_attempt', 'login_success'])
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('Google cancelled by the user leaves the page as it was, with no toast and no failure event', async () => {
    fakePlatform().failOn('identity.signInWithGoogle', identityError('auth/popup-closed-by-user', 'closed'))
    const { w, router } = await open()
    await agree(w)
    await tap(w, 'oauth-google')
    expect(toasts).toEqual([])
    // The attempt stays in the queue with no outcome after it, since closing the popup counts
    // neither as a success nor as a failure.
    expect(events()).toEqual([['login_attempt', { method: 'google' }]])
    expect(has(w, 'email-fallback')).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('Apple: signs in, tracks success and replaces the page with the redirect', async () => {
    answers['/auth/login'] = { status: 200, json: session() }
    const { w, router } = await open('?redirect=/explore')
    await agree(w)
    await tap(w, 'oauth-apple')
    expect(events().map(([type]) => type)).toEqual(['login_attempt', 'login_success'])
    expect(router.currentRoute.value.fullPath).toBe('/explore')
  })

  it('guest mode goes home whatever the redirect says and keeps a held trial session', async () => {
    const user = useUserStore()
    // Puts a trial in place before the page opens. If guest mode replaced or cleared the session,
    // isTrial would no longer be true at the end.
    user.setSession({ session_token: 'trial', user: { id: 7, provider: 'guest', is_trial: true } } as never)
    const { w, router } = await open('?redirect=/explore')
    await agree(w)
    await tap(w, 'guest-mode')
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(user.isTrial).toBe(true)
    // The guest id is ten digits with no leading zero.
    expect(user.guestId).toMatch(/^[1-9]\d{9}$/)
    expect(events()).toEqual([])
  })
})

describe('signing in while a sign-out still wipes', () => {
  // Each road brings its own path and steps, because the session must be held back whichever way
  // it was obtained.
  it.each<[string, string, (w: VueWrapper) => Promise<void>]>([
    [
      'e-mail',
      '/auth/login/password',
      async (w) => {
        await tap(w, 'tab-account')
        await fill(w, { 'account-email': 'ada@example.test', 'account-password': 'pw' })
        await tap(w, 'login-btn')
      },
    ],
    [
      'phone',
      '/auth/login',
      async (w) => {
        await fill(w, { 'phone-input': '5550100' })
        await tap(w, 'phone-send-code')
        await fill(w, { 'phone-code': '000000' })
        await tap(w, 'login-btn')
      },
    ],
    ['Apple', '/auth/login', (w) => tap(w, 'oauth-apple')],
  ])('%s: the new session is held only once the wipe has ended', async (_road, path, signIn) => {
    answers[path] = { status: 200, json: session() }
    const wipe = deferred<void>()
    // Not awaited, since the wipe promise stays open until the finally block resolves it.
    void holdSessionsUntil(wipe.promise)
    try {
      const { w } = await open()
      await agree(w)
      await signIn(w)
      // Both checks are needed: the request has gone out, so the missing token means the session
      // is being held and not that sign-in never started.
      expect(requests.some((r) => r.url.endsWith(path))).toBe(true)
      expect(useUserStore().sessionToken).toBeNull()
    } finally {
      // Resolved even when an expectation above throws, so that a failed case does not leave
      // sessions blocked for the tests after it.
      wipe.resolve()
    }
    await vi.waitFor(() => expect(useUserStore().sessionToken).toBe('tok_new'))
  })
})

describe('the way to the sign-up page', () => {
  // The e-mail fallback shows after a failed phone sign-in (no code was sent).
  const viaFallback = async (w: VueWrapper) => {
    await agree(w)
    await tap(w, 'login-btn')
    await tap(w, 'email-fallback')
  }
  // The register button is reached through the account tab, so that tab has to be opened first.
  const viaButton = async (w: VueWrapper) => {
    await tap(w, 'tab-account')
    await tap(w, 'register-btn')
  }

  it.each([
    ['the register button', '?redirect=/explore', viaButton, '/register?redirect=/explore'],
    [
      'the e-mail fallback',
      '?reason=trial_exhausted&redirect=/explore',
      viaFallback,
      '/register?redirect=/explore',
    ],
    ['the register button', '?redirect=//evil.example', viaButton, '/register'],
    ['the e-mail fallback', '?redirect=https://evil.example', viaFallback, '/register'],
    ['the register button', '', viaButton, '/register'],
  ] as const)(
    '%s carries on where sign-in was to lead, and only into the app ("%s")',
    async (_n, query, go, landing) => {
      const { w, router } = await open(query)
      await go(w)
      expect(router.currentRoute.value.fullPath).toBe(landing)
    },
  )
})

describe('signing in from a guest trial', () => {
  // A trial held by user 7 with no plays left. Its id differs from the 4242 in the sign-in
  // replies, so the test can tell whether the session was replaced.
  const trial = () =>
    useUserStore().setSession({
      session_token: 'tok_trial',
      user: { id: 7, provider: 'guest', is_trial: true },
      trial_plays_remaining: 0,
    } as never)

  const phone = async (w: VueWrapper) => {
    await fill(w, { 'phone-input': '5550100' })
    await tap(w, 'phone-send-code')
    await fill(w, { 'phone-code': '000000' })
    await tap(w, 'login-btn')
  }
  const email = async (w: VueWrapper) => {
    await tap(w, 'tab-account')
    await fill(w, { 'account-email': 'ada@example.test', 'account-password': 'pw' })
    await tap(w, 'login-btn')
  }
  const google = (w: VueWrapper) => tap(w, 'oauth-google')

  // Two possible answers to the upgrade request. A 409 says that the identity already has an
  // account, so the trial cannot become it; the 200 carries the session of the converted trial.
  const existing = { status: 409, json: { detail: 'identity_already_registered' } }
  const converted = { status: 200, json: session({ created: true, converted: true }) }

  // The last three columns are whether a trial is held, how the upgrade request is answered, and
  // whether the notice is due. It is due only for a held trial that was not converted; without a
  // trial there is nothing to lose.
  it.each([
    ['phone, to an account that exists', phone, true, existing, true],
    ['Google, to an account that exists', google, true, existing, true],
    ['e-mail and password (always an account that exists)', email, true, existing, true],
    ['phone, turning the trial into the account', phone, true, converted, false],
    ['Google, turning the trial into the account', google, true, converted, false],
    ['phone, with no trial held', phone, false, existing, false],
    ['e-mail, with no trial held', email, false, existing, false],
  ] as const)(
    '%s: says so only when the trial is left behind',
    async (_n, signIn, onTrial, upgrade, told) => {
      if (onTrial) trial()
      answers['/auth/trial/upgrade'] = upgrade
      // Both login paths succeed in each case, so after a refused upgrade the page can still sign
      // in to the existing account.
      answers['/auth/login'] = { status: 200, json: session() }
      answers['/auth/login/password'] = { status: 200, json: session() }
      const { w } = await open('?redirect=/explore')
      await agree(w)
      await signIn(w)
      await flushPromises()
      // Holds for both outcomes, since the converted reply and the ordinary login reply name the
      // same user.
      expect(useUserStore().user?.id).toBe(4242)
      // Other toasts, such as the one confirming that a code was sent, are filtered out. The
      // comparison then demands exactly one notice of 4000 ms, or none.
      const notice = toasts.filter(([text]) => text === en.login.trialNotKept)
      expect(notice).toEqual(told ? [[en.login.trialNotKept, 4000]] : [])
    },
  )
})
