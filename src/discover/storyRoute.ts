// The one way discovery pages open a story: by the play routes' own id rule, so an id that could
// not name a story (empty, "..", a slash) opens nothing instead of a broken or foreign page.
import type { RouteLocationRaw } from 'vue-router'
import { novelIdFrom } from '@/core/router/routeIds'

/** Character selection for the story `id` (with its cover, when known), or null for an unusable id. */
export function storySelectRoute(id: unknown, cover?: string | null): RouteLocationRaw | null {
  const novelUuid = novelIdFrom(id)
  if (novelUuid === null) return null
  return { name: 'game-character-select', params: { novelUuid }, query: cover ? { cover } : {} }
}
