/*
 * Checks the played-stories page inside a KeepAlive host, then single rows mounted by themselves.
 * Page tests register an answer, call `open`, and let promises and timers run with `settle` before
 * looking at the DOM, the router or the requests the server has seen. Flipping the shared
 * `visible` flag hides and shows the same page instance, which is how a return to the page is
 * played out. The row tests use no server answers and unmount their own wrappers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import type { Router } from 'vue-router'
import type { FakeReply } from '@/core/api/testing'
import { ok, signInQuietly, testServer, type TestServer } from '@/discover/create/testing'
import { tagChipBlueImage, tagChipCyanImage, tagChipYellowImage } from '@/discover/chipPictures'
import { testI18n } from '@/test/i18n'
import { storyCover1Image, storyCover2Image, storyCover3Image } from '@/ui/pictures/files'
import HistoryEpisodeRow from './history/HistoryEpisodeRow.vue'
import History from './History.vue'
import { stretchedPicture } from './pictures'
import type { PlayedStory } from './progressApi'
import { usePlayedStoryStore } from './stores/playedStory'
import { playedStory, profileTestRouter } from './testing'

const PLAYED = '/auth/profile/played-stories'

let server: TestServer
let router: Router
let w: VueWrapper | null = null
/**
 * Lives outside the host so that tests can flip it after mounting; `open` sets it back to true, so
 * no test depends on how another left it.
 */
const visible = ref(true)

const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
}
const find = (test: string) => w!.find(`[data-test="${test}"]`)
/**
 * Lists the `size` parameter of each played-stories request in the order sent, so one assertion
 * covers both the number of loads and what they asked for.
 */
const sizes = () =>
  server.seen.filter((r) => r.url.includes(PLAYED)).map((r) => new URL(r.url).searchParams.get('size'))
/**
 * `page(3)` holds the ids s0, s1 and s2 with a total of 3; `page(0)` is an empty list.
 */
const page = (n: number) => ok({ items: Array.from({ length: n }, (_, i) => playedStory(`s${i}`)), total: n })

/**
 * KeepAlive keeps the page instance while the div stands in for it, so coming back reactivates the
 * page and does not mount it anew. A plain `v-if` style switch would test a fresh mount instead.
 */
const Host = defineComponent({
  setup: () => () => h(KeepAlive, null, [visible.value ? h(History) : h('div', { key: 'other' })]),
})

