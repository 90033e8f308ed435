/*
 * These tests drive the account security page against a fake platform, which holds the identity
 * service and the device storage, and a routed test server. The hooks install fake timers and sign
 * in an e-mail and password account; a test then adjusts the identity user or the server routes,
 * calls `open`, and works the page through `tap` and `type`. Results are read from the collected
 * toasts, the recorded calls and requests, the user store and the rendered page. Whatever the page
 * should find on opening has to be set before `open`, because that call mounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/core/platform/fake'
import { fakePlatform } from '@/test/setup'
import type { AuthUser } from '@/core/api'
import { useUserStore } from '@/core/stores/user'
import { testI18n } from '@/test/i18n'
import { enUsMessages as en } from '@/i18n/en-US'
import { linkPhoneNumber } from './security/rules'
import {
  ok,
  recordToasts,
  serverUser,
  signIn,
  testRouter,
  testServer,
  type TestServer,
} from './settings/testing'
import AccountSecurity from './AccountSecurity.vue'

/**
 * These are reassigned for each test by the hooks and by `open`, so helpers and test bodies share
 * one set. `find` asserts that `wrapper` is set, so it fails before `open` has run.
 */
let server: TestServer
let router: Router
let toasts: string[]
let phone: FakePlatform
let wrapper: VueWrapper | null = null

/**
 * Advancing the fake clock by 0 ms lets pending promises and already due timers finish without
 * using up any of a countdown, so `tap` can settle after a click and the seconds on a button stay
 * exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const tap = async (test: string) => {
  await find(test).trigger('click')
  await settle()
}
const type = async (test: string, text: string) => {
  await find(test).setValue(text)
}

/**
 * The route is pushed before mounting so that the query is already in place when the page is set
 * up; the notification tests depend on this.
 */
async function open(query: Record<string, string> = {}) {
  router = testRouter(AccountSecurity, '/account-security')
  await router.push({ path: '/account-security', query })
  wrapper = mount(AccountSecurity, { global: { plugins: [router, testI18n()] } })
  await settle()
  return wrapper
}

/**
 * Builds the answer of a login exchange: a new token, `tok2`, that can be told from the one
 * `signIn` leaves, plus a user carrying the given fields.
 */
function session(user: Partial<AuthUser>) {
  return ok({ session_token: 'tok2', user: serverUser(user), expires_at: 0, absolute_expires_at: 0 })
}

beforeEach(() => {
  // The fake clock comes first so that timers started later, such as the resend countdown, run on
  // it.
  vi.useFakeTimers()
  phone = fakePlatform()
  phone.identity.user = { uid: 'u', email: 'a@b.co', phoneNumber: null, providerIds: ['password'] }
  server = testServer()
  signIn({ providers: ['password'], provider: 'password', email: 'a@b.co', email_verified: true })
  toasts = recordToasts()
})

afterEach(() => {
  // Unmounting happens while the fake clock is still installed, so timers the page clears on the
  // way out belong to the same clock that created them.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('phone number rule', () => {
  // A typed number without a plus loses its spaces, hyphens and parentheses and gets the dial
  // code: `(555) 123 4567` with `+44` becomes `+445551234567`. One that starts with a plus ignores
  // the dial code and must already be compact, so `+1 5551234567` gives null. The length rows fix
  // both edges: 5 digits are refused, 6 and 15 pass, 16 are refused. A dot is not an accepted
  // separator.
  it.each([
    ['+1 5551234567', '+1', null],
    ['555 123-4567', '+1', '+15551234567'],
    ['(555) 123 4567', '+44', '+445551234567'],
    ['+12345', '+1', null],
    ['+123456', '+1', '+123456'],
    ['+123456789012345', '+1', '+123456789012345'],
    ['+1234567890123456', '+1', null],
    ['555.1234', '+1', null],
  ])('%s with %s gives %s', (typed, dial, expected) => {
    expect(linkPhoneNumber(dial, typed)).toBe(expected)
  })
})

