/*
 * Mounts the profile tab in a keep-alive host against a scripted server and checks what it shows,
 * requests, stores and tells by toast. The first group mounts single cards on props alone; the
 * other groups go through open(), which mounts the page and lets its first loads finish. Because
 * those loads run while opening, a test has to change a route or the user before it calls open().
 * The server, router, toast mock and wrapper are module variables that beforeEach and open() fill
 * afresh, and time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import type { Router } from 'vue-router'
import { analytics } from '@/core/analytics'
import type { AuthUser } from '@/core/api'
import { wipeUserScopedState } from '@/core/session/wipe'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { creation, ok, refused, signInQuietly, testServer, type TestServer } from '@/discover/create/testing'
import { useCreationStore } from '@/discover/stores/creation'
import { testI18n } from '@/test/i18n'
import AchievementGrid from './tab/AchievementGrid.vue'
import DailyCheckin from './tab/DailyCheckin.vue'
import MembershipCard from './tab/MembershipCard.vue'
import ProfilePage from './ProfilePage.vue'
import { achievementOf, checkinOf, playedStory, profileTestRouter } from './testing'

/**
 * The same constants script the replies and count the requests, so a changed address has to be
 * changed only here.
 */
const PATHS = {
  growth: '/auth/profile/membership-growth',
  achievements: '/auth/profile/achievements',
  played: '/auth/profile/played-stories',
  checkin: '/auth/checkin/today',
  claim: '/auth/checkin/claim',
  wallet: '/auth/wallet',
  creations: '/api/my/creations',
}

let server: TestServer
let router: Router
let toast: Mock<(message: string, duration?: number) => void>
let w: VueWrapper | null = null
/**
 * Module state that outlives a single test, so open() sets it back to true before mounting.
 */
const visible = ref(true)

/**
 * Run after every action that starts a request or a navigation. Advancing by 0 ms fires the timers
 * already due, and the promises they resolve, without moving the clock towards any freshness
 * window.
 */
const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * Queries the current DOM on each call, so a test has to call it again after a re-render instead
 * of keeping an old result. It needs open() to have run, since w is null until then.
 */
const find = (test: string) => w!.find(`[data-test="${test}"]`)
const findAll = (test: string) => w!.findAll(`[data-test="${test}"]`)

// The layout keeps the tab alive; hiding it shows another page in its place.
const Host = defineComponent({
  // While visible is false the page is deactivated, not unmounted: its state stays, and setting
  // visible to true again activates the same instance.
  setup: () => () => h(KeepAlive, null, [visible.value ? h(ProfilePage) : h('div', { key: 'other' })]),
})

/**
 * The replies a test gets unless it replaces one: a route set again for the same method and path
 * takes the place of the default. The achievement's id 'a' is also part of the claim address used
 * further down, so the two have to stay in step.
 */
function serveDefaults() {
  server.route('GET', PATHS.growth, ok({ current: 2500, target: 5000 }))
  server.route(
    'GET',
    PATHS.achievements,
    ok({ items: [achievementOf('a', { claimable: true, unlocked: true })] }),
  )
  server.route(
    'GET',
    PATHS.played,
    ok({ items: [playedStory('s1')], total: 1, page: 1, size: 3, hasMore: false }),
  )
  server.route('GET', PATHS.checkin, ok(checkinOf()))
  server.route('GET', PATHS.wallet, ok({ coin_balance: 1_000_000 }))
  server.route('GET', PATHS.creations, ok({ items: [] }))
}

/**
 * The route is pushed before mounting so the page already finds itself at /profile when it first
 * renders. Attaching to the document body lets a test search the whole document as well as the
 * wrapper.
 */
async function open() {
  router = profileTestRouter()
  await router.push('/profile')
  visible.value = true
  w = mount(Host, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await settle()
}

// The fake clock comes first so that timers started by anything set up later are under the test's
// control. The user is assigned after signInQuietly() so that id 7 and this profile are what the
// page sees, whatever the sign-in left there.
beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  toast = signInQuietly()
  useUserStore().user = { id: 7, display_name: 'Ada', email: 'ada@x.test', avatar_url: null } as AuthUser
  serveDefaults()
})

