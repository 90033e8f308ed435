/*
 * Mounts the password reset page behind an in-memory router and checks what a visitor is told,
 * what is sent and where the page ends up. Each case sets the answers with serve, opens the page,
 * fills and clicks elements found by their data-test names, and flushes promises before it
 * asserts. Two variables are shared: beforeEach empties toasts, while serve replaces requests, so
 * serve has to run before a test reads what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { testI18n } from '@/test/i18n'
import { serveFetch, type FakeHandler, type SeenRequest } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import ForgotPassword from '../ForgotPassword.vue'

const Blank = { template: '<div />' }
const RESET = '/auth/password/reset/verify'
const REQUEST = '/auth/password/reset/request'

let toasts: string[]
let requests: SeenRequest[]

beforeEach(() => {
  resetApiClient()
  toasts = []
  const app = useAppStore()
  // The store's own methods are replaced, so a toast leaves nothing but its text in the array.
  // Comparing the whole array therefore checks the wording, the order and that no second toast
  // appeared.
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(app, 'showToast').mockImplementation((m: string) => void toasts.push(m))
})

// Undone here rather than at the end of a test, so a failed assertion cannot leave fake timers or
// a stubbed fetch behind for the next case. Going back to real timers does no harm where none were
// faked.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Picks the handler by path alone, ignoring host and query. A path without a handler answers 200
 * with an empty object, so an unexpected request does not fail by itself; a case that must send
 * nothing has to check that requests is empty.
 */
function serve(answers: Record<string, FakeHandler>): void {
  requests = serveFetch((req) => {
    const handler = answers[new URL(req.url).pathname]
    return handler ? handler(req) : { status: 200, json: {} }
  })
}

const sent = (path: string) => requests.filter((r) => new URL(r.url).pathname === path)

async function openPage(): Promise<{ wrapper: ReturnType<typeof mount>; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/login', name: 'login', component: Blank },
      { path: '/forgot-password', component: ForgotPassword },
    ],
  })
  // The route is settled before mounting, so the form is there from the first render. It is also
  // the first page of this router, which makes each test a direct visit with no earlier page in
  // the app.
  await router.push('/forgot-password')
  await router.isReady()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, testI18n()] } })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Awaits each field in turn, so the DOM has caught up with one value before the next is set.
 */
async function fill(wrapper: ReturnType<typeof mount>, values: Record<string, string>): Promise<void> {
  for (const [test, value] of Object.entries(values))
    await wrapper.get(`[data-test="${test}"]`).setValue(value)
}

/**
 * A set of values that passes the local checks. The blanks around the address and the code let a
 * test see the trimming in the request body, and "secret" has exactly the 6 characters required.
 */
const GOOD = {
  'email-input': ' ada@example.test ',
  'code-input': ' 123456 ',
  'new-password': 'secret',
  'confirm-password': 'secret',
}

