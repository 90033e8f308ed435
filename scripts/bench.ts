// `npm run bench`: throughput of story play's hot paths, printed as a table. Not a test: nothing
// fails on a slow machine. Each section measures one layer; add a section to SECTIONS for another.
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createSseByteFrameReader, createSseFrameParser } from '../src/play/sse'

interface Measurement {
  case: string
  bytes: number
  frames: number
  ms: number
}

interface Section {
  title: string
  run(): Measurement[]
}

const TARGET_BYTES = 2 * 1024 * 1024
const RUNS = 7

// ---- a recorded turn stream, repeated to 2 MB ----

function tokens(text: string, size: number): string[] {
  const out: string[] = []
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size))
  return out
}

/** One turn as the game server streams it: narrative and speech tokens, typed events, the done frame. */
function turnFrames(turn: number): unknown[] {
  const narrative =
    `雨夜的港口，灯笼在风里摇晃。The fog rolls in over the docks as turn ${turn} begins; ` +
    'a bell rings twice, then once more, somewhere beyond the old lighthouse. 🔔 '.repeat(3)
  const line = '“Ça va? You look like you have seen the tide take something back.”'
  return [
    { type: 'accepted' },
    { type: 'narrative', start: true, seg: 0 },
    ...tokens(narrative, 4).map((token) => ({ type: 'narrative', token, seg: 0 })),
    { type: 'narrative', done: true, seg: 0 },
    { type: 'speech', name: 'Mira Vale', start: true },
    ...tokens(line, 4).map((token) => ({ type: 'speech', name: 'Mira Vale', token })),
    { type: 'speech', name: 'Mira Vale', done: true, line },
    { type: 'affinity', name: 'Mira Vale', delta: 2, affinity: 14, reason: 'You listened' },
    { type: 'item_event', action: 'gain', item: { uuid: `it-${turn}`, name: 'Sealed letter' } },
    {
      type: 'state_delta',
      delta: {
        characters: { 'ch-mira': { affinity: 14, location: 'The Docks' } },
        options: ['Wait', 'Leave'],
      },
    },
    { type: 'options', options: ['Follow the bell', 'Ask about the letter', 'Wait for the tide'] },
    { type: 'done', turn, ended: null, rewards: [], coin_balance: 100 - turn, reroll_remaining: 3 },
  ]
}

function recordedStream(): { text: string; bytes: Uint8Array; frames: number } {
  const parts: string[] = []
  let size = 0
  let frames = 0
  for (let turn = 1; size < TARGET_BYTES; turn++) {
    for (const frame of turnFrames(turn)) {
      const event = `data: ${JSON.stringify(frame)}\n\n`
      parts.push(event)
      size += Buffer.byteLength(event)
      frames += 1
      // A keep-alive comment now and then, as the server sends them.
      if (frames % 50 === 0) parts.push(': keep-alive\n\n')
    }
  }
  const text = parts.join('')
  return { text, bytes: new TextEncoder().encode(text), frames }
}

function pieces<T extends { length: number; slice(a: number, b: number): T }>(whole: T, size: number): T[] {
  const out: T[] = []
  for (let at = 0; at < whole.length; at += size) out.push(whole.slice(at, at + size))
  return out
}

/** The median of several runs (after one warm-up run). */
function measure(label: string, bytes: number, once: () => number): Measurement {
  once()
  const times: number[] = []
  let frames = 0
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    frames = once()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { case: label, bytes, frames, ms: times[Math.floor(times.length / 2)]! }
}

const streamReader: Section = {
  title: 'Event-stream reader and frame decoding (2 MB recorded turn stream)',
  run() {
    const stream = recordedStream()
    const results: Measurement[] = []
    for (const size of [1024, 16 * 1024]) {
      const chunks = pieces(stream.bytes, size)
      results.push(
        measure(`browser road, ${size / 1024} KB byte pieces`, stream.bytes.length, () => {
          const reader = createSseByteFrameReader()
          let n = 0
          for (const chunk of chunks) n += reader.feed(chunk).length
          return n + reader.end().length
        }),
      )
    }
    const textChunks = pieces(stream.text, 1024)
    results.push(
      measure('phone road, 1 K-character text pieces', stream.bytes.length, () => {
        const parser = createSseFrameParser()
        let n = 0
        for (const chunk of textChunks) n += parser.feed(chunk).length
        return n + parser.end().length
      }),
    )
    for (const r of results) {
      if (r.frames !== stream.frames)
        throw new Error(`${r.case}: ${r.frames} frames, expected ${stream.frames}`)
    }
    return results
  },
}

const SECTIONS: Section[] = [streamReader]

function print(section: Section, rows: Measurement[]): void {
  console.log(`\n${section.title}`)
  const table = rows.map((r) => ({
    case: r.case,
    'size (MB)': (r.bytes / 1024 / 1024).toFixed(2),
    frames: r.frames,
    'median (ms)': r.ms.toFixed(1),
    'frames/s': Math.round((r.frames / r.ms) * 1000).toLocaleString('en-US'),
    'MB/s': (r.bytes / 1024 / 1024 / (r.ms / 1000)).toFixed(1),
  }))
  console.table(table)
}

for (const section of SECTIONS) print(section, section.run())

// ---- the game store over a long session ----

/** Garbage collection on demand, so heap figures are what the session keeps, not what it left behind. */
function collector(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as unknown
    return typeof gc === 'function' ? (gc as () => void) : undefined
  } catch {
    return undefined
  }
}

/**
 * Streams a session of 500, 1,000 and 2,000 turns through the game store (the app's modules loaded
 * through Vite, as the app runs them) and prints the time per frame and what the history costs in
 * memory: the heap per character of history text should stay flat as the session grows.
 */
async function benchGameStore(): Promise<void> {
  const { createServer } = await import('vite')
  const server = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'error',
    // The control kit ships its styles as CSS imports; let Vite take them.
    ssr: { noExternal: ['vant'] },
  })
  try {
    const bench = (await server.ssrLoadModule(
      '/src/play/stores/testing/sessionBench.ts',
    )) as typeof import('../src/play/stores/testing/sessionBench')
    const gc = collector()
    await bench.playSession(200, gc)
    const rows = []
    for (const turns of [500, 1000, 2000]) {
      const r = await bench.playSession(turns, gc)
      rows.push({
        turns: r.turns.toLocaleString('en-US'),
        frames: r.frames.toLocaleString('en-US'),
        'total (ms)': r.ms.toFixed(0),
        'per frame (µs)': ((r.ms * 1000) / r.frames).toFixed(1),
        'history text (K chars)': (r.historyChars / 1000).toFixed(0),
        'heap growth (MB)': r.heapBytes === null ? 'n/a' : (r.heapBytes / 1024 / 1024).toFixed(1),
        'heap bytes per text char': r.heapBytes === null ? 'n/a' : (r.heapBytes / r.historyChars).toFixed(1),
      })
    }
    console.log(
      '\nGame store: long sessions streamed turn by turn (fetch road, reader, watchdog, frames, commit)',
    )
    console.table(rows)
  } finally {
    await server.close()
  }
}

await benchGameStore()
