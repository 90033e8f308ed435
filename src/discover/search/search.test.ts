/*
 * Mounts the search page, its result row and its hot ranking, and checks what they show, request
 * and report. The page tests run against a faked server: a test sets `reply`, drives the page
 * through `search` or a click, then reads the requests from `seen`, the queued analytics events
 * and the current route. The set-up before each test renews these and installs a default answer of
 * two stories. Row and ranking tests mount their component alone with props and look at its
 * emitted events and markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'
import type { DiscoverNovel } from '../api'
import { useExploreStore } from '../stores/explore'
import Search from '../Search.vue'
import HotSearchRanking from './HotSearchRanking.vue'
import StoryRow from './StoryRow.vue'
import { rankDigitImages } from './pictures'

const Blank = { template: '<div />' }

/**
 * The extra fields are spread last, so a test can override any default, the id included.
 */
function novel(id: string, extra: Partial<DiscoverNovel> = {}): DiscoverNovel {
  return { novel_uuid: id, title: `Story ${id}`, cover: `https://cdn.example/${id}.jpg`, setting: `setting ${id}`, ...extra }
}

/**
 * Read afresh at each request through the closure given to serveFetch, so a test can change the
 * answer halfway, as the retry test does.
 */
let reply: (req: SeenRequest) => FakeReply | Promise<FakeReply>
let seen: SeenRequest[]
let router: Router
/**
 * Filtered by path, so other requests the page may make do not disturb the counts.
 */
const searches = () =>
  seen.filter((r) => new URL(r.url).pathname.endsWith('/discover/search')).map((r) => new URL(r.url).searchParams)
/**
 * Reads what is still in the analytics queue, which is why the set-up resets analytics: events of
 * an earlier test would otherwise show up here.
 */
