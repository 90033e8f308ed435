// The player's progress: growth, achievements with reward claims, play history, the daily
// check-in and the diamond balance. Kept per user; the balance is the user record's coin_balance.
import type { DoubleApp, DoubleContext } from '../context'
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

export function defaultAchievements(): DoubleAchievement[] {
  return [
    {
      id: 'first_play',
      icon: 'star',
      name: 'First Steps',
      name_key: 'achievement.first_play.name',
      description_key: 'achievement.first_play.description',
      unlocked: true,
      unlocked_at: '2024-05-01T10:00:00Z',
      progress: 1,
      target: 1,
      reward_coins: 10,
      claimable: true,
      reward_claimed: false,
    },
    {
      id: 'collector',
      icon: 'medal',
      name: 'Collector',
      name_key: 'achievement.collector.name',
      description_key: 'achievement.collector.description',
      unlocked: false,
      progress: 2,
      target: 5,
      reward_coins: 20,
      claimable: false,
      reward_claimed: false,
    },
    {
      id: 'signer_7',
      icon: 'calendar',
      name: 'Week of visits',
      unlocked: false,
      progress: 1,
      target: 7,
      claimable: false,
      reward_claimed: false,
    },
  ]
}

export function defaultPlayedStories() {
  return Array.from({ length: 5 }, (_, i) => ({
    session_uuid: `double-session-${i + 1}`,
    title: `Story ${i + 1}`,
    playProgress: i === 0 ? 100 : 20 * i,
    playStatus: i === 0 ? 'completed' : 'playing',
    summary: `Run ${i + 1} so far`,
    subTags: ['Fantasy'],
  }))
}

/** A check-in streak: consecutive days claimed, the last of them `lastDay` (a day number). */
interface Streak {
  days: number
  lastDay: number | null
}

interface Progress {
  growth: { current: number; target: number }
  achievements: DoubleAchievement[]
  checkin: Streak
  playedStories: ReturnType<typeof defaultPlayedStories>
}

export interface ProgressPatch {
  uid?: unknown
  growth?: { current: number; target: number }
  achievements?: DoubleAchievement[]
  played_stories?: ReturnType<typeof defaultPlayedStories>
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
      p = {
        growth: { current: 650, target: 2000 },
        achievements: defaultAchievements(),
        // Checked in yesterday: today is day 2 of the streak.
        checkin: { days: 1, lastDay: today() - 1 },
        playedStories: defaultPlayedStories(),
      }
      progress.set(uid, p)
    }
    return p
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

  app.get('/auth/profile/membership-growth', (c) => c.json(of(ctx.requireSession(c).uid).growth))

  app.get('/auth/profile/achievements', (c) => c.json({ items: of(ctx.requireSession(c).uid).achievements }))

  app.post('/auth/profile/achievements/:id/claim', (c) => {
    const { uid } = ctx.requireSession(c)
    const found = of(uid).achievements.find((a) => a.id === c.req.param('id'))
    if (!found) return ctx.errorJson(c, 404, 'achievement_not_found')
    if (found.reward_claimed) return ctx.errorJson(c, 409, 'already_claimed')
    if (!found.claimable) return ctx.errorJson(c, 400, 'achievement_locked')
    found.reward_claimed = true
    found.claimable = false
    const coins = found.reward_coins ?? 0
    return c.json({ reward_coins: coins, coin_balance: addBalance(uid, coins) })
  })

  app.get('/auth/profile/played-stories', (c) => {
    const page = positiveInt(c.req.query('page'), 1, 1000)
    const size = positiveInt(c.req.query('size'), 20, 100)
    const all = of(ctx.requireSession(c).uid).playedStories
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