describe('binding a phone', () => {
  it('refuses an invalid number without asking the identity service', async () => {
    await open()
    await tap('toggle-phone-form')
    // The space after a typed country code makes the rule return null, so the page has to stop
    // before it reaches the identity service.
    await type('bind-phone', '+1 555 1234567')
    await tap('phone-send-code')
    expect(toasts).toEqual(['Enter a valid phone number'])
    expect(phone.callsTo('identity.startPhoneLink')).toHaveLength(0)
  })

  // The first row has a plausible code but no confirmation to check it against. The second has a
  // confirmation, but its code is only spaces and counts as empty once trimmed.
  it.each([
    ['before any code was sent', false, '000000', 'Send the code first'],
    ['with an empty code', true, '   ', 'Please enter the code'],
  ])('sends nothing %s', async (_label, send, code, toast) => {
    await open()
    await tap('toggle-phone-form')
    await type('bind-phone', '5551234567')
    if (send) await tap('phone-send-code')
    await type('phone-code', code)
    await tap('bind-phone-submit')
    // Only the last toast is compared, since the row that sends a code has already collected the
    // toast for sending it.
    expect(toasts.at(-1)).toBe(toast)
    expect(server.sent('POST', '/auth/login')).toHaveLength(0)
  })

  it('binds with a code that arrived after the countdown ran out', async () => {
    server.route('POST', '/auth/login', session({ phone_number: '+15551234567' }))
    await open()
    await tap('toggle-phone-form')
    // Choosing GB and then US again shows that a choice closes the list and that the last one
    // counts: the number below goes out with `+1`.
    await tap('phone-country-trigger')
    expect(find('phone-country-opt-US').classes()).toContain('country-list__opt--selected')
    await tap('phone-country-opt-GB')
    expect(find('phone-country-list').exists()).toBe(false)
    await tap('phone-country-trigger')
    await tap('phone-country-opt-US')
    await type('bind-phone', '555 123 4567')
    await tap('phone-send-code')
    expect(phone.callsTo('identity.startPhoneLink')[0]?.[0]).toBe('+15551234567')
    expect(toasts).toEqual(['Code sent, please check your SMS'])
    expect(find('phone-send-code').text()).toBe('Resend (60s)')
    expect(find('phone-send-code').attributes('disabled')).toBeDefined()
    // The full minute only gives the send button back. The confirmation from the first send must
    // outlive it, because the code typed next is submitted without another send.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(find('phone-send-code').text()).toBe('Send code')
    await type('phone-code', ' 000000 ')
    await tap('bind-phone-submit')
    // The identity token from the confirmed link is exchanged at the login route, and the answer
    // replaces the session token and supplies the phone number shown at the end.
    expect(server.sent('POST', '/auth/login').map((r) => r.body)).toEqual([{ id_token: 'fake-id-token' }])
    expect(useUserStore().sessionToken).toBe('tok2')
    expect(toasts.at(-1)).toBe('Phone bound')
    expect(find('toggle-phone-form').exists()).toBe(false)
    expect(find('phone-form').exists()).toBe(false)
    expect(wrapper!.text()).toContain('+15551234567')
  })

  // `startPhoneLink` is triggered once. If a wrong code discarded the confirmation, the second
  // submit would end in the toast that asks to send the code first instead of binding.
  it('keeps the confirmation after a wrong code, so the right one still binds', async () => {
    server.route('POST', '/auth/login', session({ phone_number: '+15551234567' }))
    await open()
    await tap('toggle-phone-form')
    await type('bind-phone', '5551234567')
    await tap('phone-send-code')
    await type('phone-code', '123456')
    await tap('bind-phone-submit')
    expect(toasts.at(-1)).not.toBe('Phone bound')
    await type('phone-code', '000000')
    await tap('bind-phone-submit')
    expect(toasts.at(-1)).toBe('Phone bound')
  })
})

