// The server's story record and the app-side cards and banners built from it. Screens read only
// `Story` and `BannerSlide`, never the server's record.
import { genreLabelForTags } from '@/core/i18n'
import { firstWebPicture } from '@/ui/pictureUrl'

/** A genre tag without a code and with this id is the narrative genre. */
export const NARRATIVE_GENRE_TAG_ID = -2

/** The catalogue key of a banner's subtitle; the carousel translates it when it shows it. */
export const BANNER_SUBTITLE_HOT_KEY = 'story.recommend.banner.subtitle.hot'

export interface DiscoverTag {
  id: number
  name: string
  code?: string | null
  is_genre: boolean
}

export interface DiscoverPlace {
  place_uuid: string
  background_url: string
}

export interface DiscoverNovel {
  novel_uuid: string
  title: string
  cover: string
  cover_landscape?: string | null
  cover_banner?: string | null
  cover_video?: string | null
  category_names?: string[] | null
  rating?: number | null
  heat?: number | null
  play_count?: number | null
  chapter_count?: number | null
  tags?: DiscoverTag[] | null
  audience_tags?: string[] | null
  status?: string | null
  setting?: string | null
  long_description?: string | null
  /** When the story was published, a time stamp beginning with its date (YYYY-MM-DD). */
  created_at?: string | null
  /** Only in the story-detail answer. */
  places?: DiscoverPlace[] | null
}

/** One entry of the category list; `id` is what the category request sends. */
export interface StoryCategory {
  id: number | string
  name: string
}

export interface PreferredCategories {
  categories: Array<number | string>
  played_novel_uuids: string[]
}

export interface StoryAuthor {
  id: string
  name: string
  avatarUrl: string
}

export interface Story {
  id: string
  title: string
  coverUrl: string
  coverPortraitUrl: string
  coverVideoUrl?: string
  author: StoryAuthor
  tags: string[]
  rating: number
  heat: number
  playerCount: number
  estimatedMinutes: number
  subTags: string[]
  audienceTags: string[]
  isFinished: boolean
  summary?: string
  /** The story's own publication date (YYYY-MM-DD); absent when the server sends none. */
  releaseDate?: string
}

export interface BannerSlide {
  id: string
  storyId: string
  coverUrl: string
  title: string
  subtitle: string
  heat: number
  summary: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : []
}

/** The date at the start of a time stamp, or nothing when it does not start with one. */
function dateOf(value: unknown): string | undefined {
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : null
  return match?.[1]
}

function subTagsOf(tags: readonly DiscoverTag[]): string[] {
  const out: string[] = []
  // The first genre tag only, labelled by the language runtime.
  const genre = genreLabelForTags(tags)
  if (genre) out.push(genre)
  for (const tag of tags) {
    if (tag.is_genre === true) continue
    if (typeof tag.id !== 'number' || tag.id < 0) continue
    if (typeof tag.name === 'string' && tag.name !== '') out.push(tag.name)
  }
  return out
}

/** The card of a story, without a summary. */
export function storyFromNovel(novel: DiscoverNovel): Story {
  const tags = Array.isArray(novel.tags) ? novel.tags.filter((t) => t && typeof t === 'object') : []
  const story: Story = {
    id: text(novel.novel_uuid),
    title: text(novel.title),
    coverUrl: firstWebPicture(novel.cover_landscape, novel.cover),
    coverPortraitUrl: firstWebPicture(novel.cover),
    author: { id: 'unknown', name: '', avatarUrl: '' },
    tags: texts(novel.category_names),
    rating: count(novel.rating),
    heat: count(novel.heat),
    playerCount: count(novel.play_count),
    estimatedMinutes: count(novel.chapter_count) * 10,
    subTags: subTagsOf(tags),
    audienceTags: texts(novel.audience_tags),
    isFinished: novel.status === 'completed',
  }
  const video = firstWebPicture(novel.cover_video)
  if (video) story.coverVideoUrl = video
  const released = dateOf(novel.created_at)
  if (released) story.releaseDate = released
  return story
}

export function storyFromNovelSetting(novel: DiscoverNovel): Story {
  return { ...storyFromNovel(novel), summary: text(novel.setting) }
}

export function storyFromNovelDescription(novel: DiscoverNovel): Story {
  return { ...storyFromNovel(novel), summary: text(novel.long_description) }
}

export function bannerFromNovel(novel: DiscoverNovel): BannerSlide {
  const id = text(novel.novel_uuid)
  return {
    id,
    storyId: id,
    coverUrl: firstWebPicture(novel.cover_banner, novel.cover_landscape, novel.cover),
    title: text(novel.title),
    subtitle: BANNER_SUBTITLE_HOT_KEY,
    heat: count(novel.heat),
    summary: text(novel.long_description),
  }
}

/** The story detail's places as place id -> background address; entries missing either are left out. */
export function placeBackgrounds(
  detail: Pick<DiscoverNovel, 'places'> | null | undefined,
): Map<string, string> {
  const map = new Map<string, string>()
  const places = Array.isArray(detail?.places) ? detail.places : []
  for (const place of places) {
    const id = place?.place_uuid
    const url = place?.background_url
    if (typeof id === 'string' && id && typeof url === 'string' && url) map.set(id, url)
  }
  return map
}