const events = (type: string) => queueSnapshot().filter((e) => e.type === type).map((e) => e.data)
const $ = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`)
const $$ = (w: VueWrapper, test: string) => w.findAll(`[data-test="${test}"]`)

beforeEach(async () => {
  resetApiClient()
  resetAnalytics()
  reply = () => ({ status: 200, json: { novels: [novel('n1'), novel('n2')] } })
  seen = serveFetch((req) => reply(req))
  // The routes carry just the names and paths the tests need, with an empty component, so opening
  // a story is judged by the current route and not by a rendered page.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/search', name: 'search', component: Blank },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Blank },
    ],
  })
  // Awaited so that the page mounts with /search already the current route.
  await router.push('/search')
})

afterEach(() => vi.unstubAllGlobals())

function mountPage() {
  // Attached to the document because an element outside it cannot take focus, and two tests
  // compare document.activeElement with the field.
  return mount(Search, { attachTo: document.body, global: { plugins: [testI18n(), router] } })
}

async function search(w: VueWrapper, text: string) {
  const input = $(w, 'search-input')
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
  // Lets an immediate answer arrive and render. An answer that is a pending promise stays pending
  // past this, so a test can look at the page in between.
  await flushPromises()
}

describe('running a search', () => {
  // Both inputs are empty once trimmed, so neither may send a request, enter the history or claim
  // that nothing was found.
  it.each(['', '   '])('submitting %j does nothing', async (text) => {
    const w = mountPage()
    await search(w, text)
    expect(searches()).toEqual([])
    expect(useExploreStore().searchHistory).toEqual([])
    expect($(w, 'search-no-results').exists()).toBe(false)
  })

  it('asks for 20 matches of the trimmed text, lists them, records history and reports', async () => {
    // The same word is put in the history beforehand, so the single entry expected below also
    // proves that a repeated search adds no duplicate.
    useExploreStore().addSearchHistory('dragon')
    const w = mountPage()
    await search(w, '  dragon  ')
    expect(searches().map((q) => [q.get('keyword'), q.get('limit'), q.get('offset')])).toEqual([['dragon', '20', '0']])
    expect($$(w, 'search-result-row').map((r) => r.find('h3').text())).toEqual(['Story n1', 'Story n2'])
    expect(w.text()).toContain('setting n1')
    // The field itself takes the trimmed text, not just the request.
    expect(($(w, 'search-input').element as HTMLInputElement).value).toBe('dragon')
    expect(useExploreStore().searchHistory).toEqual(['dragon'])
    expect($(w, 'search-history').exists()).toBe(false)
    // The count of 2 comes from the default answer's two stories.
    expect(events('search_submit')).toEqual([{ query: 'dragon', resultCount: 2 }])
    expect(events('story_list_view')).toEqual([{ source: 'search' }])
  })

  it('hides the on-screen keyboard on a phone', async () => {
    // Set before the page mounts, so the page sees a phone from the start.
    fakePlatform().setPlatform('android')
    await search(mountPage(), 'sea')
    expect(fakePlatform().callsTo('keyboard.hide')).toHaveLength(1)
  })

  it('a search without matches shows the no-results text', async () => {
    reply = () => ({ status: 200, json: { novels: [] } })
    const w = mountPage()
    await search(w, 'zzz')
    expect($(w, 'search-no-results').text()).toBe('No results')
    expect($(w, 'search-error').exists()).toBe(false)
  })

  // The server's own detail, "boom", must not reach the reader. A 200 answer that cannot be parsed
  // counts as a failure like the 500, while a lost connection has a text of its own.
  it.each([
    ['a server error', () => ({ status: 500, json: { detail: 'boom' } }), 'Unknown error, please try again'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), 'Unknown error, please try again'],
    ['a dropped connection', () => new TypeError('Failed to fetch'), 'Network error, please check your connection'],
  ] as const)('%s shows a catalogue text', async (_n, answer, text) => {
    reply = answer as () => FakeReply
    const w = mountPage()
    await search(w, 'fog')
    expect($(w, 'search-error').find('p').text()).toBe(text)
  })

  it('a failed search shows its error and a retry that searches again', async () => {
    reply = () => ({ status: 500, json: { detail: 'boom' } })
    const w = mountPage()
    await search(w, ' fog ')
    expect($(w, 'search-error').exists()).toBe(true)
    // A failure must not look like an empty result. It still reports the submit, with a count of
    // 0.
    expect($(w, 'search-no-results').exists()).toBe(false)
    expect(events('search_submit')).toEqual([{ query: 'fog', resultCount: 0 }])

    // The answer is swapped before the click, so the second request succeeds. Both keywords are
    // "fog", which shows that the retry repeats the trimmed text of " fog ".
    reply = () => ({ status: 200, json: { novels: [novel('n3')] } })
    await $(w, 'search-retry').trigger('click')
    await flushPromises()
    expect(searches().map((q) => q.get('keyword'))).toEqual(['fog', 'fog'])
    expect($$(w, 'search-result-row')).toHaveLength(1)
  })

  it('shows the loading section while the request runs', async () => {
    // Starts as a no-op so the variable always holds a function; the promise's resolver replaces
    // it when the request is made, so release has to be called after the search.
    let release: (r: FakeReply) => void = () => undefined
    reply = () => new Promise((resolve) => (release = resolve))
    const w = mountPage()
    await search(w, 'slow')
    expect($(w, 'search-loading').exists()).toBe(true)
    release({ status: 200, json: { novels: [] } })
    await flushPromises()
    expect($(w, 'search-loading').exists()).toBe(false)
  })

  it('an answer that arrives after the field was edited is dropped', async () => {
    let release: (r: FakeReply) => void = () => undefined
    reply = () => new Promise((resolve) => (release = resolve))
    const w = mountPage()
    await search(w, 'first')
    // The edit comes while the request for "first" is still open, which makes its answer stale.
    await $(w, 'search-input').setValue('firs')
    release({ status: 200, json: { novels: [novel('late')] } })
    await flushPromises()
    expect($$(w, 'search-result-row')).toHaveLength(0)
    // The store is checked as well as the screen: a stale answer kept there could reappear on the
    // next visit.
    expect(useExploreStore().searchSnapshot.stories).toEqual([])
    expect($(w, 'search-history').exists()).toBe(true)
  })
})

describe('history', () => {
  it('an entry runs its search, × removes only it, clear empties the list', async () => {
    const explore = useExploreStore()
    for (const word of ['a', 'b', 'c']) explore.addSearchHistory(word)
    const w = mountPage()
    // The newest entry comes first, so adding a, b, c lists c, b, a.
    expect($$(w, 'search-history-entry').map((e) => e.text())).toEqual(['c', 'b', 'a'])

    // Position 1 of c, b, a is b, so c and a remain.
    await $$(w, 'search-history-remove')[1]!.trigger('click')
    expect(explore.searchHistory).toEqual(['c', 'a'])

    // Position 1 is now a. Running it moves it to the front instead of adding it again, giving a,
    // c.
    await $$(w, 'search-history-entry')[1]!.trigger('click')
    await flushPromises()
    expect(searches().map((q) => q.get('keyword'))).toEqual(['a'])
    expect(explore.searchHistory).toEqual(['a', 'c'])

    // The search above hid the history; editing the field brings it back, so the clear button can
    // be reached.
    await $(w, 'search-input').setValue('x')
    await $(w, 'search-history-clear').trigger('click')
    expect(explore.searchHistory).toEqual([])
    expect($(w, 'search-history').exists()).toBe(false)
  })

  it('typing after a search hides the results and shows the history again', async () => {
    const w = mountPage()
    await search(w, 'dragon')
    await $(w, 'search-input').setValue('drag')
    expect($(w, 'search-results').exists()).toBe(false)
    // The entry is the submitted "dragon"; the half-typed "drag" is not recorded.
    expect($$(w, 'search-history-entry').map((e) => e.text())).toEqual(['dragon'])
  })
})

describe('coming back and opening a result', () => {
  it('shows the same results on a new visit without a new request, and no focus grab', async () => {
    const first = mountPage()
    await search(first, 'dragon')
    first.unmount()

    const again = mountPage()
    // Gives a repeated request the chance to go out, so the count of one below means that the
    // second visit made none.
    await flushPromises()
    expect(searches()).toHaveLength(1)
    expect(($(again, 'search-input').element as HTMLInputElement).value).toBe('dragon')
    expect($$(again, 'search-result-row')).toHaveLength(2)
    expect($(again, 'search-history').exists()).toBe(false)
    // With results to show, focusing the field would be unwanted; the next test covers the visit
    // that does focus it.
    expect(document.activeElement).not.toBe($(again, 'search-input').element)
  })

  it('an unsubmitted visit focuses the field', async () => {
    const w = mountPage()
    await flushPromises()
    expect(document.activeElement).toBe($(w, 'search-input').element)
  })

  it('a tap opens the story and reports its position; an id that names no story opens nothing', async () => {
    // The slash makes "a/b" unusable as a story id, while the space in "n 1" is valid and is
    // encoded as %20 in the path.
    reply = () => ({ status: 200, json: { novels: [novel('a/b'), novel('n 1')] } })
    const w = mountPage()
    await search(w, 'dragon')
    await $$(w, 'search-result-enter')[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).not.toBe('game-character-select')
    // A tap that opens nothing must not be counted as a click either.
    expect(events('story_card_click')).toEqual([])
    await $$(w, 'search-result-enter')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('game-character-select')
    expect(router.currentRoute.value.params.novelUuid).toBe('n 1')
    expect(router.currentRoute.value.path).toBe('/game/select/n%201')
    // Positions count from 0 over the listed rows, so the second row reports 1 even though the
    // first could not be opened.
    expect(events('story_card_click')).toEqual([{ storyId: 'n 1', lang: expect.any(Number), position: 1, source: 'search' }])
    expect(events('search_result_click')).toEqual([{ query: 'dragon', storyId: 'n 1', position: 1 }])
  })
})

describe('StoryRow', () => {
  // Four sub-tags, one more than a row shows, so the cut to three can be seen.
  const story = {
    id: 's1',
    title: 'Harbor',
    coverUrl: 'https://cdn.example/h.jpg',
    coverPortraitUrl: '',
    author: { id: '', name: '', avatarUrl: '' },
    tags: [],
    rating: 0,
    heat: 12_300,
    playerCount: 0,
    estimatedMinutes: 0,
    subTags: ['a', 'b', 'c', 'd'],
    audienceTags: [],
    isFinished: false,
  }
  // The part of a touch event these tests supply: one finger and its position.
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  function mountRow() {
    return mount(StoryRow, { props: { story }, global: { plugins: [testI18n()] } })
  }

  // The finger moves straight down from (10, 10): to (10, 14) still counts as a tap, to (10, 50)
  // as a scroll, whose closing click must not open the story.
  it.each([
    ['a tap', 4, true],
    ['a drag past the threshold', 40, false],
  ])('%s on the row opens the story: %s', async (_, dy, opens) => {
    const w = mountRow()
    const row = $(w, 'search-result-row')
    await row.trigger('touchstart', touch(10, 10))
    await row.trigger('touchmove', touch(10, 10 + dy))
    await row.trigger('click')
    expect(w.emitted('click') ?? []).toEqual(opens ? [['s1']] : [])
  })

  // The button sits inside the clickable row, so a click that bubbled up would emit a second time.
  it('the enter button opens it once, not twice through the row', async () => {
    const w = mountRow()
    await $(w, 'search-result-enter').trigger('click')
    expect(w.emitted('click')).toEqual([['s1']])
  })

  // A focusable row around a button would nest one control in another. The button takes its
  // description from the title by id, so the referenced element is looked up too.
  it('holds one control, the enter button described by the title, inside a row that is no control', () => {
    const w = mountRow()
    const row = $(w, 'search-result-row')
    expect(row.attributes('role')).toBeUndefined()
    expect(row.attributes('tabindex')).toBeUndefined()
    const controls = row.findAll('button, a[href], input, [tabindex], [role="button"]')
    expect(controls.map((c) => c.attributes('data-test'))).toEqual(['search-result-enter'])
    const described = controls[0]!.attributes('aria-describedby')!
    expect(row.find(`#${described}`).text()).toBe(story.title)
  })

  it('shows the first three sub-tags, the heat badge and a placeholder until the cover settles', async () => {
    const w = mountRow()
    expect($$(w, 'search-result-chip').map((c) => c.text())).toEqual(['a', 'b', 'c'])
    expect($(w, 'search-result-heat').text()).not.toBe('')
    expect($(w, 'search-result-placeholder').exists()).toBe(true)
    // A cover that fails counts as settled, so the placeholder does not stay for good.
    await w.find('img').trigger('error')
    expect($(w, 'search-result-placeholder').exists()).toBe(false)
  })
})

