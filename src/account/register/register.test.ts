/*
 * Mounts the sign-up page in a small in-memory router and drives it through its data-test
 * elements, with fetch answered by handlers the tests supply. Toasts are collected in an array,
 * requests in a second one, and analytics events are read from the queue, so a test can compare
 * what the user saw, what was sent and what was tracked. A test that looks at requests must call
 * serve before it opens the page. The address test and the countdown length are also checked
 * directly, without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'
import { authUser, deferred } from '@/core/session/testing/fakeApi'
import { holdSessionsUntil } from '@/core/session/wipe'
import { serveFetch, type FakeHandler, type SeenRequest } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { queueSnapshot } from '@/core/analytics/queue'
import { resetAnalytics } from '@/core/analytics'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { zhCnMessages as zh } from '@/i18n/zh-CN'
import Register from '../Register.vue'
import { isValidEmail } from './email'
import { resendSeconds } from '../countdown'

const Blank = { template: '<div />' }
/**
 * The numeric id matters: the tracked userId is expected as the string '4242'.
 */
const SESSION = { session_token: 'tok_new', user: authUser({ id: 4242, email: 'ada@example.test' }) }

/**
 * Shared by the helpers and the tests. toasts is emptied before each test, while requests is
 * replaced only when serve is called.
 */
let toasts: string[]
let requests: SeenRequest[]

beforeEach(() => {
  // The API client and the analytics queue are module-wide, so without these resets one test's
  // events could be counted in the next.
  resetApiClient()
  resetAnalytics()
  toasts = []
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  // Keeps just the text; the duration argument is dropped, so no test here covers how long a toast
  // stays.
  vi.spyOn(app, 'showToast').mockImplementation((m: string) => void toasts.push(m))
})

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall the next test's waits.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Answers by path alone. A path without a handler gets 200 with an empty object, so background
 * calls such as the analytics upload don't fail a test that isn't about them.
 */
function serve(answers: Record<string, FakeHandler>): void {
  requests = serveFetch((req) => {
    const path = new URL(req.url).pathname
    const handler = answers[path]
    return handler ? handler(req) : { status: 200, json: {} }
  })
}

/**
 * Compares the pathname only, so host and query string don't matter.
 */
const sent = (path: string) => requests.filter((r) => new URL(r.url).pathname === path)

/**
 * Mounts a router-view and not the page itself, so a navigation really swaps the page out. The
 * other routes exist as landing places for the redirects, links and the back button.
 */
async function openRegister(query = ''): Promise<{ wrapper: ReturnType<typeof mount>; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/login', name: 'login', component: Blank },
      { path: '/profile', component: Blank },
      { path: '/terms', component: Blank },
      { path: '/privacy-policy', component: Blank },
      { path: '/register', component: Register },
    ],
  })
  // The route is settled before mounting, so the page reads its redirect query from the first
  // render on.
  await router.push(`/register${query}`)
  await router.isReady()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, testI18n()] } })
  await flushPromises()
  return { wrapper, router }
}

async function fill(wrapper: ReturnType<typeof mount>, values: Record<string, string>): Promise<void> {
  for (const [test, value] of Object.entries(values))
    await wrapper.get(`[data-test="${test}"]`).setValue(value)
}

/**
 * Reads what is still queued, so events can be checked without waiting for an upload.
 */
const events = (type: string) => queueSnapshot().filter((e) => e.type === type)

describe('field limits', () => {
  it('the placeholders tell the limits the fields hold, in en-US and zh-CN', async () => {
    const { wrapper } = await openRegister()
    for (const [field, key] of [
      ['username-input', 'username'],
      ['password-input', 'password'],
    ] as const) {
      // Both the attribute and the matched numbers are strings, so toContain compares like with
      // like. A placeholder naming 6 and 20 would pass with a maxlength of 20 and fail with 18.
      // One without digits gives an empty list and fails too.
      const max = wrapper.get(`[data-test="${field}"]`).attributes('maxlength')
      for (const catalogue of [en, zh]) {
        const numbers = catalogue.register.placeholder[key].match(/\d+/g) ?? []
        expect(numbers, `${field}: ${catalogue.register.placeholder[key]}`).toContain(max)
        expect(numbers.every((n) => Number(n) <= Number(max))).toBe(true)
      }
    }
  })
})

