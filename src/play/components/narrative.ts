export type NarrativeSegmentKind = 'normal' | 'em'

export interface NarrativeSegment {
  kind: NarrativeSegmentKind
  text: string
}

// Quoted speech and asides are set apart; each opener pairs with the first closer after it.
const CLOSER_OF: Readonly<Record<string, string>> = {
  '（': '）',
  '(': ')',
  '「': '」',
  '『': '』',
  '“': '”',
  '‘': '’',
  '"': '"',
}

/** Splits a narrative into plain runs and emphasised spans (delimiters included); spans never nest. */
export function splitNarrativeEmphasis(text: string): NarrativeSegment[] {
  const out: NarrativeSegment[] = []
  let plainFrom = 0
  let i = 0
  while (i < text.length) {
    const closer = CLOSER_OF[text[i] as string]
    const end = closer === undefined ? -1 : text.indexOf(closer, i + 1)
    if (end === -1) {
      i += 1
      continue
    }
    if (i > plainFrom) out.push({ kind: 'normal', text: text.slice(plainFrom, i) })
    out.push({ kind: 'em', text: text.slice(i, end + 1) })
    i = end + 1
    plainFrom = i
  }
  if (plainFrom < text.length) out.push({ kind: 'normal', text: text.slice(plainFrom) })
  return out
}
