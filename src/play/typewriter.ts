// The typewriter over a streamed turn: one 30 ms timer moves two cursors, one over the narrative and
// then the spoken lines, one over the typed blocks. The step functions are pure; `createTypewriter`
// binds them to a timer and to the turn being streamed.
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { BlockRevealCursor, RevealCursor, SpeechLine, StreamingTurn, TurnBlock } from './records'

export const REVEAL_TICK_MS = 30
/** A wait ends when the reveal has stood still for more checks than this (about a second). */
export const REVEAL_STILL_CHECKS = 33

/** Characters per tick: "fast" 4, "slow" 0.5, anything else (normally "medium") 1. */
export function typewriterCharsPerTick(speed: string | null | undefined): number {
  if (speed === 'fast') return 4
  if (speed === 'slow') return 0.5
  return 1
}

export interface RevealSource {
  narrative: string
  narrativeDone: boolean
  speeches: ReadonlyArray<{ line: string; done: boolean }>
}

export interface BlockLength {
  length: number
  done: boolean
}

export function initialRevealCursor(): RevealCursor {
  return { narrative: 0, speechIndex: 0, speechChars: 0 }
}

export function initialBlockCursor(): BlockRevealCursor {
  return { index: 0, chars: 0 }
}

export function revealSourceOf(turn: StreamingTurn): RevealSource {
  return { narrative: turn.narrative, narrativeDone: turn.narrativeDone, speeches: turn.speeches }
}

/** Narrative and speech blocks count their text; every other block is empty and done. */
export function blockLengthsOf(blocks: readonly TurnBlock[]): BlockLength[] {
  return blocks.map((b) => {
    if (b.type === 'narrative') return { length: b.text.length, done: b.done === true }
    if (b.type === 'speech') return { length: b.line.length, done: b.done === true }
    return { length: 0, done: true }
  })
}

/** Moves the cursor by `budget` characters: the narrative first, spoken lines only once it is complete. */
export function advanceRevealCursor(
  source: RevealSource,
  cursor: RevealCursor,
  budget: number,
): RevealCursor {
  let { narrative, speechIndex, speechChars } = cursor
  const length = source.narrative.length
  if (narrative < length) {
    const used = Math.min(budget, length - narrative)
    narrative += used
    budget -= used
  }
  if (narrative < length || !source.narrativeDone) return { narrative, speechIndex, speechChars }
  while (budget > 0 && speechIndex < source.speeches.length) {
    const speech = source.speeches[speechIndex]!
    const used = Math.max(0, Math.min(budget, speech.line.length - speechChars))
    speechChars += used
    budget -= used
    if (speechChars < speech.line.length || !speech.done) break
    // Moving on to the next line costs nothing.
    speechIndex += 1
    speechChars = 0
  }
  return { narrative, speechIndex, speechChars }
}

/** Moves the block cursor by `budget`; empty event blocks are passed while budget is left. */
export function advanceBlockCursor(
  lengths: readonly BlockLength[],
  cursor: BlockRevealCursor,
  budget: number,
): BlockRevealCursor {
  let { index, chars } = cursor
  while (budget > 0 && index < lengths.length) {
    const block = lengths[index]!
    const used = Math.max(0, Math.min(budget, block.length - chars))
    chars += used
    budget -= used
    if (chars < block.length || !block.done) break
    index += 1
    chars = 0
  }
  return { index, chars }
}

export function isRevealComplete(source: RevealSource, cursor: RevealCursor): boolean {
  return (
    cursor.narrative >= source.narrative.length &&
    source.narrativeDone &&
    cursor.speechIndex >= source.speeches.length
  )
}

// ---- What the cursors reveal (a fractional cursor shows the whole characters below it) ----

export function revealedNarrative(narrative: string, cursor: RevealCursor): string {
  return narrative.slice(0, Math.floor(cursor.narrative))
}

export function revealedSpeeches(
  speeches: ReadonlyArray<{ name: string; line: string }>,
  cursor: RevealCursor,
): SpeechLine[] {
  const out: SpeechLine[] = []
  const last = Math.min(cursor.speechIndex, speeches.length)
  for (let i = 0; i < last; i++) out.push({ name: speeches[i]!.name, line: speeches[i]!.line })
  const current = speeches[cursor.speechIndex]
  if (current) out.push({ name: current.name, line: current.line.slice(0, Math.floor(cursor.speechChars)) })
  return out
}

export function revealedBlocks(blocks: readonly TurnBlock[], cursor: BlockRevealCursor): TurnBlock[] {
  const out = blocks.slice(0, Math.min(cursor.index, blocks.length))
  const current = blocks[cursor.index]
  if (!current) return out
  const shown = Math.floor(cursor.chars)
  if (current.type === 'narrative') {
    if (shown > 0) out.push({ ...current, text: current.text.slice(0, shown) })
  } else if (current.type === 'speech') {
    if (shown > 0) out.push({ ...current, line: current.line.slice(0, shown) })
  } else {
    out.push(current)
  }
  return out
}

