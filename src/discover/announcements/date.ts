// The short date label of one announcement; the year is never shown.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Today in UTC as YYYY-MM-DD. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10)
}

export function formatAnnouncementDate(createdAt: string, locale: string, today: string, todayLabel: string): string {
  const day = (createdAt ?? '').slice(0, 10)
  if (day === today) return todayLabel
  const [, monthText, dayText] = day.split('-')
  const month = Number.parseInt(monthText ?? '', 10)
  const date = Number.parseInt(dayText ?? '', 10)
  // A malformed stamp shows as it came rather than "undefined NaN".
  if (!Number.isFinite(month) || !Number.isFinite(date) || month < 1 || month > 12) return day
  if (locale.startsWith('zh')) return `${month}月${date}日`
  return `${MONTHS[month - 1]} ${date}`
}