describe('binding an e-mail address', () => {
  // Runs after the shared setup and replaces its account with one that has only Google and no
  // address, so the e-mail form is offered. The cast is there for the type alone; the value stays
  // null.
  beforeEach(() => signIn({ providers: ['google.com'], email: null as unknown as string }))

  // A positive `resend_in` sets the wait. Missing and 0 both fall back to 60, so a zero from the
  // server does not leave the button open at once.
  it.each([
    ['an answer with resend_in 30', { resend_in: 30 }, 30],
    ['an answer without resend_in', {}, 60],
    ['an answer with resend_in 0', { resend_in: 0 }, 60],
  ])('after %s the send button waits %d s', async (_label, answer, seconds) => {
    server.route('POST', '/auth/link/email/request', ok(answer))
    await open()
    await tap('toggle-email-form')
    await type('link-email', ' me@mail.com ')
    await tap('link-send-code')
    expect(server.sent('POST', '/auth/link/email/request').map((r) => r.body)).toEqual([
      { email: 'me@mail.com' },
    ])
    // Stops one second before the end: for a wait of 30 this advances 29,000 ms, the button reads
    // `Resend (1s)`, and the last 1,000 ms enable it again.
    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000)
    expect(find('link-send-code').text()).toBe('Resend (1s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(find('link-send-code').attributes('disabled')).toBeUndefined()
  })

  // Each row breaks a single rule and keeps the other fields valid, so exactly one toast can be
  // expected. `short` has 5 characters against a minimum of 6, and `secreT` shows that the
  // comparison respects case.
  it.each([
    ['me@mail', '1', 'secret', 'secret', 'Please enter a valid email'],
    ['me @mail.com', '1', 'secret', 'secret', 'Please enter a valid email'],
    ['me@mail.com', '  ', 'secret', 'secret', 'Please enter the code'],
    ['me@mail.com', '1', 'short', 'short', 'Password must be at least 6 characters'],
    ['me@mail.com', '1', 'secret', 'secreT', 'Passwords do not match'],
  ])('refuses %s / %s / %s / %s', async (address, code, pw, confirm, toast) => {
    await open()
    await tap('toggle-email-form')
    await type('link-email', address)
    await type('link-code', code)
    await type('link-password', pw)
    await type('link-confirm', confirm)
    await tap('link-email-submit')
    expect(toasts).toEqual([toast])
    expect(server.sent('POST', '/auth/link/email/verify')).toHaveLength(0)
  })

  it('merges the bound address and empties everything but the address', async () => {
    // This answer has a user but no token, so unlike the phone link it updates the account within
    // the current session.
    server.route(
      'POST',
      '/auth/link/email/verify',
      ok({ user: serverUser({ email: 'me@mail.com', email_verified: false }) }),
    )
    await open()
    await tap('toggle-email-form')
    await type('link-email', 'me@mail.com')
    await type('link-code', ' 42 ')
    await type('link-password', ' secret')
    await type('link-confirm', ' secret')
    await tap('link-email-submit')
    // The code is trimmed to `42`, but the password keeps its leading space. Trimming it would
    // store a different password from the one the user typed.
    expect(server.sent('POST', '/auth/link/email/verify').map((r) => r.body)).toEqual([
      { email: 'me@mail.com', code: '42', password: ' secret' },
    ])
    expect(toasts).toEqual(['Email bound'])
    expect(useUserStore().user?.display_name).toBe('Player')
    expect(find('email-form').exists()).toBe(false)
    // The badge follows `email_verified: false` from the answer; having just entered a code does
    // not count as verified by itself.
    expect(find('method-badge').text()).toBe('Unverified')
  })
})

describe('password', () => {
  it('shows no change button for an account without a password', async () => {
    // The two fields disagree on purpose: the `providers` list has no password while `provider`
    // names one. The list decides, so the page shows no password.
    signIn({ providers: ['google.com'], provider: 'password' })
    await open()
    expect(find('toggle-password-form').exists()).toBe(false)
    expect(wrapper!.text()).toContain('Not Set')
    // The flag is internal to the component and not part of the instance type, hence the cast.
    expect((wrapper!.vm as unknown as { showSetPassword: boolean }).showSetPassword).toBe(false)
  })

  // `new1` has only 4 characters, yet the second row expects the mismatch text and nothing else,
  // so that message has to come out alone.
  it.each([
    ['', 'new1', 'new1', 'Please enter your password'],
    ['old', 'new1', 'new2', 'Passwords do not match'],
  ])('refuses %j / %j / %j', async (old, next, confirm, toast) => {
    await open()
    await tap('toggle-password-form')
    await type('old-password', old)
    await type('new-password', next)
    await type('confirm-password', confirm)
    await tap('password-submit')
    expect(toasts).toEqual([toast])
    expect(phone.callsTo('identity.updatePassword')).toHaveLength(0)
  })

  it('shows a wrong current password and then changes it with the right one', async () => {
    await open()
    await tap('toggle-password-form')
    await type('old-password', 'nope')
    await type('new-password', 'fresh1')
    await type('confirm-password', 'fresh1')
    await tap('password-submit')
    expect(toasts.at(-1)).not.toBe('Password updated')
    // After a refusal the fields keep their text. The second attempt below relies on it, as it
    // retypes only the current password.
    expect((find('old-password').element as HTMLInputElement).value).toBe('nope')
    await type('old-password', 'password')
    await tap('password-submit')
    expect(toasts.at(-1)).toBe('Password updated')
    expect(phone.identity.password).toBe('fresh1')
    expect((find('new-password').element as HTMLInputElement).value).toBe('')
    // The change goes through the identity service alone; the app's own server receives no
    // request.
    expect(server.seen).toHaveLength(0)
  })
})

