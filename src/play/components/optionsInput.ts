export const ACTION_MAX_CHARS = 500
/** The counter shows once the text is longer than this. */
export const ACTION_COUNTER_FROM = 400

/** The first `max` characters, never ending in half of a surrogate pair. */
export function clipActionText(value: string, max = ACTION_MAX_CHARS): string {
  if (value.length <= max) return value
  const end = /[\uD800-\uDBFF]/.test(value.charAt(max - 1)) ? max - 1 : max
  return value.slice(0, end)
}
