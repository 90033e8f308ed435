// The player's progress: growth, achievements with reward claims, play history, the daily
// check-in and the diamond balance. Kept per user; the balance is the user record's coin_balance.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, PlayedSession } from '../context'
import { STARTING_BALANCE } from '../fixtures/game'

export const DOUBLE_REWARD_SCHEDULE = [5, 5, 10, 10, 15, 15, 30]

export interface DoubleAchievement {
  id: string
  icon: string
  name: string
  name_key?: string
  description?: string
  description_key?: string
  unlocked: boolean
  unlocked_at?: string
  progress: number
  target: number
  reward_coins?: number
  claimable: boolean
  reward_claimed: boolean
}

/** What an achievement counts, from the player's sessions, messages and check-ins. */
interface Counts {
  started: number
  met: number
  longestRun: number
  finished: number
  messages: number
  places: number
  streak: number
}

/** The server's achievements: each named by its catalogue key, its target the one its text names. */
const ACHIEVEMENTS: ReadonlyArray<{
  id: string
  icon: string
  name: string
  description: string
  target: number
  reward_coins: number
  count: (c: Counts) => number
}> = [
  {
    id: 'first_play',
    icon: 'star',
    name: 'First Steps',
    description: 'Start playing for the first time',
    target: 1,
    reward_coins: 10,
    count: (c) => c.started,
  },
  {
    id: 'collector',
    icon: 'medal',
    name: 'Character Collector',
    description: 'Collect 30 characters',
    target: 30,
    reward_coins: 50,
    count: (c) => c.met,
  },
  {
    id: 'marathon',
    icon: 'medal',
    name: 'Marathon Run',
    description: 'Reach 50 turns in a single run',
    target: 50,
    reward_coins: 30,
    count: (c) => c.longestRun,
  },
  {
    id: 'completionist',
    icon: 'star',
    name: 'Completionist',
    description: 'Finish 3 stories',
    target: 3,
    reward_coins: 50,
    count: (c) => c.finished,
  },
  {
    id: 'chatter',
    icon: 'star',
    name: 'Chatterbox',
    description: 'Send 100 private messages',
    target: 100,
    reward_coins: 30,
    count: (c) => c.messages,
  },
  {
    id: 'explorer',
    icon: 'compass',
    name: 'Map Explorer',
    description: 'Visit 20 different locations',
    target: 20,
    reward_coins: 30,
    count: (c) => c.places,
  },
  {
    id: 'signer_7',
    icon: 'calendar',
    name: 'Daily Devotee',
    description: '7-day check-in streak',
    target: 7,
    reward_coins: 20,
    count: (c) => c.streak,
  },
  {
    id: 'signer_30',
    icon: 'calendar',
    name: 'Check-in Master',
    description: '30-day check-in streak',
    target: 30,
    reward_coins: 100,
    count: (c) => c.streak,
  },
]

export interface DoublePlayedStory {
  session_uuid: string
  title: string
  coverUrl?: string
  playProgress?: number
  playStatus: 'playing' | 'completed'
  summary?: string
  subTags?: string[]
}

/** Percent of a story played: the double's stories have no fixed length, so turns count toward 95. */
export const playProgressOf = (turn: number, ended: boolean) => (ended ? 100 : Math.min(95, turn * 4))

/** Growth points: 10 for each turn played and each day checked in; the target is the next level's. */
export const GROWTH_PER_TURN = 10
/** Growth for a newly followed character, as the app's "added as friend" toast promises. */
export const GROWTH_PER_FRIEND = 20
const GROWTH_LEVELS = [500, 2000, 5000, 10000]

/** A check-in streak: consecutive days claimed, the last of them `lastDay` (a day number). */
interface Streak {
  days: number
  lastDay: number | null
}

interface Progress {
  /** Set by the test control; otherwise growth comes from play and check-ins. */
  growth: { current: number; target: number } | null
  /** Set by the test control; otherwise the list is the server's own, counted from play. */
  achievements: DoubleAchievement[] | null
  /** Rewards taken, and when each achievement was first reached. */
  claimed: Set<string>
  unlockedAt: Map<string, string>
  checkin: Streak
  /** The longest streak reached (a streak achievement stays reached when a streak breaks). */
  bestStreak: number
  checkins: number
  /** Set by the test control; otherwise the history is the player's sessions. */
  playedStories: DoublePlayedStory[] | null
  sessions: Map<string, PlayedSession>
  messages: number
  friends: number
}