describe('HotSearchRanking', () => {
  it('shows nothing without items', () => {
    const w = mount(HotSearchRanking, { props: { items: [] }, global: { plugins: [testI18n()] } })
    expect($(w, 'hot-ranking').exists()).toBe(false)
  })

  // The second number is an index into rankDigitImages, where 0 is the digit 1. Rank 12 is clamped
  // to 9 and so shows index 8, and rank 0 is raised to 1 and shows index 0, yet the alt text still
  // says 12 and 0.
  it.each([
    [1, 0],
    [9, 8],
    [12, 8],
    [0, 0],
  ])('rank %i shows the digit picture %i with the unclamped number as its text', (rank, picture) => {
    const w = mount(HotSearchRanking, {
      props: { items: [{ keyword: 'dragon', rank, heat: 500 }] },
      global: { plugins: [testI18n()] },
    })
    const img = w.find('img')
    expect(img.attributes('src')).toBe(rankDigitImages[picture])
    expect(img.attributes('alt')).toBe(String(rank))
  })

  it('labels the heat and emits the keyword on a tap', async () => {
    const w = mount(HotSearchRanking, {
      props: { items: [{ keyword: 'dragon', rank: 1, heat: 500 }] },
      global: { plugins: [testI18n()] },
    })
    expect(w.text()).toContain('500 hot')
    await $(w, 'hot-ranking-item').trigger('click')
    expect(w.emitted('select')).toEqual([['dragon']])
  })
})
