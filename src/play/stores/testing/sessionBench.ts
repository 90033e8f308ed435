// A long session played through the game store as fast as it goes: every turn streamed from an
// in-memory server (the browser road: fetch, event-stream reader, stall watchdog, frame application,
// commit). Loaded by `npm run bench` through Vite, so it runs the app's own modules unchanged.
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/core/platform'
import { createFakePlatform } from '@/core/platform/fake'
import type { GameState } from '@/play/records'
import { useActionGameStore } from '../actionGame'

/**
 * `frames` is counted while the answers are encoded, before play starts, and `ms` covers only the
 * loop of turns, not the encoding or the loading of the session.
 */
export interface SessionBenchResult {
  turns: number
  frames: number
  ms: number
  /** Characters of narrative, spoken lines and block texts the history holds. */
  historyChars: number
  /** Growth of the heap over the session, after collection; null when collection is not available. */
  heapBytes: number | null
}

/**
 * Cuts by UTF-16 units, so a piece can end inside a surrogate pair: with a three-digit turn the
 * bell sign starts at index 139 and is split after its first half. `JSON.stringify` escapes a lone
 * half, so the pair is whole again once the tokens are joined.
 */
function tokens(text: string, size: number): string[] {
  const out: string[] = []
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size))
  return out
}

/** One turn as the game server streams it. */
export function turnFrames(turn: number): object[] {
  // Holds characters of one, three and four bytes in UTF-8, so a cut by bytes can fall inside a
  // character.
  const narrative =
    `雨夜的港口，灯笼在风里摇晃。The fog rolls in over the docks as turn ${turn} begins; ` +
    'a bell rings twice, then once more, somewhere beyond the old lighthouse. 🔔 '.repeat(3)
  const line = `“Ça va? You look like you have seen the tide take something back, ${turn} times.”`
  // Each block opens, sends its tokens and closes before the next one starts, and `done` comes
  // last. Affinity cycles with the turn: 59 at turn 49, back to 10 at turn 50. The balance is one
  // coin lower each turn, 999,999 after the first.
  return [
    { type: 'accepted' },
    { type: 'narrative', start: true, seg: 0 },
    ...tokens(narrative, 4).map((token) => ({ type: 'narrative', token, seg: 0 })),
    { type: 'narrative', done: true, seg: 0 },
    { type: 'speech', name: 'Mira Vale', start: true },
    ...tokens(line, 4).map((token) => ({ type: 'speech', name: 'Mira Vale', token })),
    { type: 'speech', name: 'Mira Vale', done: true, line },
    { type: 'affinity', name: 'Mira Vale', delta: 1, affinity: 10 + (turn % 50), reason: 'You listened' },
    { type: 'time_skip', amount: 1, unit: 'hour', reason: 'The tide turns', current_time: `Hour ${turn}` },
    { type: 'state_delta', delta: { characters: { 'ch-mira': { affinity: 10 + (turn % 50) } } } },
    { type: 'options', options: ['Follow the bell', 'Ask about the letter', 'Wait for the tide'] },
    { type: 'done', turn, ended: null, rewards: [], coin_balance: 1_000_000 - turn, reroll_remaining: 3 },
  ]
}

/**
 * Turn 0 with an empty history, so the first streamed turn is 1 and the history length can be
 * compared with the number of turns played. The key `ch-mira` must match the one that
 * `state_delta` patches in `turnFrames`.
 */
function startState(): GameState {
  return {
    turn: 0,
    current_location: 'The Docks',
    current_location_uuid: 'pl-docks',
    current_chapter: 1,
    player_info: {
      name: 'Oren',
      character_uuid: 'ch-oren',
      description: '',
      avatar_url: '',
      portrait_url: '',
      skills: [],
      quotes: [],
      items: [],
      power_rank: '',
      power_score: 0,
      power_desc: '',
    },
    characters: {
      'ch-mira': {
        name: 'Mira Vale',
        description: '',
        location: 'The Docks',
        location_uuid: 'pl-docks',
        skills: [],
        items: [],
        quotes: [],
        memory: [],
        purpose: '',
        affinity: 10,
        relation: '',
        dead: false,
        power_rank: '',
        power_desc: '',
        power_score: 0,
        character_uuid: 'ch-mira',
        portrait_url: '',
        is_custom: false,
      },
    },
    quests: { main: null, side: [] },
    options: [],
    places_map: [{ place_uuid: 'pl-docks', name: 'The Docks', known: true }],
    ended: null,
    history: [],
  }
}

const PIECE_BYTES = 512

