/*
 * Runs the discovery requests against a fake fetch, then checks the builders that turn a story
 * record into cards, banners and place pictures. `serveFetch` answers each request from a function
 * and returns the list of requests seen, which `sent` reduces to a path and ordered query pairs.
 * Parameter order is therefore part of what is compared. Where a read has a shape guard, the fake
 * answer must satisfy it, or the call rejects before the test reaches its checks. The content
 * language comes from the app store, so tests set it before they fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FetchJsonError, ApiError } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { genreLabelForCode } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'
import {
  bannerFromNovel,
  fetchCategories,
  fetchCategoryNovels,
  fetchDiscoverAnnouncements,
  fetchDiscoverForYou,
  fetchHotNovels,
  fetchNovelDetail,
  fetchTodayPicks,
  placeBackgrounds,
  searchNovels,
  storyFromNovel,
  storyFromNovelDescription,
  storyFromNovelSetting,
  type DiscoverNovel,
} from './api'

afterEach(() => vi.unstubAllGlobals())

/**
 * Each cover has its own address, so a check can tell which one was chosen. `extra` is spread
 * last, so an explicit undefined, null or empty string replaces the default; that is how the tests
 * model a missing field.
 */
function novel(extra: Partial<DiscoverNovel> = {}): DiscoverNovel {
  return {
    novel_uuid: 'nv-1',
    title: 'Harbor',
    cover: 'https://cdn/p.jpg',
    cover_landscape: 'https://cdn/l.jpg',
    cover_banner: 'https://cdn/b.jpg',
    cover_video: 'https://cdn/v.mp4',
    category_names: ['Mystery'],
    rating: 4.5,
    heat: 1200,
    play_count: 30,
    chapter_count: 4,
    tags: [],
    audience_tags: ['female'],
    status: 'completed',
    setting: 'the setting',
    long_description: 'the blurb',
    ...extra,
  }
}

/** The query of each request, in sent order, and its path. */
function sent(seen: { url: string }[]) {
  return seen.map((r) => {
    const url = new URL(r.url)
    // Entries keep the order and any repeats, and `searchParams` decodes them, so 'a b&c' compares
    // as it was typed.
    return { path: url.pathname, query: [...url.searchParams.entries()] }
  })
}

/** A sound answer of each discovery read, for tests about what is sent. */
const soundReply = (req: SeenRequest): FakeReply => {
  const path = new URL(req.url).pathname
  // An id alone is enough here because every member of the detail guard is optional. The category
  // and list answers need their arrays, while announcements are read without a guard, so an empty
  // object will do.
  if (path.startsWith('/discover/novel/')) return { status: 200, json: { novel_uuid: 'nv-1' } }
  if (path === '/discover/categories') return { status: 200, json: { categories: [] } }
  if (path === '/discover/announcements') return { status: 200, json: {} }
  return { status: 200, json: { novels: [] } }
}

