/*
 * These tests drive the settings page: profile edits, language, font size, push, sign-out, account
 * deletion and navigation. Each starts with a new test server, a signed-in user named `Player`
 * with gender 1, and a list that collects toasts. `open` mounts the page with a router, and `tap`
 * clicks by test id and waits for the promises that follow. Push state lives outside the
 * component, so it is reset in the setup and, where a test needs a certain state, built by
 * `pushAt` before the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Plugin } from 'vue'
import type { Router } from 'vue-router'
import { featureAreas } from '@/core/areas'
import { i18n } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { useRecommendStore } from '@/discover/stores/recommend'
import { useExploreStore } from '@/discover/stores/explore'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { resetPushPermission, usePushPermission } from '@/profile/push/permission'
import { resetPushToken } from '@/profile/push/token'
import {
  held,
  ok,
  refused,
  recordToasts,
  serverUser,
  signIn,
  testRouter,
  testServer,
  type TestServer,
} from './settings/testing'
import { enUsMessages as en } from '@/i18n/en-US'
import Settings from './Settings.vue'

let server: TestServer
let router: Router
let toasts: string[]
let wrapper: VueWrapper | null = null

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const tap = async (test: string) => {
  await find(test).trigger('click')
  await flushPromises()
}
const rowValue = (test: string) => find(test).find('.settings-row__value').text()

/**
 * The default translation plugin is a test instance. The language test passes the app's own
 * instance instead, because that is the one a language choice changes.
 */
async function open(plugins: Plugin[] = [testI18n()]) {
  router = testRouter(Settings, '/settings')
  await router.push('/settings')
  wrapper = mount(Settings, { global: { plugins: [router, ...plugins] } })
  await flushPromises()
  return wrapper
}

/** The push permission on a phone, brought to `start` the way the app gets there. */
async function pushAt(start: 'unknown' | 'granted' | 'denied', name: 'android' | 'ios' = 'android') {
  fakePlatform().setPlatform(name)
  const push = fakePlatform().push
  // The platform calls the undecided state `prompt`, whereas the app calls it `unknown`.
  push.permission = start === 'unknown' ? 'prompt' : start
  // Asking through the app's own function fills the shared permission state that the page reads.
  // For `unknown` this is skipped, so the app has not asked yet.
  if (start !== 'unknown') await usePushPermission().requestIfNeeded()
  // Set only after the starting state is reached, so it affects just a request made later by a
  // tap.
  push.requestOutcome = 'granted'
  // Remembers how many calls the preparation made, so that `calls()` returns only push calls made
  // afterwards, including any made while the page mounts.
  const callsFrom = fakePlatform().calls.length
  return {
    calls: () =>
      fakePlatform()
        .calls.slice(callsFrom)
        .filter((c) => c.service === 'push')
        .map((c) => c.method),
  }
}

