// Small formats of the messages tab and the following page.
import { dayLabel, describeMessageDay } from '../chat/dividers'

export const LONG_PRESS_MS = 600

/** "99+" above 99, else the number. */
export function formatUnreadCount(n: number): string {
  return n > 99 ? '99+' : String(n)
}

/** Whether an unread count is worth a badge. */
export function hasUnread(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0
}

type Translate = (key: string, values: Record<string, unknown>) => string

/**
 * When a conversation's last message was sent: the clock time today, and the same day labels as
 * the chat screen's dividers for earlier days, so an old message never passes for today's.
 */
export function formatLastMessageTime(iso: string, now: Date, t: Translate): string {
  const info = describeMessageDay(iso, now)
  return info ? dayLabel(info, t) : ''
}

/** The colour of an intimacy ring: gold from 80, green from 40, blue below. */
export function intimacyRingColor(intimacy: number): string {
  if (intimacy >= 80) return '#fdbf2c'
  if (intimacy >= 40) return '#adfd2c'
  return '#2cb7fd'
}

export function hasIntimacy(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n)
}

/** The ring behind a picture: filled clockwise from the top over the percentage. */
export function intimacyRingStyle(intimacy: number): Record<string, string> {
  const pct = Math.max(0, Math.min(100, intimacy))
  return {
    background: `conic-gradient(${intimacyRingColor(intimacy)} ${pct * 3.6}deg, rgb(255 255 255 / 12%) 0deg)`,
  }
}