// The card tests never call open(), hence the optional unmount. The page is taken down while the
// clock is still fake, so that timers it clears on the way out belong to the same clock that made
// them.
afterEach(() => {
  w?.unmount()
  w = null
  useCreationStore().reset()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the cards', () => {
  // What a row expects. Leaving out skeleton means the skeleton must be absent, and then fill,
  // text and hint are all compared; a skeleton row compares none of the three.
  type Want = { skeleton?: boolean; fill?: string; text?: string; hint?: string }
  // Without a usable target there is no ratio to draw, so null and 0 both give the skeleton. 2,500
  // of 5,000 fills 50% and leaves 2,500 to earn. 6,000 of 5,000 would be 120% and -1,000: the bar
  // stops at 100% and the remainder at 0, while the text keeps the real figures.
  it.each<[string, number | null, number | null, Want]>([
    ['no growth record', null, null, { skeleton: true }],
    ['a target of 0', 100, 0, { skeleton: true }],
    [
      '2,500 of 5,000',
      2500,
      5000,
      { fill: '50%', text: '2,500/5,000', hint: 'Earn 2,500 more to reach Lv.3' },
    ],
    [
      'more than the target',
      6000,
      5000,
      { fill: '100%', text: '6,000/5,000', hint: 'Earn 0 more to reach Lv.4' },
    ],
  ])('membership with %s', (_n, growth, growthTarget, want) => {
    const card = mount(MembershipCard, {
      props: { balance: null, growth, growthTarget },
      global: { plugins: [testI18n()] },
    })
    const el = (t: string) => card.find(`[data-test="${t}"]`)
    expect(el('membership-growth-skeleton').exists()).toBe(!!want.skeleton)
    if (!want.skeleton) {
      expect((el('membership-growth-fill').element as HTMLElement).style.width).toBe(want.fill)
      expect([el('membership-growth-current').text(), el('membership-growth-hint').text()]).toEqual([
        want.text,
        want.hint,
      ])
    }
    // The balance prop is null in every row, so the placeholder has to appear whether or not the
    // growth part is a skeleton.
    expect(el('balance').text()).toBe('--')
    card.unmount()
  })

  // One mounted card is taken through three states by its props: not loaded, claimed, and open
  // again. The disabled attribute is compared with undefined because a present boolean attribute
  // may have an empty value.
  it('check-in: seven skeleton slots and a disabled button before the state, disabled once claimed', async () => {
    const card = mount(DailyCheckin, { props: { state: null }, global: { plugins: [testI18n()] } })
    expect(
      card.find('[data-test="checkin-skeleton-row"]').findAll('[data-test="checkin-slot"]'),
    ).toHaveLength(7)
    expect(card.find('[data-test="sign-action"]').attributes('disabled')).toBeDefined()
    await card.setProps({ state: checkinOf({ claimed: true }) })
    expect(card.find('[data-test="sign-action"]').text()).toBe('Checked in today')
    expect(card.find('[data-test="sign-action"]').attributes('disabled')).toBeDefined()
    // Going back to an unclaimed state shows that the disabled button is not stuck; one click then
    // has to emit exactly one event.
    await card.setProps({ state: checkinOf() })
    await card.find('[data-test="sign-action"]').trigger('click')
    expect(card.emitted('sign')).toHaveLength(1)
    card.unmount()
  })

  it('achievements: the first four in server order, claim buttons only with a reward, all off while one claims', async () => {
    // Nine items, of which only a0 to a3 may be drawn. Among those a1 has a reward of 0, which
    // leaves three claim buttons for four items.
    const items = Array.from({ length: 9 }, (_, i) =>
      achievementOf(`a${i}`, { reward_coins: i === 1 ? 0 : 5 }),
    )
    const grid = mount(AchievementGrid, {
      props: { items, claiming: null },
      global: { plugins: [testI18n()] },
    })
    expect(grid.findAll('[data-test="achievement-item"]')).toHaveLength(4)
    expect(grid.find('[data-test="achievement-skeleton-row"]').exists()).toBe(false)
    const claims = () => grid.findAll('[data-test="achievement-claim"]')
    expect(claims()).toHaveLength(3)
    // Only a0 is being claimed, yet the buttons of the other items must be disabled too.
    await grid.setProps({ claiming: 'a0' })
    expect(claims().every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // Null and an empty list are different states: null is a list that has not arrived and draws
    // four skeletons, an empty list is an answer and draws the empty note.
    await grid.setProps({ items: null })
    expect(grid.findAll('[data-test="achievement-skeleton"]')).toHaveLength(4)
    await grid.setProps({ items: [] })
    expect(grid.find('[data-test="achievement-empty"]').exists()).toBe(true)
    grid.unmount()
  })
})

describe('the tab', () => {
  // Runs on the default replies alone. The user from beforeEach has no coin_balance, so the
  // million shown can only come from the wallet reply.
  it('shows the level, the grouped balance, and the first played stories and achievements', async () => {
    await open()
    expect(find('lv-badge').text()).toBe('Lv.2')
    expect(find('balance').text()).toBe('1,000,000')
    expect(findAll('episode-row')).toHaveLength(1)
    expect(findAll('achievement-item')).toHaveLength(1)
    expect(find('email').text()).toBe('ada@x.test')
  })

  // Vue runs both the mounted and the activated hook when a kept-alive page first appears. A page
  // that loaded in both would already count 2 after open().
  it('refreshes on every later showing, and only once for the first', async () => {
    await open()
    expect(server.count('GET', PATHS.growth)).toBe(1)
    visible.value = false
    await settle()
    // Past every freshness window.
    await vi.advanceTimersByTimeAsync(31 * 60_000)
    visible.value = true
    await settle()
    // One more request for each of the five sources: the first came from opening, the second from
    // the return.
    expect(
      [PATHS.growth, PATHS.achievements, PATHS.played, PATHS.checkin, PATHS.wallet].map((p) =>
        server.count('GET', p),
      ),
    ).toEqual([2, 2, 2, 2, 2])
  })

  it('shows the creations row empty only after its own first load answered', async () => {
    let answer: (v: unknown) => void = () => {}
    // Holds the creations request open. The real answer function is assigned only when the request
    // arrives, so it has to be called after open(); before that it is the empty placeholder.
    server.route('GET', PATHS.creations, () => new Promise((r) => (answer = (v) => r(ok(v)))))
    await open()
    expect(find('my-novels-empty').exists()).toBe(false)
    expect(find('my-novels-skeleton').exists()).toBe(true)
    answer({ items: [] })
    await settle()
    expect(find('my-novels-empty').exists()).toBe(true)
  })

  // A failed first load is a third state beside loading and empty. Saying there are no stories
  // would be untrue here, and a skeleton would promise rows that are not coming.
  it('shows neither rows nor "none yet" when the first creations load failed', async () => {
    server.route('GET', PATHS.creations, refused('boom', 500))
    await open()
    expect([find('my-novels-empty').exists(), find('my-novels-skeleton').exists()]).toEqual([false, false])
  })

  // The ids contain characters with a meaning in addresses. Left as they are, the "?" would start
  // a query and the "#" a fragment, cutting the id short; encoded they become %3F and %23 and stay
  // part of the path.
  it('opens stories by named routes, their ids encoded by the router', async () => {
    server.route('GET', PATHS.creations, ok({ items: [creation('nv 1 ?x')] }))
    server.route('GET', PATHS.played, ok({ items: [playedStory('gs 2#y')], total: 1 }))
    await open()
    await find('my-novel-row').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/game/select/nv%201%20%3Fx')
    // The row can still be clicked after the first navigation because the host renders the page
    // directly and not through a router view.
    await find('episode-row').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/game/gs%202%23y')
  })

  // Ids that cannot stand as one path segment of their own: ".." climbs a level, "gs/2" makes two
  // segments, and "select" is the word that follows /game in the address of the selection page.
  // The click has to leave the route at /profile.
  it.each(['', '..', 'gs/2', 'select'])(
    'a played-story row whose session id is %j does nothing',
    async (id) => {
      server.route('GET', PATHS.played, ok({ items: [playedStory(id)], total: 1 }))
      await open()
      await find('episode-row').trigger('click')
      await settle()
      expect(router.currentRoute.value.fullPath).toBe('/profile')
    },
  )
})

describe('a claim answered after the sign-out and the next sign-in', () => {
  // Both claims follow the same course, so they share one test: click, wait until the request is
  // out, wipe the session, sign in the next user, and only then answer.
  it.each([
    { name: 'check-in', path: PATHS.claim, button: 'sign-action' },
    { name: 'achievement', path: '/auth/profile/achievements/a/claim', button: 'achievement-claim' },
  ])('$name: writes no balance to the next user and tells nothing', async (c) => {
    let answer: (reply: ReturnType<typeof ok>) => void = () => {}
    server.route('POST', c.path, () => new Promise((r) => (answer = r)))
    await open()
    await find(c.button).trigger('click')
    await settle()
    // Makes sure the claim really left before the sign-out; otherwise the checks below would pass
    // without testing a late answer.
    expect(server.count('POST', c.path)).toBe(1)
    await wipeUserScopedState()
    useUserStore().user = { id: 8, display_name: 'Bea', coin_balance: 3 } as AuthUser
    // Drops the toasts told so far, so that the final check sees only what the late answer causes.
    toast.mockClear()
    // One body serves both rows, with the fields of either claim. A balance of 55 written to the
    // store would replace the next user's 3.
    answer(ok({ streak_days: 2, coins_awarded: 5, reward_coins: 5, coin_balance: 55 }))
    await settle()
    expect([useUserStore().user?.coin_balance, toast.mock.calls]).toEqual([3, []])
  })
})

describe('check-in', () => {
  it('reports the first view, claims, writes the balance and reports the claim without a toast', async () => {
    // The spy has to be in place before open(), because the view is reported while the page opens.
    const track = vi.spyOn(analytics, 'track')
    server.route('POST', PATHS.claim, ok({ streak_days: 2, coins_awarded: 5, coin_balance: 55 }))
    await open()
    expect(track).toHaveBeenCalledWith('daily_gift_view', { availableCount: 1 })
    toast.mockClear()
    await find('sign-action').trigger('click')
    await settle()
    // The gift id is built from the reply's streak_days of 2, and the value is its coins_awarded
    // of 5.
    expect(track).toHaveBeenCalledWith('daily_gift_claim', { giftId: 'day_2', value: 5 })
    // The new balance is the reply's own coin_balance; it is not added to what the store held.
    expect([useUserStore().user?.coin_balance, toast.mock.calls]).toEqual([55, []])
    expect(find('sign-action').text()).toBe('Checked in today')
    expect(findAll('checkin-slot').filter((s) => s.attributes('data-claimed') === 'true')).toHaveLength(2)
  })

  it('offers the check-in again once the day has rolled over and the tab is shown again', async () => {
    // Ten minutes before local midnight. It is set before open() so that the first check-in state
    // is loaded on the old day.
    vi.setSystemTime(new Date(2026, 0, 1, 23, 50))
    server.route('POST', PATHS.claim, ok({ streak_days: 2, coins_awarded: 5, coin_balance: 55 }))
    await open()
    await find('sign-action').trigger('click')
    await settle()
    expect(find('sign-action').attributes('disabled')).toBeDefined()
    visible.value = false
    await settle()
    // Past midnight and past the check-in's freshness window: the server tells a new day.
    server.route('GET', PATHS.checkin, ok(checkinOf({ streak_days: 3 })))
    // 23:50 plus 40 minutes is 00:30 of the next day. The new reply is scripted beforehand, so it
    // is the one the return to the tab fetches.
    await vi.advanceTimersByTimeAsync(40 * 60_000)
    visible.value = true
    await settle()
    expect([find('sign-action').text(), find('sign-action').attributes('disabled')]).toEqual([
      'Check in',
      undefined,
    ])
    // The reply says 3 for a day not yet claimed, so only the 2 days before it count as done.
    expect(find('checkin-streak').text()).toBe('2-day streak')
  })

  it('tells an earlier check-in of today by toast', async () => {
    // The server answers with success but marks the claim as made earlier. This case gets a toast,
    // whereas a fresh claim stays silent.
    server.route('POST', PATHS.claim, ok({ already_claimed: true, streak_days: 2, coin_balance: 50 }))
    await open()
    await find('sign-action').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('Checked in today')
  })

  it('sends a guest-trial player to sign-in and claims nothing', async () => {
    useUserStore().trialActive = true
    await open()
    await find('sign-action').trigger('click')
    await settle()
    expect(server.count('POST', PATHS.claim)).toBe(0)
    // Gives a delayed redirect time to run before the route is read.
    await vi.advanceTimersByTimeAsync(2100)
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('the header', () => {
  it.each([
    ['copies the uid', () => Promise.resolve(), 'UID copied'],
    ['tells a refused clipboard', () => Promise.reject(new Error('no')), 'Copy failed'],
  ])('%s', async (_n, write, message) => {
    // The write function stands in for the browser's clipboard; one row resolves and the other
    // rejects, which decides the message.
    const writeText = vi.fn(write)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await open()
    await find('copy-uid').trigger('click')
    await settle()
    // The id is the number 7 but the clipboard must receive the text "7". Comparing the whole last
    // call also proves that the toast got no second argument.
    expect([writeText.mock.calls, toast.mock.lastCall]).toEqual([[['7']], [message]])
    // Stubbed globals are not undone by restoreAllMocks() in afterEach, so the stub is removed
    // here.
    vi.unstubAllGlobals()
  })

  // The avatar is clicked as usual, but a script address must never reach the viewer; its url prop
  // stays null, the same value it has when closed.
  it('opens no viewer on an avatar address that is not a web address', async () => {
    useUserStore().user = { id: 7, display_name: 'Ada', avatar_url: 'javascript:alert(1)' } as AuthUser
    await open()
    await find('avatar').trigger('click')
    await settle()
    expect(w!.findComponent({ name: 'PortraitViewer' }).props('url')).toBeNull()
  })

  it('does nothing on the uid row or the avatar without an id or a picture', async () => {
    // An id of 0 counts as no id, so there is nothing to copy and no confirmation to show.
    useUserStore().user = { id: 0, display_name: '', avatar_url: null } as unknown as AuthUser
    await open()
    toast.mockClear()
    await find('copy-uid').trigger('click')
    await find('avatar').trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalled()
    expect(find('display-name').text()).toBe('Not logged in')
    // Searches the whole document, which would also find a viewer rendered outside the page's own
    // element.
    expect(document.querySelector('.portrait-viewer, [data-test="portrait-viewer"]')).toBeNull()
  })
})

describe('the avatar and own stories', () => {
  it('opens the viewer on the own picture and closes it again', async () => {
    useUserStore().user = { id: 7, display_name: 'Ada', avatar_url: 'https://cdn.test/a.png' } as AuthUser
    await open()
    await find('avatar').trigger('click')
    await settle()
    const viewer = w!.findComponent({ name: 'PortraitViewer' })
    expect(viewer.props('url')).toBe('https://cdn.test/a.png')
    toast.mockClear()
    // Emits on the viewer directly, so only the page's handling is tested: a notice becomes a
    // toast, and close sets the url back to null.
    viewer.vm.$emit('notice', 'Avatar saved')
    expect(toast.mock.calls.map(([text]) => text)).toEqual(['Avatar saved'])
    viewer.vm.$emit('close')
    await settle()
    expect(viewer.props('url')).toBeNull()
  })

  // Browsers fire no change event when the file picked equals the one the field already holds.
  // Clearing the field after each choice is what lets the same picture be chosen twice in a row.
  it('starts an upload for every choice, the same picture twice included, and clears the field', async () => {
    await open()
    const input = find('avatar-input').element as HTMLInputElement
    // Not a picture: the upload refuses before any request, and says so.
    const file = new File(['x'], 'notes.txt', { type: 'text/plain' })
    for (let i = 0; i < 2; i++) {
      // A file field cannot be filled from a plain array, so the property is redefined on the
      // element. It must be configurable, or the second pass would throw.
      Object.defineProperty(input, 'files', { value: [file], configurable: true })
      await find('avatar-input').trigger('change')
      await settle()
    }
    const uploads = vi.mocked(useAppStore().showLoading).mock.calls.filter(([m]) => m === 'Uploading avatar…')
    expect(uploads).toHaveLength(2)
    // One refusal for each choice. The mock is not cleared after open(), so this also requires the
    // opening itself to tell nothing.
    expect(toast).toHaveBeenCalledTimes(2)
    expect(input.value).toBe('')
  })

  // The story's status decides where its row leads: the one in the routing test above opens its
  // selection page, this failed one goes to /create.
  it('sends a failed story without its setting to the create page with the retry draft', async () => {
    server.route('GET', PATHS.creations, ok({ items: [creation('nv-1', 'error')] }))
    await open()
    await find('my-novel-row').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/create')
    expect(useCreationStore().retryDraft).toBe('')
  })
})