describe('forms', () => {
  it('keeps one form open at a time and closes the open one on its toggle', async () => {
    // Signs in again without naming the address from the shared setup, since this test needs both
    // the phone and the e-mail toggle on the page.
    signIn({ providers: ['password'] })
    await open()
    await tap('toggle-phone-form')
    await tap('toggle-email-form')
    expect(find('phone-form').exists()).toBe(false)
    expect(find('email-form').exists()).toBe(true)
    await tap('toggle-email-form')
    expect(find('email-form').exists()).toBe(false)
  })
})

describe('Google and Apple', () => {
  // A non-empty provider list on the account wins even when the identity service reports Google as
  // linked. With an empty list the identity service's own list is used, and the Google button
  // disappears.
  it.each([
    ['providers of its own decide alone', ['password'], ['google.com'], false],
    ['without providers the identity service decides', [], ['google.com'], true],
  ])('%s', async (_label, own, identityIds, googleBound) => {
    signIn({ providers: own })
    phone.identity.user!.providerIds = identityIds
    await open()
    expect(find('bind-google').exists()).toBe(!googleBound)
  })

  it('links Apple, takes the new session and asks for the linked methods again', async () => {
    server.route('POST', '/auth/login', session({ providers: ['password', 'apple.com'] }))
    await open()
    await tap('bind-apple')
    expect(server.sent('POST', '/auth/login').map((r) => r.body)).toEqual([{ id_token: 'fake-id-token' }])
    expect(toasts).toEqual(['Account bound'])
    expect(find('bind-apple').exists()).toBe(false)
    // The linked methods are read on opening and once more after linking. The lower bound leaves
    // room for further reads.
    expect(phone.callsTo('identity.currentUser').length).toBeGreaterThanOrEqual(2)
    expect(router.currentRoute.value.path).toBe('/account-security')
  })

  it('shows nothing when the provider screen is closed', async () => {
    phone.identity.linkGoogle = async () => {
      // A plain `Error` has no code, so its message is all that marks it as a cancellation by the
      // user and not a failure worth a toast.
      throw new Error('User canceled the sign-in flow')
    }
    await open()
    await tap('bind-google')
    expect(toasts).toEqual([])
    expect(server.seen).toHaveLength(0)
  })
})