describe('password reset: sending a code', () => {
  it('refuses a malformed address before any request', async () => {
    serve({})
    const { wrapper } = await openPage()
    await fill(wrapper, { 'email-input': 'ada@' })
    await wrapper.get('[data-test="send-btn"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([en.forgotPassword.error.invalidEmail])
    expect(requests).toHaveLength(0)
    expect(wrapper.find('[data-test="sent-hint"]').exists()).toBe(false)
  })

  // Fake timers go in before the page starts its interval, so that the test drives the ticks. The
  // empty answer has no resend_in, which makes resendSeconds fall back to 60; after 60 ticks of
  // 1000 ms the count is 0 and the label returns, while the hint stays because codeSent is not set
  // back.
  it('shows the hint for the rest of the visit and counts down 60 s when the answer names no wait', async () => {
    vi.useFakeTimers()
    serve({ [REQUEST]: () => ({ status: 200, json: {} }) })
    const { wrapper } = await openPage()
    await fill(wrapper, { 'email-input': ' ada@example.test ' })
    const button = wrapper.get('[data-test="send-btn"]')
    await button.trigger('click')
    await flushPromises()
    expect(sent(REQUEST)[0]!.body).toEqual({ email: 'ada@example.test' })
    expect(toasts).toEqual([en.forgotPassword.toast.codeSent])
    expect(button.text()).toBe('Resend in 60s')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(button.text()).toBe(en.forgotPassword.button.sendCode)
    expect(wrapper.find('[data-test="sent-hint"]').exists()).toBe(true)
  })

  // The rejection skips the lines after the awaited request, so neither codeSent nor the countdown
  // is touched. The button is usable again at once: sending is cleared and no seconds are left.
  it('a refused request shows its text, no hint and no countdown', async () => {
    serve({ [REQUEST]: () => ({ status: 404, json: { detail: 'email_not_found' } }) })
    const { wrapper } = await openPage()
    await fill(wrapper, { 'email-input': 'ada@example.test' })
    await wrapper.get('[data-test="send-btn"]').trigger('click')
    await flushPromises()
    expect(toasts).toContain(en.auth.error.emailNotFound)
    expect(wrapper.find('[data-test="sent-hint"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="send-btn"]').attributes('disabled')).toBeUndefined()
  })
})

describe('password reset: submitting', () => {
  // Each row spoils GOOD in one respect, in the order the checks run. "12345" with "other" breaks
  // two rules at once and must report the length; "123456" is just long enough to reach the
  // comparison with "123457".
  it.each([
    ['a malformed address', { 'email-input': 'ada@example' }, en.forgotPassword.error.invalidEmail],
    ['a blank code', { 'code-input': '  ' }, en.forgotPassword.error.codeRequired],
    [
      'a 5-character password, before the mismatch',
      { 'new-password': '12345', 'confirm-password': 'other' },
      en.forgotPassword.error.passwordTooShort,
    ],
    [
      'a 6-character password that differs',
      { 'new-password': '123456', 'confirm-password': '123457' },
      en.forgotPassword.error.passwordMismatch,
    ],
  ])('refuses %s before any request', async (_name, change, toast) => {
    serve({})
    const { wrapper } = await openPage()
    await fill(wrapper, { ...GOOD, ...change })
    await wrapper.get('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    // A single toast shows that checking stops at the first problem instead of listing them all.
    expect(toasts).toEqual([toast])
    expect(requests).toHaveLength(0)
  })

  // The password is 6 characters with its leading blank and 5 without it, so its acceptance shows
  // that the blank counts. The body shows the contrast: address and code trimmed, password as
  // typed.
  it('counts a leading blank in the password and sends it untrimmed', async () => {
    serve({ [RESET]: () => ({ status: 200, json: {} }) })
    const { wrapper } = await openPage()
    await fill(wrapper, { ...GOOD, 'new-password': ' 12345', 'confirm-password': ' 12345' })
    await wrapper.get('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    expect(sent(RESET)[0]!.body).toEqual({ email: 'ada@example.test', code: '123456', password: ' 12345' })
  })

  it('on success lands on sign-in without a query and with nobody signed in', async () => {
    serve({ [RESET]: () => ({ status: 200, json: {} }) })
    const { wrapper, router } = await openPage()
    await fill(wrapper, GOOD)
    await wrapper.get('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([en.forgotPassword.success.resetComplete])
    // fullPath would include a query, so this equality also rules one out.
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  // A failed request returns before the navigation, so the visitor stays on the page with the
  // typed password still in its field and can correct the code alone.
  it('a refused reset shows its text and keeps the form', async () => {
    serve({ [RESET]: () => ({ status: 400, json: { detail: 'invalid_or_expired_code' } }) })
    const { wrapper, router } = await openPage()
    await fill(wrapper, GOOD)
    await wrapper.get('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    expect(toasts).toContain(en.auth.error.invalidOrExpiredCode)
    expect(toasts).not.toContain(en.forgotPassword.success.resetComplete)
    expect(router.currentRoute.value.path).toBe('/forgot-password')
    expect((wrapper.get('[data-test="new-password"]').element as HTMLInputElement).value).toBe('secret')
  })

  it('disables the button while a reset runs', async () => {
    // The handler's promise stays open until release is called, which holds the form in its
    // submitting state across the flush. The empty function is only a starting value until the
    // handler runs and assigns the real one.
    let release: () => void = () => {}
    serve({ [RESET]: () => new Promise((r) => (release = () => r({ status: 200, json: {} }))) })
    const { wrapper } = await openPage()
    await fill(wrapper, GOOD)
    await wrapper.get('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="reset-submit"]').attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(sent(RESET)).toHaveLength(1)
  })
})

describe('password reset: back', () => {
  // With no earlier page in the app to return to, both controls have to fall back to the sign-in
  // route.
  it.each(['forgot-back', 'back-to-login'])('%s from a direct visit lands on sign-in', async (button) => {
    serve({})
    const { wrapper, router } = await openPage()
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
