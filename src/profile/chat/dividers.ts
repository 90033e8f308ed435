// The day labels of a conversation: where a time divider goes, and what it says.
import type { ChatMessage } from './chatApi'

export const CHAT_DIVIDER_GAP_MS = 5 * 60_000

export interface MessageDay {
  kind: 'today' | 'yesterday' | 'date'
  /** "HH:MM", 24-hour clock. */
  time: string
  year: number
  /** From 1. */
  month: number
  day: number
  sameYear: boolean
}

const timeOf = (iso: string | undefined): number => (iso ? Date.parse(iso) : NaN)
const pad = (n: number) => String(n).padStart(2, '0')

/** A divider above a message whose time is valid and follows the one before by more than 5 minutes. */
export function needsTimeDivider(previous: ChatMessage | undefined, message: ChatMessage): boolean {
  const at = timeOf(message.createdAt)
  if (Number.isNaN(at)) return false
  const before = timeOf(previous?.createdAt)
  return Number.isNaN(before) || at - before > CHAT_DIVIDER_GAP_MS
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

export function describeMessageDay(time: string | number | Date, now: Date): MessageDay | null {
  const at = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(at.getTime())) return null
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  const kind = sameDay(at, now) ? 'today' : sameDay(at, yesterday) ? 'yesterday' : 'date'
  return {
    kind,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    sameYear: at.getFullYear() === now.getFullYear(),
  }
}

type Translate = (key: string, values: Record<string, unknown>) => string

/** The divider's text: the time today, "yesterday" and the time, else the date (with the year when not this one). */
export function dayLabel(info: MessageDay, t: Translate): string {
  if (info.kind === 'today') return info.time
  if (info.kind === 'yesterday') return t('chat.divider.yesterday', { time: info.time })
  const values = { year: info.year, month: info.month, day: info.day, time: info.time }
  return info.sameYear ? t('chat.divider.date', values) : t('chat.divider.dateFull', values)
}

/** The label of each message's divider, by position; null where none goes. */
export function dividerLabels(
  messages: readonly ChatMessage[],
  now: Date,
  t: Translate,
): Array<string | null> {
  return messages.map((m, i) => {
    if (!needsTimeDivider(messages[i - 1], m)) return null
    const info = describeMessageDay(m.createdAt, now)
    return info ? dayLabel(info, t) : null
  })
}
