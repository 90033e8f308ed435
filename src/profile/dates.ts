// Date labels as the player reads them: the calendar day and clock of the device's own time zone.

export type DateValue = string | number | Date | null | undefined

const two = (n: number) => String(n).padStart(2, '0')

function toDate(value: DateValue): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** "YYYY-MM-DD" of the local day; "" for an empty value or one that is not a date. */
export function formatDate(value: DateValue): string {
  const date = toDate(value)
  if (!date) return ''
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** "YYYY-MM-DD HH:mm" in local time, 24-hour clock; "" for an empty value or one that is not a date. */
export function formatDateTime(value: DateValue): string {
  const date = toDate(value)
  if (!date) return ''
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`
}