describe('email address test', () => {
  // The dot must be strictly inside the domain: in 'b.c' it sits at index 1 of 3 characters and
  // passes, in '.test' at index 0 and in 'example.' at the last index, so both fail. An empty
  // string splits into one part, not two.
  it.each([
    ['ada@example.test', true],
    ['  ada@example.test  ', true],
    ['a@b.c', true],
    ['ada@example', false],
    ['@example.test', false],
    ['ada@.test', false],
    ['ada@example.', false],
    ['ada@@example.test', false],
    ['ada@exa mple.test', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid)
  })
})

describe('resend countdown length', () => {
  // A fraction is rounded up, 2.5 to 3, so the button doesn't open early. A missing, zero or
  // non-numeric value, or no answer object, gives 60.
  it.each([
    [{ resend_in: 30 }, 30],
    [{ resend_in: 2.5 }, 3],
    [{}, 60],
    [{ resend_in: 0 }, 60],
    [{ resend_in: '30' }, 60],
    [null, 60],
  ])('%j gives %d seconds', (answer, seconds) => {
    expect(resendSeconds(answer)).toBe(seconds)
  })
})

describe('sign-up: sending a code', () => {
  it('refuses a malformed address before any request', async () => {
    serve({})
    const { wrapper } = await openRegister()
    // No dot after the "@", so the local check stops it and the request list must stay empty.
    await fill(wrapper, { 'email-input': 'ada@example' })
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([en.register.error.invalidEmail])
    expect(requests).toHaveLength(0)
  })

  it.each([
    [{ resend_in: 30 }, 30],
    [{ resend_in: 2.5 }, 3],
    [{}, 60],
  ])('an answer %j counts down %d seconds, then enables the button again', async (answer, seconds) => {
    // Must come before the page starts its countdown, or the interval would run on the real clock.
    vi.useFakeTimers()
    serve({ '/auth/register/email/request': () => ({ status: 200, json: answer }) })
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': '  ada@example.test ' })
    const button = wrapper.get('[data-test="send-code"]')
    await button.trigger('click')
    await flushPromises()
    // The blanks typed around the address are trimmed before sending.
    expect(sent('/auth/register/email/request')[0]!.body).toEqual({ email: 'ada@example.test' })
    expect(toasts).toEqual([en.register.toast.codeSent])
    expect(button.text()).toBe(`Resend (${seconds}s)`)
    expect(button.attributes('disabled')).toBeDefined()

    // A tap during the countdown; the count of one request at the end shows that it sent nothing.
    await button.trigger('click')
    // For 30 seconds this moves 29 forward and expects "1s" left; the next second brings back the
    // normal label and enables the button.
    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000)
    expect(button.text()).toBe('Resend (1s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.text()).toBe(en.register.button.sendCode)
    expect(button.attributes('disabled')).toBeUndefined()
    expect(sent('/auth/register/email/request')).toHaveLength(1)
  })

  // The countdown starts only after a successful answer, so after a refusal the button keeps its
  // first label and the user can correct the address and try again.
  it('a refused request shows its text and starts no countdown', async () => {
    serve({
      '/auth/register/email/request': () => ({ status: 409, json: { detail: 'email_already_registered' } }),
    })
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': 'ada@example.test' })
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await flushPromises()
    expect(toasts).toContain(en.auth.error.emailAlreadyRegistered)
    expect(wrapper.get('[data-test="send-code"]').text()).toBe(en.register.button.sendCode)
    expect((wrapper.get('[data-test="email-input"]').element as HTMLInputElement).value).toBe(
      'ada@example.test',
    )
  })

  it('stops the countdown when the page goes away', async () => {
    vi.useFakeTimers()
    serve({ '/auth/register/email/request': () => ({ status: 200, json: {} }) })
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': 'ada@example.test' })
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await flushPromises()
    // Proves that a timer was running; without this the zero after unmounting would show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('sign-up: submitting', () => {
  // The first row breaks two rules at once, agreement and address, and expects only the agreement
  // toast, which pins the order of the checks. The last row's code is blank once trimmed.
  it.each([
    ['the agreement first, even with a bad address', false, 'bad', '123456', en.login.agreementRequired],
    ['a malformed address', true, 'ada@example', '123456', en.register.error.invalidEmail],
    ['a blank code', true, 'ada@example.test', '   ', en.register.error.codeRequired],
  ])('checks %s before any request', async (_name, agree, email, code, toast) => {
    serve({})
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': email, 'verification-code': code })
    if (agree) await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([toast])
    expect(requests).toHaveLength(0)
    // An attempt is tracked only for a form that passed the local checks.
    expect(events('register_attempt')).toHaveLength(0)
  })

  it.each([
    ['a blank username is left out', '', undefined],
    ['a username of blanks is sent as typed', '   ', '   '],
  ])('%s', async (_name, username, displayName) => {
    serve({ '/auth/register/email/verify': () => ({ status: 200, json: SESSION }) })
    const { wrapper } = await openRegister()
    await fill(wrapper, {
      'username-input': username,
      'password-input': ' pass word ',
      'email-input': ' ada@example.test ',
      'verification-code': ' 123456 ',
    })
    await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    await flushPromises()
    const body = sent('/auth/register/email/verify')[0]!.body as Record<string, unknown>
    // Address and code are trimmed, but the password keeps its blanks, since they may be part of
    // it.
    expect(body).toMatchObject({ email: 'ada@example.test', code: '123456', password: ' pass word ' })
    expect(body.display_name).toBe(displayName)
    // Comparing with undefined would also pass for a key that is present but undefined, so the
    // key's presence is checked as well.
    expect('display_name' in body).toBe(displayName !== undefined)
  })

  // A missing or empty redirect leads to the start page. So does '//evil.example/x', which begins
  // with a slash but is a protocol-relative address on another host.
  it.each([
    ['?redirect=/profile', '/profile'],
    ['', '/'],
    ['?redirect=', '/'],
    ['?redirect=//evil.example/x', '/'],
  ])('on success signs in, reports it and replaces the page (query %j → %s)', async (query, landing) => {
    serve({ '/auth/register/email/verify': () => ({ status: 200, json: SESSION }) })
    const { wrapper, router } = await openRegister(query)
    await fill(wrapper, {
      'email-input': 'ada@example.test',
      'verification-code': '123456',
      'password-input': 'password',
    })
    await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(landing)
    // The identity service is signed in with the same address and password, so the account exists
    // on both sides.
    expect(fakePlatform().callsTo('identity.signInWithEmailPassword')).toEqual([
      ['ada@example.test', 'password'],
    ])
    expect(useUserStore().sessionToken).toBe('tok_new')
    expect(events('register_attempt').map((e) => e.data)).toEqual([{ method: 'email' }])
    expect(events('register_success')[0]!.data).toEqual({ method: 'email', userId: '4242' })
    // Signing up reports register_success alone; a login_success here would count the new user
    // twice.
    expect(events('login_success')).toHaveLength(0)
    // The identify upload is started, not awaited, by the sign-in: wait for it to go out.
    await vi.waitFor(() => expect(sent('/api/v1/analytics/identify').length).toBeGreaterThan(0))
  })

  // A TypeError carries neither detail nor code, so it is tracked as 'unknown'. Its null toast
  // means the text isn't pinned, only that some toast appears.
  it.each([
    [
      'a server refusal',
      { status: 409, json: { detail: 'email_already_registered' } },
      'email_already_registered',
      en.auth.error.emailAlreadyRegistered,
    ],
    ['a transport failure', new TypeError('Failed to fetch'), 'unknown', null],
  ] as const)(
    '%s is tracked with its code and toasted; the form stays',
    async (_name, reply, errorCode, toast) => {
      serve({ '/auth/register/email/verify': () => reply })
      const { wrapper, router } = await openRegister()
      await fill(wrapper, { 'email-input': 'ada@example.test', 'verification-code': '123456' })
      await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
      await wrapper.get('[data-test="register-submit"]').trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/register')
      expect(events('register_fail')[0]!.data).toMatchObject({ method: 'email', errorCode })
      if (toast) expect(toasts).toContain(toast)
      expect(toasts.length).toBeGreaterThan(0)
      expect(useUserStore().sessionToken).not.toBe('tok_new')
    },
  )

  it('holds the new session only once a sign-out’s wipe under way has ended', async () => {
    serve({ '/auth/register/email/verify': () => ({ status: 200, json: SESSION }) })
    const wipe = deferred<void>()
    // Stands in for a sign-out whose wipe hasn't finished: the session is held until this promise
    // resolves.
    void holdSessionsUntil(wipe.promise)
    try {
      const { wrapper } = await openRegister()
      await fill(wrapper, {
        'email-input': 'ada@example.test',
        'verification-code': '123456',
        'password-input': 'password',
      })
      await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
      await wrapper.get('[data-test="register-submit"]').trigger('click')
      await flushPromises()
      // The request has gone out and been answered, yet no token is stored, so the wait lies
      // between the answer and setSession.
      expect(sent('/auth/register/email/verify')).toHaveLength(1)
      expect(useUserStore().sessionToken).toBeNull()
    } finally {
      // In a finally, so a failed expectation doesn't leave the hold in place for the tests after
      // it.
      wipe.resolve()
    }
    await vi.waitFor(() => expect(useUserStore().sessionToken).toBe('tok_new'))
  })

  it('keeps e-mail addresses out of the tracked failure message', async () => {
    // The address is put in the error's own message, the one place from which it could reach the
    // failure event.
    serve({ '/auth/register/email/verify': () => new TypeError('cannot reach ada@example.test') })
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': 'ada@example.test', 'verification-code': '123456' })
    await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    await flushPromises()
    expect(JSON.stringify(events('register_fail')[0]!.data)).not.toContain('ada@example.test')
  })

  it('sends one request for a double tap', async () => {
    let release: () => void = () => {}
    serve({
      '/auth/register/email/verify': () =>
        new Promise((r) => (release = () => r({ status: 200, json: SESSION }))),
    })
    const { wrapper } = await openRegister()
    await fill(wrapper, { 'email-input': 'ada@example.test', 'verification-code': '123456' })
    await wrapper.get('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    await wrapper.get('[data-test="register-submit"]').trigger('click')
    release()
    await flushPromises()
    expect(sent('/auth/register/email/verify')).toHaveLength(1)
  })
})

describe('sign-up: navigation', () => {
  // The page is the first entry in the history, so there is nothing to go back to and the button
  // leads to the sign-in page instead.
  it('back from a direct visit lands on the sign-in page', async () => {
    serve({})
    const { wrapper, router } = await openRegister()
    expect(wrapper.get('[data-test="register-back"]').attributes('aria-label')).toBe(en.register.link.login)
    await wrapper.get('[data-test="register-back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each([
    ['agreement-terms', '/terms'],
    ['agreement-privacy', '/privacy-policy'],
  ])('the agreement link %s opens %s', async (link, path) => {
    serve({})
    const { wrapper, router } = await openRegister()
    await wrapper.get(`[data-test="${link}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
