// Set-up shared by the profile pages' tests: a router holding the routes these pages lead to.
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Achievement, CheckinState, PlayedStory } from './progressApi'

/**
 * Renders nothing, so navigating to any route below completes without loading a real page.
 */
const Stub = defineComponent({ render: () => null })

/**
 * Builds a new router with its own memory history on each call, so tests share no current address.
 * The named routes repeat names from src/routes.ts; a rename there has to be made here too.
 */
export function profileTestRouter(): Router {
  const plain = [
    '/',
    '/profile',
    '/history',
    '/achievements',
    '/creations',
    '/create',
    '/settings',
    '/explore',
  ]
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...plain.map((path) => ({ path, component: Stub })),
      { path: '/login', name: 'login', component: Stub },
      { path: '/notification', name: 'notification', component: Stub },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Stub },
      { path: '/game/:sessionUuid', name: 'game-play', component: Stub },
    ],
  })
}

/**
 * `extra` is spread last, so it wins over each default, even with an explicit undefined.
 */
export function playedStory(id: string, extra: Partial<PlayedStory> = {}): PlayedStory {
  return { session_uuid: id, title: `Story ${id}`, playStatus: 'playing', ...extra }
}

/**
 * The default is locked at 0 of 1 with nothing to claim; the name follows the id, so 'a' gives
 * 'Name a'.
 */
export function achievementOf(id: string, extra: Partial<Achievement> = {}): Achievement {
  return {
    id,
    icon: 'star',
    name: `Name ${id}`,
    unlocked: false,
    progress: 0,
    target: 1,
    reward_coins: 5,
    claimable: false,
    reward_claimed: false,
    ...extra,
  }
}

export function checkinOf(extra: Partial<CheckinState> = {}): CheckinState {
  return { claimed: false, streak_days: 2, reward_schedule: [5, 5, 10, 10, 15, 15, 30], ...extra }
}
