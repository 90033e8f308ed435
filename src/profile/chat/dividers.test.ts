/*
 * Checks when a conversation gets a time divider and what it says, then the time, unread and
 * intimacy formats of the messages tab. The cases share a fixed "now" and build their times from
 * local clock parts. Labels go through a small translator over the real en-US texts, so a changed
 * wording there fails these tests.
 */
import { describe, expect, it } from 'vitest'
import { enUsMessages as en } from '@/i18n/en-US'
import { formatLastMessageTime, formatUnreadCount, intimacyRingColor } from '../messages/format'
import type { ChatMessage } from './chatApi'
import { describeMessageDay, dividerLabels, needsTimeDivider } from './dividers'

// Fills "{name}" placeholders from the en-US texts, as the catalogue does.
const t = (key: string, values: Record<string, unknown>) => {
  const text = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en) as string
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]))
}
/**
 * Takes the month from 1 and reads the parts as local time. The labels are made from local hours
 * as well, so the expected texts do not depend on the machine's time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString()
const message = (createdAt: string): ChatMessage => ({
  role: 'user',
  content: '',
  clientMessageId: createdAt,
  status: 'sent',
  serverId: null,
  createdAt,
})
/**
 * The month counts from 0 here: this is 20 May 2026, 09:30.
 */
const NOW = new Date(2026, 4, 20, 9, 30)

describe('time dividers', () => {
  it.each([
    ['4 minutes apart share one divider', 4, false],
    ['6 minutes apart get their own', 6, true],
  ])('%s', (_n, gap, divided) => {
    const first = message(at(2026, 5, 20, 9, 0))
    expect(needsTimeDivider(undefined, first)).toBe(true)
    expect(needsTimeDivider(first, message(at(2026, 5, 20, 9, gap)))).toBe(divided)
  })

  it('never puts one above a message without a valid time', () => {
    expect(needsTimeDivider(undefined, message('not a time'))).toBe(false)
    // An unreadable time before a valid one counts as no predecessor, so the divider goes in.
    expect(needsTimeDivider(message('not a time'), message(at(2026, 5, 20, 9, 0)))).toBe(true)
  })

  it.each([
    ['today: the time alone', at(2026, 5, 20, 7, 5), '07:05'],
    ['yesterday just before midnight', at(2026, 5, 19, 23, 58), 'Yesterday 23:58'],
    ['earlier this year', at(2026, 3, 2, 18, 0), '3/2 18:00'],
    ['an earlier year carries it', at(2025, 12, 31, 8, 9), '2025/12/31 08:09'],
  ])('labels %s', (_n, time, label) => {
    // A single message has none before it, so it gets a divider whatever its time.
    expect(dividerLabels([message(time)], NOW, t)).toEqual([label])
  })

  it('answers nothing for an invalid time', () => {
    expect(describeMessageDay('nope', NOW)).toBeNull()
  })
})

describe('messages tab formats', () => {
  it('shows the date of a message from an earlier day, not only its clock time', () => {
    expect(formatLastMessageTime(at(2026, 5, 13, 21, 4), NOW, t)).toBe('5/13 21:04')
    expect(formatLastMessageTime(at(2026, 5, 20, 8, 0), NOW, t)).toBe('08:00')
    expect(formatLastMessageTime('', NOW, t)).toBe('')
  })

  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('unread %i reads %s', (n, text) => {
    expect(formatUnreadCount(n)).toBe(text)
  })

  // Pairs on either side of each colour step: 80 against 79, and 40 against 39.
  it.each([
    [80, '#fdbf2c'],
    [79, '#adfd2c'],
    [40, '#adfd2c'],
    [39, '#2cb7fd'],
  ])('intimacy %i draws a %s ring', (n, colour) => {
    expect(intimacyRingColor(n)).toBe(colour)
  })
})
