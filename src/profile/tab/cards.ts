// What the profile tab's cards derive from the progress records.
import type { CheckinState } from '../progressApi'

export const CHECKIN_SLOTS = 7

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 })

/** Thousands grouped by commas whatever the interface language; "--" for none. */
export function groupDigits(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? grouping.format(value) : '--'
}

/** The growth bar in percent, two decimals, held between 0 and 100. */
export function growthFill(current: number, target: number): number {
  const pct = Math.min(100, Math.max(0, (current / target) * 100))
  return Math.round(pct * 100) / 100
}

/** The streak the card reads: an unclaimed day is not counted yet. */
export function streakShown(state: CheckinState | null): string {
  if (!state) return '--'
  const days = state.claimed ? Math.max(state.streak_days, 1) : Math.max(state.streak_days - 1, 0)
  return String(days)
}

export interface CheckinSlot {
  day: number
  reward: number
  claimed: boolean
}

/**
 * The first seven days of the schedule. An unclaimed day counts as the day the server's streak
 * names, so with a streak of 3 not yet claimed today days 1 and 2 are done and day 3 is pending.
 */
export function checkinSlots(state: CheckinState): CheckinSlot[] {
  const base = state.claimed ? Math.max(state.streak_days, 1) : state.streak_days
  const reached = base > 0 ? Math.min(base, CHECKIN_SLOTS) : 0
  const schedule = Array.isArray(state.reward_schedule) ? state.reward_schedule : []
  return schedule.slice(0, CHECKIN_SLOTS).map((reward, i) => {
    const day = i + 1
    return { day, reward, claimed: day < reached || (day === reached && state.claimed) }
  })
}
