export { defaultAvatarImage } from './pictures/defaultAvatar'

/**
 * The text keeps its parentheses, so the segments joined in order give back the line.
 */
export interface LineSegment {
  kind: 'speech' | 'action'
  text: string
}

export const REPORT_REASONS = ['violence', 'sexual', 'politics', 'hate', 'illegal', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

const CLOSER: Record<string, string> = { '(': ')', '（': '）' }

/** Splits a spoken line into speech and the stage directions written in ASCII or full-width parentheses. */
export function splitSpeechActions(line: string): LineSegment[] {
  const out: LineSegment[] = []
  let speech = ''
  let i = 0
  while (i < line.length) {
    const ch = line[i] as string
    const closer = CLOSER[ch]
    if (closer) {
      // The first closer wins, with no nesting: "(a(b)c)" gives the action "(a(b)" and the speech
      // "c)".
      const end = line.indexOf(closer, i + 1)
      if (end !== -1) {
        // Speech gathered so far goes out first, to keep the order of the line.
        if (speech) out.push({ kind: 'speech', text: speech })
        speech = ''
        out.push({ kind: 'action', text: line.slice(i, end + 1) })
        i = end + 1
        continue
      }
    }
    // Also reached by an opener that is never closed.
    speech += ch
    i++
  }
  if (speech) out.push({ kind: 'speech', text: speech })
  return out
}
