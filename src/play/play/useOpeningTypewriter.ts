// The reveal of a fresh opening's spoken lines after the player arrives from the loading screen:
// the narrative is already on screen, only the lines come in one by one.
import { computed, ref } from 'vue'
import type { HistoryEntry } from '../records'
import {
  advanceRevealCursor,
  isRevealComplete,
  typewriterCharsPerTick,
  typewriterEnabledFor,
  type RevealSource,
} from '../typewriter'

export const OPENING_TYPEWRITER_TICK_MS = 30

/** True unless the system asks for reduced motion or cannot tell. */
export function motionAllowed(): boolean {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function'
  return typewriterEnabledFor(media ? (q: string) => window.matchMedia(q) : undefined)
}

export interface OpeningTypewriterOptions {
  history: () => readonly HistoryEntry[]
  speed: () => string | null | undefined
  /** Called after every tick of the reveal. */
  onStep?: () => void
}

function sourceOf(entry: HistoryEntry): RevealSource {
  return {
    narrative: '',
    narrativeDone: true,
    speeches: (entry.speeches ?? []).map((s) => ({ line: s.line, done: true })),
  }
}

export function useOpeningTypewriter(options: OpeningTypewriterOptions) {
  const active = ref(false)
  const index = ref(0)
  const chars = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  /** Hides the lines until `run` reveals them. */
  function arm(): void {
    active.value = true
    index.value = 0
    chars.value = 0
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    active.value = false
  }

  function tick(): void {
    const last = options.history().at(-1)
    if (!last) return stop()
    const source = sourceOf(last)
    const next = advanceRevealCursor(
      source,
      { narrative: 0, speechIndex: index.value, speechChars: chars.value },
      typewriterCharsPerTick(options.speed()),
    )
    index.value = next.speechIndex
    chars.value = next.speechChars
    options.onStep?.()
    if (isRevealComplete(source, next)) stop()
  }

  function run(): void {
    const last = options.history().at(-1)
    if (!last || last.turn !== 0 || !last.speeches?.length || !motionAllowed()) return stop()
    if (timer !== null) clearInterval(timer)
    arm()
    timer = setInterval(tick, OPENING_TYPEWRITER_TICK_MS)
  }

  /** How far the lines are revealed, while the reveal runs. */
  const reveal = computed(() => (active.value ? { index: index.value, chars: chars.value } : null))

  return { active, index, chars, reveal, arm, run, stop }
}

export type OpeningTypewriter = ReturnType<typeof useOpeningTypewriter>