describe('discovery requests', () => {
  // Languages 1 and 5 give area 1 and the others give 3. All three requests share one list guard,
  // so a single empty list answers them.
  it.each([
    [1, 1],
    [5, 1],
    [2, 3],
    [19, 3],
  ])('content language %i sends area %i on the list requests', async (lang, area) => {
    useAppStore().contentLangId = lang
    const seen = serveFetch(() => ({ status: 200, json: { novels: [] } }))
    await fetchHotNovels()
    await searchNovels('a b&c')
    await fetchCategoryNovels(7)
    expect(sent(seen)).toEqual([
      { path: '/discover/hot', query: [['lang', `${lang}`], ['area', `${area}`], ['offset', '0'], ['limit', '20']] },
      {
        path: '/discover/search',
        query: [['keyword', 'a b&c'], ['lang', `${lang}`], ['area', `${area}`], ['offset', '0'], ['limit', '20']],
      },
      {
        path: '/discover/category',
        query: [['category', '7'], ['lang', `${lang}`], ['area', `${area}`], ['offset', '0'], ['limit', '20']],
      },
    ])
  })

  it('sends no area with today, categories, the story detail and announcements; no bearer, only X-Distribution', async () => {
    useAppStore().contentLangId = 5
    const seen = serveFetch(soundReply)
    await fetchTodayPicks()
    await fetchCategories()
    await fetchNovelDetail('nv-1')
    // Announcements name the language `lang_id` instead of `lang`, and leave `type` out when none
    // is given.
    await fetchDiscoverAnnouncements({ type: 'event' })
    await fetchDiscoverAnnouncements()
    expect(sent(seen)).toEqual([
      { path: '/discover/today', query: [['lang', '5'], ['limit', '6']] },
      { path: '/discover/categories', query: [['lang', '5']] },
      { path: '/discover/novel/nv-1', query: [['lang', '5']] },
      { path: '/discover/announcements', query: [['lang_id', '5'], ['type', 'event']] },
      { path: '/discover/announcements', query: [['lang_id', '5']] },
    ])
    // The whole header object is compared, so an added Authorization header would fail here.
    for (const r of seen) expect(r.headers).toEqual({ 'x-distribution': 'selfchannel' })
  })

  // A language cached at the first call would give 3 twice.
  it('reads the content language at each request', async () => {
    const seen = serveFetch(soundReply)
    useAppStore().contentLangId = 3
    await fetchTodayPicks()
    useAppStore().contentLangId = 4
    await fetchTodayPicks()
    expect(sent(seen).map((r) => r.query[0])).toEqual([
      ['lang', '3'],
      ['lang', '4'],
    ])
  })

  it('story detail with an explicit language sends that id', async () => {
    useAppStore().contentLangId = 2
    const seen = serveFetch(soundReply)
    // The explicit 9 wins over the stored 2, which is only the fallback.
    await fetchNovelDetail('nv-1', 9)
    expect(sent(seen)[0]!.query).toEqual([['lang', '9']])
  })

  // As a path segment, '..' or '.' would be resolved away by URL parsing and an empty id would
  // leave no segment. The id is encoded inside an async function before anything is sent, so the
  // refusal arrives as a rejected promise, not as a synchronous throw.
  it.each([['..'], ['.'], ['']])('refuses the story id %j without a request', async (id) => {
    const seen = serveFetch(() => ({ status: 200, json: {} }))
    await expect(fetchNovelDetail(id)).rejects.toBeInstanceOf(ApiError)
    expect(seen).toEqual([])
  })

  it('keeps a story id with a slash inside its one path segment', async () => {
    const seen = serveFetch(soundReply)
    await fetchNovelDetail('a/../b')
    // With the slashes encoded, the dots are no longer a segment of their own and cannot step up
    // the path. The closing question mark shows that the query starts right after the id.
    expect(seen[0]!.url).toContain('/discover/novel/a%2F..%2Fb?')
  })

  // Played ids are cut to the first 20, s0 to s19, and categories to the first 10. Empty lists and
  // gender 0 are left out entirely, not sent as blank values. The extra pairs come last because
  // they are added after the paging ones.
  it.each([
    ['25 played ids, 12 categories, gender 2', { liked: Array.from({ length: 25 }, (_, i) => `s${i}`), categories: Array.from({ length: 12 }, (_, i) => i + 1), gender: 2 }, [
      ['liked', Array.from({ length: 20 }, (_, i) => `s${i}`).join(',')],
      ['categories', '1,2,3,4,5,6,7,8,9,10'],
      ['gender', '2'],
    ]],
    ['empty lists and gender 0', { liked: [], categories: [], gender: 0 }, []],
    ['nothing', {}, []],
  ])('for-you with %s', async (_, options, extra) => {
    useAppStore().contentLangId = 2
    const seen = serveFetch(() => ({ status: 200, json: { novels: [] } }))
    await fetchDiscoverForYou(options)
    expect(sent(seen)[0]).toEqual({
      path: '/discover/for-you',
      query: [['lang', '2'], ['area', '3'], ['offset', '0'], ['limit', '20'], ...extra],
    })
  })

  // Both failures share one error class, and `kind` tells them apart: a bad status is 'http', an
  // unreadable body 'parse'.
  it.each([
    ['a 500', { status: 500, text: 'x' }, 'http'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'parse'],
  ] as const)('fails with FetchJsonError on %s', async (_, reply, kind) => {
    serveFetch(() => reply)
    await expect(fetchHotNovels()).rejects.toMatchObject({ name: 'FetchJsonError', kind })
    await expect(fetchHotNovels()).rejects.toBeInstanceOf(FetchJsonError)
  })
})