// ---- The running typewriter ----

type MatchMedia = (query: string) => { matches: boolean }

/** On unless the web view lacks media queries or the system asks for reduced motion. */
export function typewriterEnabledFor(matchMedia: MatchMedia | undefined): boolean {
  if (typeof matchMedia !== 'function') return false
  try {
    return !matchMedia('(prefers-reduced-motion: reduce)').matches
  } catch {
    return false
  }
}

function webMatchMedia(): MatchMedia | undefined {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined
  return (query) => window.matchMedia(query)
}

export interface TypewriterOptions {
  /** The turn being streamed (read at every tick and check). */
  turn: () => StreamingTurn
  /** The chosen speed, read at every tick so a change applies from the next one. */
  speed: () => string | null | undefined
  /** Decided once; by default from the reduced-motion preference. */
  enabled?: boolean
}

export interface Typewriter {
  readonly enabled: boolean
  readonly cursor: Readonly<ShallowRef<RevealCursor>>
  readonly blockCursor: Readonly<ShallowRef<BlockRevealCursor>>
  readonly narrative: ComputedRef<string>
  readonly speeches: ComputedRef<SpeechLine[]>
  readonly blocks: ComputedRef<TurnBlock[]>
  isRunning(): boolean
  /** Starts the timer when the typewriter is on and none runs. */
  start(): void
  stop(): void
  /** Both cursors back to the start. */
  reset(): void
  /** Done when the reveal is complete, the turn is over, or nothing has moved for about a second. */
  waitRevealCaughtUp(): Promise<void>
  /** The same over the narrative alone. */
  waitNarrativeRevealed(): Promise<void>
}

export function createTypewriter(options: TypewriterOptions): Typewriter {
  const enabled = options.enabled ?? typewriterEnabledFor(webMatchMedia())
  const cursor = shallowRef<RevealCursor>(initialRevealCursor())
  const blockCursor = shallowRef<BlockRevealCursor>(initialBlockCursor())
  let timer: ReturnType<typeof setInterval> | null = null

  function tick(): void {
    const turn = options.turn()
    const budget = typewriterCharsPerTick(options.speed())
    const next = advanceRevealCursor(revealSourceOf(turn), cursor.value, budget)
    if (!sameCursor(next, cursor.value)) cursor.value = next
    const nextBlock = advanceBlockCursor(blockLengthsOf(turn.blocks), blockCursor.value, budget)
    if (nextBlock.index !== blockCursor.value.index || nextBlock.chars !== blockCursor.value.chars) {
      blockCursor.value = nextBlock
    }
  }

  function waitStill(isDone: () => boolean, position: () => string): Promise<void> {
    if (!enabled) return Promise.resolve()
    return new Promise((resolve) => {
      let last: string | null = null
      let still = 0
      const check = (): boolean => {
        if (!options.turn().active || isDone()) return true
        const now = position()
        if (now === last) still += 1
        else {
          still = 0
          last = now
        }
        return still > REVEAL_STILL_CHECKS
      }
      if (check()) return resolve()
      const poll = setInterval(() => {
        if (!check()) return
        clearInterval(poll)
        resolve()
      }, REVEAL_TICK_MS)
    })
  }

  return {
    enabled,
    cursor,
    blockCursor,
    narrative: computed(() => {
      const { narrative } = options.turn()
      return enabled ? revealedNarrative(narrative, cursor.value) : narrative
    }),
    speeches: computed(() => {
      const { speeches } = options.turn()
      return enabled
        ? revealedSpeeches(speeches, cursor.value)
        : speeches.map(({ name, line }) => ({ name, line }))
    }),
    blocks: computed(() => {
      const { blocks } = options.turn()
      return enabled ? revealedBlocks(blocks, blockCursor.value) : blocks.map((b) => ({ ...b }))
    }),
    isRunning: () => timer !== null,
    start() {
      if (!enabled || timer !== null) return
      timer = setInterval(tick, REVEAL_TICK_MS)
    },
    stop() {
      if (timer === null) return
      clearInterval(timer)
      timer = null
    },
    reset() {
      cursor.value = initialRevealCursor()
      blockCursor.value = initialBlockCursor()
    },
    waitRevealCaughtUp: () =>
      waitStill(
        () => isRevealComplete(revealSourceOf(options.turn()), cursor.value),
        () => `${cursor.value.narrative}|${cursor.value.speechIndex}|${cursor.value.speechChars}`,
      ),
    waitNarrativeRevealed: () =>
      waitStill(
        () => {
          const turn = options.turn()
          return turn.narrativeDone && cursor.value.narrative >= turn.narrative.length
        },
        () => String(cursor.value.narrative),
      ),
  }
}

function sameCursor(a: RevealCursor, b: RevealCursor): boolean {
  return a.narrative === b.narrative && a.speechIndex === b.speechIndex && a.speechChars === b.speechChars
}