/** The turns' answers, encoded once up front and cut as a network would deliver them. */
export function encodeSession(turns: number): { pieces: Uint8Array[][]; frames: number } {
  const encoder = new TextEncoder()
  const pieces: Uint8Array[][] = []
  let frames = 0
  for (let turn = 1; turn <= turns; turn++) {
    const list = turnFrames(turn)
    frames += list.length
    // One event per frame, closed by a blank line. The cut below ignores these borders, so the
    // reader has to join pieces before it can parse a frame.
    const bytes = encoder.encode(list.map((f) => `data: ${JSON.stringify(f)}\n\n`).join(''))
    const cut: Uint8Array[] = []
    // `subarray` gives views on one buffer and copies nothing. The last piece holds what is left:
    // 1100 bytes become 512, 512 and 76.
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) cut.push(bytes.subarray(at, at + PIECE_BYTES))
    pieces.push(cut)
  }
  return { pieces, frames }
}

function jsonResponse(status: number, body: unknown): Response {
  const text = JSON.stringify(body)
  return { status, body: null, text: async () => text } as unknown as Response
}

/**
 * A read resolves without any timer, so the measured time holds no simulated network delay. After
 * the last piece, or after `cancel`, each read reports `done`.
 */
function streamResponse(pieces: Uint8Array[]): Response {
  let next = 0
  const reader = {
    read: async () =>
      next < pieces.length ? { done: false, value: pieces[next++]! } : { done: true, value: undefined },
    cancel: async () => {
      next = pieces.length
    },
    releaseLock() {},
  }
  return { status: 200, body: { getReader: () => reader }, text: async () => '' } as unknown as Response
}

/**
 * Counts UTF-16 units, as `length` does. An entry without blocks, or a block without `text` or
 * `line`, adds nothing.
 */
function historyChars(
  entries: ReadonlyArray<{ narrative: string; speeches: Array<{ line: string }>; blocks?: unknown[] }>,
) {
  let chars = 0
  for (const e of entries) {
    chars += e.narrative.length
    for (const s of e.speeches) chars += s.line.length
    for (const b of (e.blocks ?? []) as Array<{ text?: string; line?: string }>) {
      chars += (b.text ?? '').length + (b.line ?? '').length
    }
  }
  return chars
}

/** Plays `turns` streamed turns on a fresh store; `gc` (when given) makes the heap figure exact. */
export async function playSession(turns: number, gc?: () => void): Promise<SessionBenchResult> {
  // The platform and an empty Pinia go in before the store is first used, so nothing from an
  // earlier run is carried over.
  installPlatform(createFakePlatform())
  setActivePinia(createPinia())
  const { pieces, frames } = encodeSession(turns)
  // Advances with each stream request, not with the turn asked for, so every turn must open
  // exactly one stream to get its own answer.
  let turnIndex = 0
  const session = {
    session_uuid: 's-bench',
    novel_uuid: 'nv-lantern-harbor',
    character_uuid: 'ch-oren',
    lang_id: 2,
    status: 'active',
    created_at: '2024-01-01T00:00:00Z',
    last_action_at: '2024-01-01T00:00:00Z',
    state: startState(),
    coin_balance: 1_000_000,
  }
  const previousFetch = globalThis.fetch
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname
    if (path === '/action/game/s-bench') return jsonResponse(200, session)
    if (path === '/action/game/s-bench/turn/stream') return streamResponse(pieces[turnIndex++]!)
    return jsonResponse(404, { detail: 'not_found' })
  }) as typeof fetch
  try {
    const store = useActionGameStore()
    await store.loadGame('s-bench')
    // Collects what loading left behind, so that the baseline holds the encoded answers and the
    // loaded store but not their garbage.
    gc?.()
    const heapBefore = process.memoryUsage().heapUsed
    const start = performance.now()
    for (let turn = 1; turn <= turns; turn++) {
      const outcome = await store.takeTurnStream(`Follow the bell, turn ${turn}`)
      // Any other outcome stops the run, so no figures are returned for a session that was only
      // partly played.
      if (outcome !== 'committed') throw new Error(`turn ${turn}: ${outcome}`)
    }
    const ms = performance.now() - start
    let heapBytes: number | null = null
    if (gc) {
      gc()
      heapBytes = process.memoryUsage().heapUsed - heapBefore
    }
    if (store.localHistory.length !== turns)
      throw new Error(`${store.localHistory.length} entries, expected ${turns}`)
    return { turns, frames, ms, historyChars: historyChars(store.localHistory), heapBytes }
  } finally {
    // Runs after a failure too, so the replaced fetch never outlives the run. The fake platform
    // and the Pinia instance stay installed.
    globalThis.fetch = previousFetch
  }
}
