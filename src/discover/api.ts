// The read-only discovery requests: plain JSON GETs without the bearer token, each answer turned
// into app-side records by the caller. Nothing here catches, retries or shows anything.
import { API_BASE_URL } from '@/core/config'
import {
  api,
  buildQueryUrl,
  distributionHeaders,
  encodePathSegment,
  getJson,
  type RequestOptions,
} from '@/core/api'
import { FetchJsonError } from '@/core/api/errors'
import {
  isAnything,
  isBool,
  isNumber,
  isServerId,
  isText,
  listOf,
  maybe,
  readable,
  shape,
  type Guard,
} from '@/core/api/shape'
import { useAppStore } from '@/core/stores/app'
import { takeShellAnswer } from './home/shellAnswers'
import type { DiscoverNovel, DiscoverPlace, DiscoverTag, PreferredCategories, StoryCategory } from './records'

export * from './records'

export const DISCOVER_LIKED_MAX = 20
export const DISCOVER_CATEGORIES_MAX = 10

export interface NovelListAnswer {
  novels: DiscoverNovel[]
}

export interface CategoriesAnswer {
  categories: StoryCategory[]
}

export interface PageOptions {
  offset?: number
  limit?: number
}

export interface ForYouOptions extends PageOptions {
  liked?: readonly string[]
  categories?: ReadonlyArray<number | string>
  gender?: number
}

// What the app reads of each answer; any other body fails like one that is no JSON at all. A
// member the readers take as absent when null may be null.

const isTag = shape<DiscoverTag>({
  id: isNumber,
  name: isText,
  code: maybe(isText),
  is_genre: isBool,
})

// A listed story needs only its id: one without its title or cover can still be opened, and the
// cards read their absence already. A member of the wrong kind fails the whole answer.
const novelFields = {
  title: maybe(isText) as Guard<string>,
  cover: maybe(isText) as Guard<string>,
  cover_landscape: maybe(isText),
  cover_banner: maybe(isText),
  cover_video: maybe(isText),
  category_names: maybe(listOf(isText)),
  rating: maybe(isNumber),
  heat: maybe(isNumber),
  play_count: maybe(isNumber),
  chapter_count: maybe(isNumber),
  tags: maybe(listOf(isTag)),
  audience_tags: maybe(listOf(isText)),
  status: maybe(isText),
  setting: maybe(isText),
  long_description: maybe(isText),
  created_at: maybe(isText),
  // Its reader skips the entries that lack a place or a picture.
  places: maybe(listOf(isAnything)) as Guard<DiscoverPlace[] | null | undefined>,
}

export const isDiscoverNovel = shape<DiscoverNovel>({ novel_uuid: isText, ...novelFields })

/** The story detail: its one reader, the game store, takes only `places` from it. */
const isNovelDetail = shape<DiscoverNovel>({ novel_uuid: maybe(isText) as Guard<string>, ...novelFields })

const isNovelList = shape<NovelListAnswer>({ novels: listOf(isDiscoverNovel) })

const isCategories = shape<CategoriesAnswer>({
  categories: listOf(shape<StoryCategory>({ id: isServerId, name: isText })),
})

const isPreferredCategories = shape<PreferredCategories>({
  categories: listOf(isServerId),
  played_novel_uuids: listOf(isText),
})

export function getDiscoverBaseUrl(): string {
  return API_BASE_URL
}

/** `lang` read now (never cached); `area` 1 for zh-CN and zh-TW, else 3. */
export function getDiscoverLangArea(): { lang: number; area: number } {
  const lang = useAppStore().contentLangId
  return { lang, area: lang === 1 || lang === 5 ? 1 : 3 }
}

type LangArea = ReturnType<typeof getDiscoverLangArea>

/**
 * `params` is built once the stored language choice is in force: a request made at start would
 * otherwise ask in the device's language and miss the page shell's answer in the chosen one.
 */
