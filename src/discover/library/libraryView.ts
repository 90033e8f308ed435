// What the wide-screen library derives from its host's records: the featured story, the grid's
// order, chips and the duration text. Nothing here requests anything.
import type { BannerSlide, Story } from '../records'

export const SORT_KEYS = ['newlyAdded', 'highScore', 'popular', 'comingSoon'] as const
export type SortKey = (typeof SORT_KEYS)[number]
export const DEFAULT_SORT: SortKey = 'popular'

export interface Hero {
  /** The story the hero opens. */
  storyId: string
  title: string
  coverUrl: string
  summary: string
  /** The story its chips and figures come from; none without one. */
  story: Story | null
}

/** A stable sort on a copy: equal keys keep the host's order. */
function stableBy(stories: readonly Story[], key: (s: Story) => number): Story[] {
  return stories
    .map((story, index) => ({ story, index }))
    .sort((a, b) => key(b.story) - key(a.story) || a.index - b.index)
    .map((e) => e.story)
}

export function sortStories(stories: readonly Story[], sort: SortKey): Story[] {
  switch (sort) {
    case 'newlyAdded':
      return [...stories].reverse()
    case 'highScore':
      return stableBy(stories, (s) => s.rating)
    case 'popular':
      return stableBy(stories, (s) => s.heat)
    case 'comingSoon':
      return stableBy(stories, (s) => (s.isFinished ? 0 : 1))
  }
}

/**
 * The featured story. Everything it shows belongs to one story: the first banner's, when that
 * story is among the host's stories (the banner's wide picture and texts first); otherwise the
 * first featured story, or the first story. Only when the host holds no story at all does the
 * banner show alone, with no chips or figures.
 */
export function heroOf(
  banners: readonly BannerSlide[],
  featured: readonly Story[],
  stories: readonly Story[],
): Hero | null {
  const fallback = featured[0] ?? stories[0] ?? null
  const banner = banners[0]
  const own = banner ? (featured.find((s) => s.id === banner.storyId) ?? stories.find((s) => s.id === banner.storyId)) : undefined
  if (banner && (own || !fallback)) {
    return {
      storyId: banner.storyId,
      title: banner.title || own?.title || '',
      coverUrl: banner.coverUrl || own?.coverUrl || '',
      summary: banner.summary || own?.summary || '',
      story: own ?? null,
    }
  }
  if (!fallback) return null
  return {
    storyId: fallback.id,
    title: fallback.title,
    coverUrl: fallback.coverUrl,
    summary: fallback.summary ?? '',
    story: fallback,
  }
}

function chipSource(story: Story): readonly string[] {
  return Array.isArray(story.subTags) ? story.subTags : Array.isArray(story.tags) ? story.tags : []
}

/** The hero's chips: the first three, as they stand. */
export function heroChips(story: Story | null): string[] {
  return story ? chipSource(story).slice(0, 3) : []
}

/** A card's chips: the first three distinct non-empty ones. */
export function cardChips(story: Story): string[] {
  return [...new Set(chipSource(story).filter((c) => typeof c === 'string' && c !== ''))].slice(0, 3)
}

type Translate = (key: string, values: Record<string, unknown>) => string

/** "2h" for 90 minutes: the range text with both ends the same reads as one number. */
export function durationText(minutes: number, translate: Translate): string | null {
  if (!(minutes > 0)) return null
  const hours = Math.max(1, Math.round(minutes / 60))
  const text = translate('story.desktopLibrary.durationHours', { min: hours, max: hours })
  return text.replace(`${hours}-${hours}`, String(hours))
}