describe('the identity service must hold this account', () => {
  // Taken from the message table, so that rewording the text does not break these tests.
  const mismatch = en.auth.error.identityAccountMismatch

  beforeEach(() => {
    // The device's identity user is someone else; this account is known to it by another id.
    phone.identity.user = {
      uid: 'someone-else',
      email: 'other@b.co',
      phoneNumber: null,
      providerIds: ['google.com'],
    }
    // The fields keep all three actions reachable: `password` in the list offers the password
    // form, Google is absent and can be bound, and the null phone number keeps the phone form
    // available although `phone` is listed.
    signIn({
      firebase_uid: 'me',
      providers: ['password', 'phone'],
      provider: 'phone',
      email: null,
      phone_number: null,
    })
  })

  // The actions are functions because they need a mounted page, which exists only after `open`.
  // Each must stop at the account check, before the identity call named in its row.
  it.each([
    [
      'a phone link',
      async () => {
        await tap('toggle-phone-form')
        await type('bind-phone', '5551234567')
        await tap('phone-send-code')
      },
      'identity.startPhoneLink',
    ],
    ['a Google link', () => tap('bind-google'), 'identity.linkGoogle'],
    [
      'a password change',
      async () => {
        await tap('toggle-password-form')
        await type('old-password', 'password')
        await type('new-password', 'fresh1')
        await type('confirm-password', 'fresh1')
        await tap('password-submit')
      },
      'identity.updatePassword',
    ],
  ] as const)('%s sends nothing and says so', async (_n, act, call) => {
    await open()
    await act()
    expect(toasts).toEqual([mismatch])
    expect(phone.callsTo(call)).toHaveLength(0)
    expect(server.seen).toHaveLength(0)
  })

  it('a link whose answer is another account leaves the session as it was', async () => {
    // The uid now equals the account's `firebase_uid`, so the check before linking passes and the
    // link goes ahead. The mismatch arises only in the answer, whose id 99 is not the signed-in 7.
    phone.identity.user = { uid: 'me', email: null, phoneNumber: null, providerIds: ['phone'] }
    server.route('POST', '/auth/login', session({ id: 99, providers: ['google.com'] }))
    await open()
    await tap('bind-google')
    expect(toasts).toEqual([mismatch])
    // Token and id are compared together, because taking over only one of them would mix two
    // accounts.
    expect([useUserStore().sessionToken, useUserStore().user?.id]).toEqual(['tok', 7])
  })

  it('an e-mail account the service does not hold signs in with its current password, then changes it', async () => {
    // No identity user and no known `firebase_uid` is a different case from a mismatch: there is
    // nobody to conflict with, so the page may sign in with the account's address and the typed
    // current password first.
    phone.identity.user = null
    signIn({ email: 'a@b.co', providers: ['password'], provider: 'password', firebase_uid: null })
    await open()
    await tap('toggle-password-form')
    await type('old-password', 'password')
    await type('new-password', 'fresh1')
    await type('confirm-password', 'fresh1')
    await tap('password-submit')
    expect(phone.callsTo('identity.signInWithEmailPassword')).toEqual([['a@b.co', 'password']])
    expect(toasts).toEqual(['Password updated'])
    expect(phone.identity.password).toBe('fresh1')
  })

  it('a wrong current password of such an account shows its text, never a code', async () => {
    phone.identity.user = null
    signIn({ email: 'a@b.co', providers: ['password'], provider: 'password', firebase_uid: null })
    await open()
    await tap('toggle-password-form')
    await type('old-password', 'nope')
    await type('new-password', 'fresh1')
    await type('confirm-password', 'fresh1')
    await tap('password-submit')
    // The failure comes from the sign-in step, so `updatePassword` is not reached, and the one
    // toast is the translated text.
    expect(toasts).toEqual([en.auth.error.invalidCredentials])
    expect(phone.callsTo('identity.updatePassword')).toHaveLength(0)
  })
})

describe('opened from a notification', () => {
  // Only `source: 'push'` together with an id leads to a report. Either one alone sends nothing.
  it.each([
    [{ source: 'push', notification_id: 'n1' }, [{ notificationIds: ['n1'] }]],
    [{ source: 'push' }, []],
    [{ notification_id: 'n1' }, []],
  ])('query %j reports %j read', async (query, marked) => {
    const entry = {
      id: 'n1',
      type: 'security',
      title: 'New sign-in',
      body: '',
      receivedAt: new Date(0).toISOString(),
      read: false,
      targetRoute: '/account-security',
    }
    // The stored entry is unread and has the id from the query, so marking it has something to
    // change.
    phone.kvData.set('notifications', JSON.stringify([entry]))
    server.route('POST', '/notifications/mark-read', ok({ ok: true }))
    await open(query)
    // A second round lets the storage read and the request that follows it finish before the
    // requests are counted.
    await settle()
    expect(server.sent('POST', '/notifications/mark-read').map((r) => r.body)).toEqual(marked)
  })
})

// Nothing was visited before this page, so the back button has no earlier entry and must fall back
// to a fixed route.
it('goes back to settings when opened directly', async () => {
  await open()
  await tap('l2-back')
  expect(router.currentRoute.value.path).toBe('/settings')
})
