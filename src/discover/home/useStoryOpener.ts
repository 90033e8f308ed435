// Opening a story from the home page: the click report, the cover handed to character selection,
// and the videos stopped before the page goes.
import type { Ref } from 'vue'
import { useRouter } from 'vue-router'
import { analytics, EVENT } from '@/core/analytics'
import { useAppStore } from '@/core/stores/app'
import type { Story } from '../api'
import { storySelectRoute } from '../storyRoute'
import { storyCover } from './deck'

export function useStoryOpener(
  deck: Readonly<Ref<readonly Story[]>>,
  otherStories: Readonly<Ref<readonly Story[]>>,
  stopVideos: () => void,
): (storyId: string) => void {
  const router = useRouter()
  const app = useAppStore()

  return (storyId: string) => {
    const position = deck.value.findIndex((s) => s.id === storyId)
    const story = position >= 0 ? deck.value[position] : otherStories.value.find((s) => s.id === storyId)
    const target = storySelectRoute(storyId, storyCover(story))
    if (target === null) return
    analytics.track(EVENT.story_card_click, {
      storyId,
      lang: app.contentLangId,
      position,
      source: 'recommend',
    })
    stopVideos()
    router.push(target).catch(() => {})
  }
}