describe('story records', () => {
  it('builds a card field by field', () => {
    // The fixture's 4 chapters come out as 40 estimated minutes. Since toEqual ignores undefined
    // members, this does not tell an absent member from an undefined one.
    expect(storyFromNovelSetting(novel())).toEqual({
      id: 'nv-1',
      title: 'Harbor',
      coverUrl: 'https://cdn/l.jpg',
      coverPortraitUrl: 'https://cdn/p.jpg',
      coverVideoUrl: 'https://cdn/v.mp4',
      author: { id: 'unknown', name: '', avatarUrl: '' },
      tags: ['Mystery'],
      rating: 4.5,
      heat: 1200,
      playerCount: 30,
      estimatedMinutes: 40,
      subTags: [],
      audienceTags: ['female'],
      isFinished: true,
      summary: 'the setting',
    })
    expect(storyFromNovelDescription(novel()).summary).toBe('the blurb')
  })

  it('falls back where fields are empty or missing', () => {
    const story = storyFromNovelSetting(
      novel({ cover_landscape: '', cover_video: '', rating: undefined, status: 'ongoing', audience_tags: undefined }),
    )
    expect(story.coverUrl).toBe('https://cdn/p.jpg')
    // Tests for the key itself, because reading the value would give undefined in either case.
    expect('coverVideoUrl' in story).toBe(false)
    expect(story).toMatchObject({ rating: 0, isFinished: false, audienceTags: [] })
  })

  // A landscape cover with another scheme counts as missing, so the portrait one takes its place.
  // When no usable cover is left, the address is an empty string.
  it('uses picture addresses only when they are http(s)', () => {
    const story = storyFromNovelSetting(
      novel({ cover_landscape: 'javascript:alert(1)', cover: 'https://cdn/p.jpg', cover_video: 'file:///etc/v.mp4' }),
    )
    expect([story.coverUrl, story.coverVideoUrl]).toEqual(['https://cdn/p.jpg', undefined])
    expect(storyFromNovel(novel({ cover: 'data:image/svg+xml,<svg/>', cover_landscape: '' })).coverPortraitUrl).toBe('')
  })

  // A full timestamp is cut down to its day, and text that is no date gives undefined instead of
  // being shown.
  it.each([
    ['2025-03-14T09:00:00Z', '2025-03-14'],
    ['2025-03-14', '2025-03-14'],
    ['soon', undefined],
    [undefined, undefined],
  ])('the story date of %j is %j', (created_at, date) => {
    expect(storyFromNovel(novel({ created_at })).releaseDate).toBe(date)
  })

  // The genre tag moves to the front wherever it stood. Without a code, its id picks the label: -2
  // gives narrative and 3 gives combat. A negative id hides an ordinary tag but not a genre tag,
  // and 0 is still shown.
  it.each([
    [
      'a code-less genre tag standing last comes first as "combat"; negative ids are dropped',
      [
        { id: 12, name: 'Pirates', is_genre: false },
        { id: -1, name: 'hidden', is_genre: false },
        { id: 3, name: 'genre', is_genre: true },
      ],
      [genreLabelForCode('combat'), 'Pirates'],
    ],
    ['a code-less genre tag with id -2 is "narrative"', [{ id: -2, name: 'g', is_genre: true }], [genreLabelForCode('narrative')]],
    [
      'only the first genre tag is shown',
      [
        { id: 1, name: 'a', is_genre: true, code: 'narrative' },
        { id: 2, name: 'b', is_genre: true, code: 'combat' },
      ],
      [genreLabelForCode('narrative')],
    ],
    ['a code no catalogue has shows as the code', [{ id: 1, name: 'a', is_genre: true, code: 'no-such-genre' }], ['no-such-genre']],
    ['no genre tag, no label', [{ id: 0, name: 'Zero', is_genre: false }], ['Zero']],
  ])('sub-tags: %s', (_, tags, expected) => {
    expect(storyFromNovelSetting(novel({ tags })).subTags).toEqual(expected)
  })

  it('leaves the genre-label lookup to the language runtime, under its one name', async () => {
    // `./api` re-exports everything in the records module, so a genre-label helper exported there
    // would show up in these keys too.
    const discovery = await import('./api')
    expect(Object.keys(discovery).filter((name) => /^genreLabel/.test(name))).toEqual([])
  })

  // Empty string, null and undefined all pass the choice on to the next cover.
  it.each([
    ['the banner cover', {}, 'https://cdn/b.jpg'],
    ['the landscape cover without a banner one', { cover_banner: '' }, 'https://cdn/l.jpg'],
    ['the portrait cover without either', { cover_banner: null, cover_landscape: undefined }, 'https://cdn/p.jpg'],
  ])('a banner takes %s', (_, extra, cover) => {
    expect(bannerFromNovel(novel(extra))).toEqual({
      id: 'nv-1',
      storyId: 'nv-1',
      coverUrl: cover,
      title: 'Harbor',
      subtitle: 'story.recommend.banner.subtitle.hot',
      heat: 1200,
      summary: 'the blurb',
    })
  })

  it('keeps only places with both an id and a picture', () => {
    const map = placeBackgrounds({
      places: [
        { place_uuid: 'p1', background_url: 'https://cdn/1.jpg' },
        { place_uuid: '', background_url: 'https://cdn/2.jpg' },
        { place_uuid: 'p3', background_url: '' },
      ],
    })
    // Spreading the map gives its id and address pairs, so a place that was wrongly kept would
    // appear here.
    expect([...map]).toEqual([['p1', 'https://cdn/1.jpg']])
  })
})