async function discoverGet<T>(
  path: string,
  params: (language: LangArea) => Record<string, unknown>,
  expect?: Guard<T>,
): Promise<T> {
  await useAppStore().whenRestored()
  const options = {
    baseUrl: getDiscoverBaseUrl(),
    params: params(getDiscoverLangArea()),
    headers: distributionHeaders(),
  }
  const url = buildQueryUrl(path, options.baseUrl, options.params)
  const read = (answer: unknown): T => {
    if (expect && !readable(expect, answer)) throw new FetchJsonError('unreadable answer', 'parse', 200, url)
    return answer as T
  }
  // The page shell may have asked this very address already; when its answer failed, ask again.
  const early = takeShellAnswer(url)
  if (early) return early.then(read, () => getJson<T>(path, options).then(read))
  return getJson<T>(path, options).then(read)
}

/** The stories of a list answer; an answer without a list counts as empty. */
export function novelsOf(answer: unknown): DiscoverNovel[] {
  const novels = (answer as Partial<NovelListAnswer> | null)?.novels
  return Array.isArray(novels) ? novels.filter((n) => n && typeof n === 'object') : []
}

export function fetchTodayPicks({ limit = 6 }: { limit?: number } = {}): Promise<NovelListAnswer> {
  return discoverGet('/discover/today', ({ lang }) => ({ lang, limit }), isNovelList)
}

export function fetchHotNovels({ offset = 0, limit = 20 }: PageOptions = {}): Promise<NovelListAnswer> {
  return discoverGet('/discover/hot', ({ lang, area }) => ({ lang, area, offset, limit }), isNovelList)
}

export function fetchDiscoverForYou({
  liked,
  categories,
  offset = 0,
  limit = 20,
  gender,
}: ForYouOptions = {}): Promise<NovelListAnswer> {
  return discoverGet(
    '/discover/for-you',
    ({ lang, area }) => {
      const params: Record<string, unknown> = { lang, area, offset, limit }
      if (liked && liked.length > 0) params.liked = liked.slice(0, DISCOVER_LIKED_MAX).join(',')
      if (categories && categories.length > 0) {
        params.categories = categories.slice(0, DISCOVER_CATEGORIES_MAX).join(',')
      }
      if (typeof gender === 'number' && gender > 0) params.gender = gender
      return params
    },
    isNovelList,
  )
}

export function searchNovels(
  keyword: string,
  { offset = 0, limit = 20 }: PageOptions = {},
): Promise<NovelListAnswer> {
  return discoverGet(
    '/discover/search',
    ({ lang, area }) => ({ keyword, lang, area, offset, limit }),
    isNovelList,
  )
}

export function fetchCategories(): Promise<CategoriesAnswer> {
  return discoverGet('/discover/categories', ({ lang }) => ({ lang }), isCategories)
}

export function fetchCategoryNovels(
  category: number | string,
  { offset = 0, limit = 20 }: PageOptions = {},
): Promise<NovelListAnswer> {
  return discoverGet(
    '/discover/category',
    ({ lang, area }) => ({ category, lang, area, offset, limit }),
    isNovelList,
  )
}

/** One story with its `places`; `lang` defaults to the content language. */
export async function fetchNovelDetail(novelUuid: string, lang?: number): Promise<DiscoverNovel> {
  // The id goes into the path: one segment, never a way to another path.
  const path = `/discover/novel/${encodePathSegment(novelUuid)}`
  return discoverGet(path, (current) => ({ lang: lang ?? current.lang }), isNovelDetail)
}

export function fetchDiscoverAnnouncements<T = unknown>({ type }: { type?: string } = {}): Promise<T> {
  return discoverGet('/discover/announcements', ({ lang }) => {
    const params: Record<string, unknown> = { lang_id: lang }
    if (type !== undefined && type !== '') params.type = type
    return params
  })
}

/** With the bearer token; a silent (background) request also shows no error toast. */
export function fetchPreferredCategories({
  silent,
}: Pick<RequestOptions, 'silent'> = {}): Promise<PreferredCategories> {
  return api.get<PreferredCategories>('/auth/profile/preferred-categories', {
    silent,
    noToast: silent,
    expect: isPreferredCategories,
  })
}
