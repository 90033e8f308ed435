// The product's community pages, one per platform.
import { COMMUNITY_DISCORD_URL, COMMUNITY_REDDIT_URL } from '@/core/config'

export type CommunityPlatform = 'reddit' | 'discord'

export const COMMUNITY_LINKS: Readonly<Record<CommunityPlatform, string>> = {
  reddit: COMMUNITY_REDDIT_URL,
  discord: COMMUNITY_DISCORD_URL,
}