async function open() {
  router = profileTestRouter()
  await router.push('/history')
  visible.value = true
  // The host is attached to the real document body, so it must be unmounted after each test or its
  // elements would stay there for the next one.
  w = mount(Host, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await settle()
}

function row(story: PlayedStory, coverIndex = 0) {
  return mount(HistoryEpisodeRow, { props: { story, coverIndex }, global: { plugins: [testI18n()] } })
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  signInQuietly()
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

describe('the history page', () => {
  // Inside KeepAlive, Vue runs both the mounted and the activated hooks on the first showing. A
  // page that loaded in both would ask twice, so exactly one "50" is expected before the page is
  // hidden and one more after it returns.
  it('loads 50 entries once on the first showing and again on each return', async () => {
    server.route('GET', PLAYED, page(4))
    await open()
    expect(sizes()).toEqual(['50'])
    expect(w!.findAll('[data-test="episode-row"]')).toHaveLength(4)
    visible.value = false
    await settle()
    visible.value = true
    await settle()
    expect(sizes()).toEqual(['50', '50'])
  })

  it('keeps its 50 entries when the tab’s older three-entry load answers last', async () => {
    let answerTab: (r: FakeReply) => void = () => {}
    // The two loads are told apart by their `size`: a request for 3 hangs until `answerTab` is
    // called, while any other gets 50 entries at once.
    server.route('GET', PLAYED, (req) =>
      new URL(req.url).searchParams.get('size') === '3'
        ? new Promise<FakeReply>((r) => (answerTab = r))
        : page(50),
    )
    // The promise is kept and awaited only after `answerTab` has run; awaiting it here would hang,
    // since its reply is still held back. The page's 50 entries therefore arrive first and the
    // older load's 3 last, and the late reply must not replace them.
    const tabLoad = usePlayedStoryStore().load()
    await settle()
    await open()
    answerTab(page(3))
    await tabLoad
    await settle()
    expect(w!.findAll('[data-test="episode-row"]')).toHaveLength(50)
  })

  it('offers a retry when the first load fails, never skeletons forever', async () => {
    server.route('GET', PLAYED, { status: 500, json: { detail: 'down' } })
    await open()
    expect(w!.findAll('[data-test="episode-skeleton"]')).toHaveLength(0)
    expect(find('history-retry').text()).toBe('Failed to load, tap to retry')
    server.route('GET', PLAYED, ok({ items: [playedStory('gs-1')] }))
    await find('history-retry').trigger('click')
    await settle()
    expect(find('history-load-failed').exists()).toBe(false)
    expect(w!.findAll('[data-test="episode-row"]')).toHaveLength(1)
  })

  it('shows skeletons until the first answer, never the empty text', async () => {
    let answer: (r: FakeReply) => void = () => {}
    server.route('GET', PLAYED, () => new Promise<FakeReply>((r) => (answer = r)))
    await open()
    // While the reply is held back the list is merely unknown, not empty, so five skeletons stand
    // in and the empty text has to wait for the answer with zero items.
    expect(w!.findAll('[data-test="episode-skeleton"]')).toHaveLength(5)
    expect(find('history-empty').exists()).toBe(false)
    answer(page(0))
    await settle()
    expect(find('history-empty').exists()).toBe(true)
    await find('history-go-explore').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/explore')
  })

  it('opens a row’s session by the named route', async () => {
    // The space and the question mark need encoding in a path: a raw `?` would start the query and
    // cut the id to "gs 1". Reading the route parameter back shows that the whole id survived.
    server.route('GET', PLAYED, ok({ items: [playedStory('gs 1?a')] }))
    await open()
    await find('episode-row').trigger('click')
    await settle()
    expect([router.currentRoute.value.name, router.currentRoute.value.params.sessionUuid]).toEqual([
      'game-play',
      'gs 1?a',
    ])
  })

  // The play screen would lead straight away from such an id; the row must not even try.
  it.each(['', '.', '..', 'gs/1', 'gs%2F1', 'select'])(
    'a row whose session id is %j does nothing',
    async (id) => {
      server.route('GET', PLAYED, ok({ items: [playedStory(id)] }))
      await open()
      await find('episode-row').trigger('click')
      await settle()
      // Comparing the full path also catches a changed query or hash, not just a move to another
      // page.
      expect(router.currentRoute.value.fullPath).toBe('/history')
    },
  )
})

describe('a history row', () => {
  // A missing percent follows the status: completed reads 100, playing reads 0. A percent of 100
  // reads as completed even while the status still says playing.
  it.each([
    ['completed without a percent', { playStatus: 'completed' as const }, 'Completed 100%'],
    ['playing without a percent', { playStatus: 'playing' as const }, 'In progress 0%'],
    ['playing at 100', { playStatus: 'playing' as const, playProgress: 100 }, 'Completed 100%'],
    ['at 37', { playProgress: 37 }, 'In progress 37%'],
  ])('reads %s', (_n, extra, text) => {
    const r = row(playedStory('s', extra))
    expect(r.find('[data-test="episode-progress"]').text()).toBe(text)
    r.unmount()
  })

  // The three placeholders repeat by position, so position 3 takes the first cover again (3 modulo
  // 3 is 0).
  it.each([
    [0, storyCover1Image],
    [1, storyCover2Image],
    [2, storyCover3Image],
    [3, storyCover1Image],
  ])('position %s without a cover shows its placeholder', (index, cover) => {
    const r = row(playedStory('s'), index)
    expect(r.find('[data-test="episode-cover"]').attributes('src')).toBe(cover)
    r.unmount()
  })

  // The row sits at position 1, so its placeholder is the second cover both after the load error
  // and for the `javascript:` address.
  it('falls back to the placeholder when the cover breaks, and never loads a non-web address', async () => {
    const r = row(playedStory('s', { coverUrl: 'https://cdn.test/c.png' }), 1)
    const img = r.find('[data-test="episode-cover"]')
    expect(img.attributes('src')).toBe('https://cdn.test/c.png')
    await img.trigger('error')
    expect(img.attributes('src')).toBe(storyCover2Image)
    await r.setProps({ story: playedStory('t', { coverUrl: 'javascript:alert(1)' }) })
    // The image is looked up again because new props may have made the row render another element.
    expect(r.find('[data-test="episode-cover"]').attributes('src')).toBe(storyCover2Image)
    r.unmount()
  })

  // The colours cycle in threes, so the fourth tag, at index 3, is blue again. Each expected
  // picture passes through `stretchedPicture` first, as the chips carry its result and not the
  // plain file.
  it('gives four tags the chip pictures blue, cyan, yellow, blue', () => {
    const r = row(playedStory('s', { subTags: ['a', 'b', 'c', 'd'] }))
    const chips = r
      .findAll('[data-test="episode-tag"]')
      .map((c) => (c.element as HTMLElement).style.backgroundImage)
    const want = [tagChipBlueImage, tagChipCyanImage, tagChipYellowImage, tagChipBlueImage]
    expect(chips).toEqual(want.map((u) => `url("${stretchedPicture(u)}")`))
    r.unmount()
  })

  it.each([
    ['a tap', 4, 1],
    ['a drag of more than 10 px', 11, 0],
  ])('%s opens %s time(s)', async (_n, move, clicks) => {
    // The finger moves only vertically, from 100 to 104 or to 111. The click is sent in both
    // cases, so it is the row that must swallow it after the longer move.
    const r = row(playedStory('s'))
    const el = r.find('[data-test="episode-row"]')
    await el.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
    await el.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + move }] })
    await el.trigger('click')
    // `emitted` gives undefined for an event that never fired, hence the empty list for the drag
    // case.
    expect(r.emitted('click') ?? []).toHaveLength(clicks)
    r.unmount()
  })
})
