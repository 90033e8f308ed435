// The chips of a story card: its sub-tags, then its audience-tag labels, the first few only.
import type { Story } from '../api'
import { localizeAudienceTags } from '../announcements/audienceTags'

export function storyChips(story: Pick<Story, 'subTags' | 'audienceTags'>, max: number): string[] {
  return [...story.subTags, ...localizeAudienceTags(story.audienceTags)].slice(0, max)
}