beforeEach(() => {
  server = testServer()
  signIn({ display_name: 'Player', gender: 1 })
  toasts = recordToasts()
  // A language change reloads the home lists; that is tested where it is built, not left running here.
  vi.spyOn(featureAreas(), 'invalidateContentLanguageCaches').mockResolvedValue()
  // Permission and token are shared by whoever uses them, not owned by the page, so without these
  // resets a test would begin with the state the previous one left.
  resetPushPermission()
  resetPushToken()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('nickname', () => {
  it('refuses a name of only spaces without sending, and keeps the dialog open', async () => {
    await open()
    await tap('nickname-row')
    await find('nickname-input').setValue('    ')
    await tap('nickname-confirm')
    expect(toasts).toEqual(['Nickname cannot be empty'])
    expect(server.sent('PATCH', '/auth/me')).toHaveLength(0)
    expect(find('nickname-input').exists()).toBe(true)
  })

  // Trimming comes before cutting: the 14 letters after the two spaces become `Abcdefghij`,
  // whereas cutting first would leave only 8 of them. The emoji takes two UTF-16 units, so
  // `Abcdefghi😀` is 11 units long and a cut at 10 would keep half of it; the whole character is
  // dropped and 9 letters remain.
  it.each([
    ['a current name longer than the limit', '  Abcdefghijklmn', 'Abcdefghij'],
    ['the unchanged name', 'Player', 'Player'],
    ['a cut that would split an emoji', 'Abcdefghi😀', 'Abcdefghi'],
  ])('sends %s as its first 10 characters after trimming', async (_label, current, sent) => {
    signIn({ display_name: current })
    // The route echoes what it was sent, so the name found in the store afterwards is the
    // shortened one from the request.
    server.route('PATCH', '/auth/me', (req) => ok({ user: serverUser(req.body as object) }))
    await open()
    await tap('nickname-row')
    // The dialog opens with the full stored name, even one over the limit; shortening happens on
    // sending.
    expect((find('nickname-input').element as HTMLInputElement).value).toBe(current)
    await tap('nickname-confirm')
    expect(server.sent('PATCH', '/auth/me').map((r) => r.body)).toEqual([{ display_name: sent }])
    expect(useUserStore().user?.display_name).toBe(sent)
    expect(toasts).toEqual(['Nickname updated'])
    expect(find('nickname-input').exists()).toBe(false)
  })
})

describe('gender', () => {
  it('sends the current gender again and then refreshes both feeds', async () => {
    server.route('PATCH', '/auth/me', ok({ user: serverUser({ gender: 1 }) }))
    const recommend = vi.spyOn(useRecommendStore(), 'forceRefresh').mockResolvedValue()
    // One feed fails on purpose. The gender is already saved by then, so the failure must neither
    // add a toast nor keep the picker open.
    const explore = vi.spyOn(useExploreStore(), 'loadExploreFeed').mockRejectedValue(new Error('offline'))
    await open()
    await tap('gender-row')
    // The current option can still be chosen: it sends the same value again and refreshes both
    // feeds.
    expect(find('gender-option-1').classes()).toContain('option-sheet__opt--current')
    await tap('gender-option-1')
    expect(server.sent('PATCH', '/auth/me').map((r) => r.body)).toEqual([{ gender: 1 }])
    expect(toasts).toEqual(['Gender updated'])
    expect(recommend).toHaveBeenCalledTimes(1)
    expect(explore).toHaveBeenCalledWith(true)
    expect(find('gender-picker').exists()).toBe(false)
  })

  it('keeps the stored gender and the feeds when the server refuses', async () => {
    server.route('PATCH', '/auth/me', refused('internal_error', 500))
    const recommend = vi.spyOn(useRecommendStore(), 'forceRefresh').mockResolvedValue()
    await open()
    await tap('gender-row')
    await tap('gender-option-2')
    // The store changes only on a successful answer, so after a refusal the row still shows the
    // old value and no feed is reloaded.
    expect(useUserStore().user?.gender).toBe(1)
    expect(rowValue('gender-row')).toBe('Male')
    expect(recommend).not.toHaveBeenCalled()
    // A code without a text of its own never reaches the screen.
    expect(toasts.at(-1)).toBe(en.auth.error.unknown)
  })
})

describe('content language', () => {
  // The app's translation instance outlives a single test, so its locale is put back for those
  // that follow.
  afterEach(() => {
    i18n.global.locale.value = 'en-US'
  })

  it('switches the whole page and tells the server in the new language', async () => {
    server.route('PATCH', '/auth/me', ok({ user: serverUser() }))
    // Id 2 stands for `en-US` here and id 1 for `zh-CN`, as the marked option and the request body
    // below show.
    useAppStore().contentLangId = 2
    await open([i18n])
    await tap('settings-language')
    expect(find('settings-lang-en-US').classes()).toContain('option-sheet__opt--current')
    await tap('settings-lang-zh-CN')
    expect(find('language-picker').exists()).toBe(false)
    const [patch] = server.sent('PATCH', '/auth/me')
    expect(patch?.body).toEqual({ lang: 1 })
    // The header proves the order: the locale is switched before the request is built, so the
    // server already answers in the new language.
    expect(patch?.headers['accept-language']).toBe('zh-CN')
    expect(rowValue('settings-language')).toBe('简体中文')
    expect(rowValue('gender-row')).toBe('男')
    expect(rowValue('settings-fontsize')).not.toBe('Normal')
  })

  it('sends the request again for the current language and swallows its failure', async () => {
    server.route('PATCH', '/auth/me', refused('internal_error', 500))
    // Tapping the language already in use still sends one request, and its refusal must not move
    // the stored id.
    useAppStore().contentLangId = 2
    await open()
    await tap('settings-language')
    await tap('settings-lang-en-US')
    expect(server.sent('PATCH', '/auth/me')).toHaveLength(1)
    expect(useAppStore().contentLangId).toBe(2)
  })
})

describe('font size', () => {
  it('marks the current scale and sets the chosen one without a request', async () => {
    await open()
    await tap('settings-fontsize')
    const options = wrapper!.findAll('[data-test="fontsize-option"]')
    // Three scales are offered and the middle one is the starting value. Choosing the third sets
    // 1.4, shown as `Large`, and no request leaves the device.
    expect(options.map((o) => o.classes().includes('option-sheet__opt--current'))).toEqual([
      false,
      true,
      false,
    ])
    await options[2]!.trigger('click')
    await flushPromises()
    expect(useAppStore().gameFontScale).toBe(1.4)
    expect(rowValue('settings-fontsize')).toBe('Large')
    expect(find('fontsize-picker').exists()).toBe(false)
    expect(server.seen).toHaveLength(0)
  })

  it('toggles its sheet from the row', async () => {
    await open()
    await tap('settings-fontsize')
    await tap('settings-fontsize')
    expect(find('fontsize-picker').exists()).toBe(false)
  })
})

describe('push switch', () => {
  // From `unknown` the tap asks for permission, which the fake now grants, and then fetches a
  // token. From `granted` it only unregisters. The exact call list also shows that opening the
  // page makes no push call of its own.
  it.each([
    ['unknown', 'asks again', ['requestPermission', 'getToken'], 'Off', 'On'],
    ['granted', 'unregisters', ['unregister'], 'On', 'Off'],
  ] as const)('with state %s a tap %s', async (start, _what, calls, before, after) => {
    const push = await pushAt(start)
    await open()
    expect(rowValue('settings-push')).toBe(before)
    await tap('settings-push')
    expect(push.calls()).toEqual(calls)
    expect(rowValue('settings-push')).toBe(after)
    expect(find('push-reopen-hint').exists()).toBe(false)
  })

  // Once denied, a tap does not ask again but opens a dialog that leads to the system settings.
  // The page to open differs by system: `app` on iOS, `app_notification` on Android.
  it.each([
    ['ios', 'app'],
    ['android', 'app_notification'],
  ] as const)('when denied on %s it offers the system settings page "%s"', async (name, option) => {
    const push = await pushAt('denied', name)
    await open()
    expect(rowValue('settings-push')).toBe('Off')
    expect(find('push-reopen-hint').text()).toBe('Please enable notification permission in system settings')
    await tap('settings-push')
    expect(push.calls()).toEqual([])
    await tap('push-denied-go-settings')
    expect(find('push-denied-go-settings').exists()).toBe(false)
    // `toHaveProperty` looks up the fake's record of opened pages by name, so the type of
    // `settings` need not declare it.
    expect((await import('@/core/platform')).platform().settings).toHaveProperty('opened', [option])
  })

  // No phone platform is set here, so the page runs as on the web, and a tap leads neither to a
  // state change nor to the settings dialog.
  it('does nothing on the web, which has no push', async () => {
    await open()
    await tap('settings-push')
    expect(rowValue('settings-push')).toBe('Off')
    expect(find('push-denied-go-settings').exists()).toBe(false)
  })
})

describe('leaving the account', () => {
  it('signs out on the device only and ends on sign-in', async () => {
    await open()
    await tap('settings-logout')
    await tap('logout-confirm')
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    // No push token is stored in this test, so there is no device to unregister and signing out
    // needs no request.
    expect(server.seen).toHaveLength(0)
    // The component is mounted directly and not through a router view, so it is still there after
    // the route changes and can be checked for its signed-out state.
    expect(find('settings-logout').exists()).toBe(false)
    expect(find('settings-delete-account').exists()).toBe(false)
  })

  it('unregisters the device for the leaving account before the session is dropped', async () => {
    // Device storage holds JSON text, so the token is stored with its quotes.
    fakePlatform().kvData.set('push_token', JSON.stringify('device-token'))
    let tokenAtUnregister: string | null = null
    server.route('POST', '/notifications/unregister-device', () => {
      // Reads the store at the moment the request arrives. Dropping the session first would leave
      // null here and no bearer header to tell the server whose device it is.
      tokenAtUnregister = useUserStore().sessionToken
      return ok({ ok: true })
    })
    await open()
    await tap('settings-logout')
    await tap('logout-confirm')
    const [unregister] = server.sent('POST', '/notifications/unregister-device')
    expect(unregister?.body).toEqual({ token: 'device-token' })
    expect(unregister?.headers.authorization).toBe('Bearer tok')
    expect(tokenAtUnregister).toBe('tok')
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    // The next sign-in asks for a token and registers it again.
    expect(fakePlatform().kvData.has('push_token')).toBe(false)
  })

  it('deletes once however often confirm is tapped, then signs out everywhere', async () => {
    // The answer is held back so that the second tap falls while the deletion is still running.
    const answer = held()
    server.route('DELETE', '/auth/me', answer.answer)
    // A signed-in identity user is needed to see that deletion signs out there as well as in the
    // app.
    fakePlatform().identity.user = { uid: 'u', email: null, phoneNumber: null, providerIds: [] }
    await open()
    await tap('settings-delete-account')
    await tap('delete-account-confirm')
    // The disabled attribute is what keeps the request single: neither a browser nor Vue Test
    // Utils delivers a click to a disabled button.
    expect(find('delete-account-confirm').attributes('disabled')).toBeDefined()
    await tap('delete-account-confirm')
    answer.release({ status: 204, text: '' })
    // Several asynchronous steps follow the answer, so the test polls for the final route instead
    // of counting ticks.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(server.sent('DELETE', '/auth/me')).toHaveLength(1)
    expect(fakePlatform().identity.user).toBeNull()
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(toasts.at(-1)).toBe('Account deleted')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('keeps the user signed in with the dialog open when the deletion fails', async () => {
    server.route('DELETE', '/auth/me', refused('internal_error', 500))
    await open()
    await tap('settings-delete-account')
    await tap('delete-account-confirm')
    expect(useUserStore().isLoggedIn).toBe(true)
    // The button is enabled again after the failure, so the user can retry from the same dialog.
    expect(find('delete-account-confirm').attributes('disabled')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/settings')
    // A code without a text of its own never reaches the screen.
    expect(toasts.at(-1)).toBe(en.auth.error.unknown)
  })
})

describe('avatar', () => {
  function choose(file: File) {
    const input = find('avatar-input')
    // A file input's `files` cannot be assigned an array, so the property is redefined on the
    // element. `configurable` allows this a second time on the same input.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    return input.trigger('change')
  }

  it('starts a new upload each time the same file is chosen', async () => {
    await open()
    const file = new File(['x'], 'a.txt', { type: 'text/plain' })
    await choose(file)
    await flushPromises()
    await choose(file)
    await flushPromises()
    // The text file is refused with a toast that names its type, so two toasts mean both choices
    // were handled.
    expect(toasts).toEqual([expect.stringContaining('text/plain'), expect.stringContaining('text/plain')])
    // A browser fires no change event when the same file is picked while the input still holds it.
    // The test triggers the event by hand, so the emptied value is what shows that a real second
    // choice would arrive.
    expect((find('avatar-input').element as HTMLInputElement).value).toBe('')
    expect(useUserStore().user?.avatar_url).toBeUndefined()
  })

  it('shows the built-in picture until the user has one', async () => {
    await open()
    expect(find('avatar-preview').attributes('src')).toBe('/images/girl-avatar.svg')
    // The change is made in the store while the page is open, so the picture has to follow it
    // without a remount.
    useUserStore().updateUser({ avatar_url: 'https://cdn/a.jpg' })
    await flushPromises()
    expect(find('avatar-preview').attributes('src')).toBe('https://cdn/a.jpg')
  })
})

describe('version and navigation', () => {
  it('reads the app version and then adds the page-bundle number', async () => {
    // Mounted by hand because `open` waits for pending promises, and the first check needs the
    // state before the bundle number has been read.
    router = testRouter(Settings, '/settings')
    await router.push('/settings')
    wrapper = mount(Settings, { global: { plugins: [router, testI18n()] } })
    expect(rowValue('settings-version')).toBe('v0.1.0')
    await flushPromises()
    expect(rowValue('settings-version')).toMatch(/^v0\.1\.0 \(\d+\)$/)
  })

  it.each([
    ['settings-account-security', '/account-security'],
    ['shortcut-notification', '/notification'],
    ['shortcut-help', '/help'],
    ['shortcut-about', '/about'],
    ['settings-terms', '/terms'],
    ['settings-privacy', '/privacy-policy'],
  ])('%s leads to %s', async (row, path) => {
    await open()
    await tap(row)
    expect(router.currentRoute.value.path).toBe(path)
  })

  // With no earlier page in the history, back leads to the profile tab.
  it('goes back to the profile tab when opened directly', async () => {
    await open()
    await tap('l2-back')
    expect(router.currentRoute.value.path).toBe('/profile')
  })
})
