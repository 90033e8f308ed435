import type { PlayedStory } from '../progressApi'

/** The percent a history row shows: the server's, else 100 for a completed run and 0 otherwise. */
export function playedPercent(story: Pick<PlayedStory, 'playProgress' | 'playStatus'>): number {
  const given = story.playProgress
  if (typeof given === 'number' && Number.isFinite(given)) return Math.round(given)
  return story.playStatus === 'completed' ? 100 : 0
}
