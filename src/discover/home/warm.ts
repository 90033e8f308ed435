// Entering the home: the deck's lists are asked for while the page's code loads, and the first
// card's picture as soon as they answer, so the first paint of a slow phone waits on neither.
import { layoutModeFor, preloadImage } from '@/core/composables'
import { isNativePlatform } from '@/core/platform'
import { useRecommendStore } from '../stores/recommend'
import { deckStories, storyCover } from './deck'

export async function warmHomeDeck(): Promise<void> {
  const recommend = useRecommendStore()
  await recommend.load()
  // A phone shows its cached copy, and a wide window shows the library instead of the deck.
  if (isNativePlatform() || layoutModeFor(window.innerWidth, window.innerHeight) === 'sidebar') return
  const cover = storyCover(deckStories(recommend.today, recommend.forYou, recommend.hot)[0])
  if (cover) void preloadImage(cover, { priority: 'high' })
}