export interface ProgressPatch {
  uid?: unknown
  growth?: { current: number; target: number }
  achievements?: DoubleAchievement[]
  played_stories?: DoublePlayedStory[]
  /** Today's status as the server reports it. */
  checkin?: { claimed: boolean; streak_days: number }
}

const DAY_MS = 24 * 60 * 60 * 1000

const positiveInt = (raw: string | undefined, fallback: number, max: number): number => {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let progress = new Map<string, Progress>()
  // Days the double's calendar runs ahead of the clock, so a test can reach "tomorrow".
  let dayOffset = 0
  ctx.onReset(() => {
    progress = new Map()
    dayOffset = 0
  })
  const today = () => Math.floor(Date.now() / DAY_MS) + dayOffset

  const of = (uid: string): Progress => {
    let p = progress.get(uid)
    if (!p) {
      // A new account: nothing played, claimed or checked in yet.
      p = {
        growth: null,
        achievements: null,
        claimed: new Set(),
        unlockedAt: new Map(),
        checkin: { days: 0, lastDay: null },
        bestStreak: 0,
        checkins: 0,
        playedStories: null,
        sessions: new Map(),
        messages: 0,
        friends: 0,
      }
      progress.set(uid, p)
    }
    return p
  }
  ctx.activity.listen((event) => {
    const p = of(event.uid)
    if (event.kind === 'session') p.sessions.set(event.session.session_uuid, event.session)
    else if (event.kind === 'message') p.messages += 1
    else p.friends += 1
  })

  const played = (p: Progress) => [...p.sessions.values()]
  const growthOf = (p: Progress) => {
    if (p.growth) return p.growth
    const turns = played(p).reduce((sum, s) => sum + s.turn, 0)
    const current = (turns + p.checkins) * GROWTH_PER_TURN + p.friends * GROWTH_PER_FRIEND
    return { current, target: GROWTH_LEVELS.find((level) => level > current) ?? GROWTH_LEVELS.at(-1)! }
  }
  const achievementsOf = (p: Progress): DoubleAchievement[] => {
    if (p.achievements) return p.achievements
    const sessions = played(p)
    const counts: Counts = {
      started: sessions.length,
      met: new Set(sessions.flatMap((s) => s.met)).size,
      longestRun: Math.max(0, ...sessions.map((s) => s.turn)),
      finished: new Set(sessions.filter((s) => s.ended).map((s) => s.novel_uuid)).size,
      messages: p.messages,
      places: new Set(sessions.flatMap((s) => s.places)).size,
      streak: p.bestStreak,
    }
    return ACHIEVEMENTS.map(({ count, ...a }) => {
      const progressMade = Math.min(count(counts), a.target)
      const unlocked = progressMade >= a.target
      if (unlocked && !p.unlockedAt.has(a.id)) p.unlockedAt.set(a.id, new Date().toISOString())
      const claimed = p.claimed.has(a.id)
      return {
        ...a,
        name_key: `achievement.${a.id}.name`,
        description_key: `achievement.${a.id}.description`,
        unlocked,
        ...(unlocked ? { unlocked_at: p.unlockedAt.get(a.id) } : {}),
        progress: progressMade,
        claimable: unlocked && !claimed,
        reward_claimed: claimed,
      }
    })
  }
  const historyOf = (c: Context, p: Progress): DoublePlayedStory[] => {
    if (p.playedStories) return p.playedStories
    return played(p)
      .filter((s) => s.status !== 'abandoned')
      .sort((a, b) => b.last_action_at.localeCompare(a.last_action_at))
      .map((s) => {
        const story = ctx.fixtures.stories.find((x) => x.novel_uuid === s.novel_uuid)
        return {
          session_uuid: s.session_uuid,
          title: story?.title ?? '',
          ...(story ? { coverUrl: ctx.assetUrl(c, story.cover) } : {}),
          playProgress: playProgressOf(s.turn, s.ended),
          playStatus: s.ended ? ('completed' as const) : ('playing' as const),
          summary: s.summary,
          subTags: (story?.tags ?? []).map((tag) => tag.charAt(0).toUpperCase() + tag.slice(1)),
        }
      })
  }
  const balanceOf = (uid: string): number => {
    const value = ctx.state.users.get(uid)?.coin_balance
    return typeof value === 'number' ? value : STARTING_BALANCE
  }
  const addBalance = (uid: string, coins: number): number => {
    const user = ctx.state.users.get(uid) ?? { id: uid }
    user.coin_balance = balanceOf(uid) + coins
    ctx.state.users.set(uid, user)
    return user.coin_balance as number
  }
  /** Today's status: the streak's day number counts today, claimed or not; a broken streak is 0. */
  const checkinStatus = (streak: Streak) => {
    if (streak.lastDay === today()) return { claimed: true, streak_days: streak.days }
    if (streak.lastDay === today() - 1) return { claimed: false, streak_days: streak.days + 1 }
    return { claimed: false, streak_days: 0 }
  }
  const checkinState = (uid: string) => {
    const { claimed, streak_days } = checkinStatus(of(uid).checkin)
    return {
      claimed,
      streak_days,
      reward_schedule: DOUBLE_REWARD_SCHEDULE,
      next_reward_preview: {
        day: claimed ? streak_days + 1 : Math.max(streak_days, 1),
        coins: DOUBLE_REWARD_SCHEDULE[(claimed ? streak_days : Math.max(streak_days - 1, 0)) % 7],
      },
    }
  }

  app.get('/auth/profile/membership-growth', (c) => c.json(growthOf(of(ctx.requireSession(c).uid))))

  app.get('/auth/profile/achievements', (c) =>
    c.json({ items: achievementsOf(of(ctx.requireSession(c).uid)) }),
  )

  app.post('/auth/profile/achievements/:id/claim', (c) => {
    const { uid } = ctx.requireSession(c)
    const p = of(uid)
    const found = achievementsOf(p).find((a) => a.id === c.req.param('id'))
    if (!found) return ctx.errorJson(c, 404, 'achievement_not_found')
    if (found.reward_claimed) return ctx.errorJson(c, 409, 'already_claimed')
    if (!found.claimable) return ctx.errorJson(c, 400, 'achievement_locked')
    // A list set by the test control is changed in place; the server's own keeps the claims.
    found.reward_claimed = true
    found.claimable = false
    p.claimed.add(found.id)
    const coins = found.reward_coins ?? 0
    return c.json({ reward_coins: coins, coin_balance: addBalance(uid, coins) })
  })

  app.get('/auth/profile/played-stories', (c) => {
    const page = positiveInt(c.req.query('page'), 1, 1000)
    const size = positiveInt(c.req.query('size'), 20, 100)
    const all = historyOf(c, of(ctx.requireSession(c).uid))
    const items = all.slice((page - 1) * size, page * size)
    return c.json({ items, total: all.length, page, size, hasMore: page * size < all.length })
  })

  app.get('/auth/checkin/today', (c) => c.json(checkinState(ctx.requireSession(c).uid)))

  app.post('/auth/checkin/claim', (c) => {
    const { uid } = ctx.requireSession(c)
    const p = of(uid)
    const status = checkinStatus(p.checkin)
    if (status.claimed) {
      return c.json({ ...checkinState(uid), already_claimed: true, coin_balance: balanceOf(uid) })
    }
    const day = Math.max(status.streak_days, 1)
    const coins = DOUBLE_REWARD_SCHEDULE[(day - 1) % 7] ?? 0
    p.checkin = { days: day, lastDay: today() }
    p.bestStreak = Math.max(p.bestStreak, day)
    p.checkins += 1
    const balance = addBalance(uid, coins)
    const { next_reward_preview } = checkinState(uid)
    return c.json({
      coin_balance: balance,
      streak_days: day,
      coins_awarded: coins,
      next_reward_preview,
    })
  })

  app.get('/auth/wallet', (c) => c.json({ coin_balance: balanceOf(ctx.requireSession(c).uid) }))

  // Test controls: set a user's progress, and move the double's calendar on by whole days.
  app.post('/__double/progress', async (c) => {
    const body = ((await c.req.json().catch(() => null)) ?? {}) as ProgressPatch
    if (typeof body.uid !== 'string' || !body.uid) return ctx.errorJson(c, 400, 'uid_required')
    const p = of(body.uid)
    if (body.growth) p.growth = { ...body.growth }
    if (Array.isArray(body.achievements)) p.achievements = structuredClone(body.achievements)
    if (Array.isArray(body.played_stories)) p.playedStories = structuredClone(body.played_stories)
    if (body.checkin) {
      const { claimed, streak_days } = body.checkin
      p.bestStreak = Math.max(p.bestStreak, claimed ? streak_days : streak_days - 1)
      p.checkin = claimed
        ? { days: streak_days, lastDay: today() }
        : streak_days > 0
          ? { days: streak_days - 1, lastDay: today() - 1 }
          : { days: 0, lastDay: null }
    }
    return c.json({ ok: true })
  })

  app.post('/__double/progress/next-day', (c) => {
    dayOffset += 1
    return c.json({ ok: true, dayOffset })
  })
}
