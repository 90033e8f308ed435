/*
 * Exercises the gradual reveal of a streamed turn on two levels. The step functions take a source,
 * a cursor and a budget of characters, and their results are compared with cursors worked out by
 * hand. The running typewriter is then driven by fake timers over a reactive turn that the tests
 * change as a stream would, one advance of `REVEAL_TICK_MS` being one tick. Its waits are checked
 * for the ways they end: the reveal is complete, the turn is no longer active, or nothing has
 * moved for about a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import {
  REVEAL_TICK_MS,
  advanceBlockCursor,
  advanceRevealCursor,
  blockLengthsOf,
  createTypewriter,
  isRevealComplete,
  revealedBlocks,
  revealedSpeeches,
  typewriterCharsPerTick,
  typewriterEnabledFor,
  type RevealSource,
} from './typewriter'
import { initialStreamingTurn, type StreamingTurn, type TurnBlock } from './records'

/**
 * Shared by several tests, which works only as long as a step returns a new cursor and leaves this
 * one unchanged.
 */
const at0 = { narrative: 0, speechIndex: 0, speechChars: 0 }

function source(
  narrative: string,
  narrativeDone: boolean,
  speeches: Array<[string, boolean]> = [],
): RevealSource {
  return { narrative, narrativeDone, speeches: speeches.map(([line, done]) => ({ line, done })) }
}

describe('reveal steps', () => {
  // Half a character is a valid step, so cursors can hold fractions. An unknown name and `null`
  // both get the pace of "medium".
  it.each([
    ['fast', 4],
    ['medium', 1],
    ['slow', 0.5],
    ['anything else', 1],
    [null, 1],
  ])('speed %s moves %d characters a tick', (speed, chars) => {
    expect(typewriterCharsPerTick(speed)).toBe(chars)
  })

  it('holds spoken lines back while the narrative still streams, even when it has caught up', () => {
    const streaming = source('abc', false, [['hello', true]])
    // The budget of 10 leaves 7 after "abc", but more narrative may still come, so the finished
    // line "hello" gets none of it.
    const cursor = advanceRevealCursor(streaming, at0, 10)
    expect(cursor).toEqual({ narrative: 3, speechIndex: 0, speechChars: 0 })
  })

  it('hands the rest of a tick to the first line only once the narrative is done', () => {
    // Of the 4 characters "ab" takes 2, and the other 2 go to "hello".
    expect(advanceRevealCursor(source('ab', true, [['hello', true]]), at0, 4)).toEqual({
      narrative: 2,
      speechIndex: 0,
      speechChars: 2,
    })
  })

  // Each row spends 4 characters. An open "hi" takes 2 and the rest lapses; a finished "hi" passes
  // its remaining 2 on to "next"; an empty finished line costs nothing, so the second line gets
  // all 4. With no line left the index stands one past the end, with no characters.
  it.each([
    [
      'a line still streaming holds the cursor at its end',
      [
        ['hi', false],
        ['next', true],
      ],
      { speechIndex: 0, speechChars: 2 },
    ],
    [
      'a finished line moves on at no cost',
      [
        ['hi', true],
        ['next', true],
      ],
      { speechIndex: 1, speechChars: 2 },
    ],
    [
      'an empty finished line is passed at once',
      [
        ['', true],
        ['next line', true],
      ],
      { speechIndex: 1, speechChars: 4 },
    ],
    ['every line finished: past the last one', [['hi', true]], { speechIndex: 1, speechChars: 0 }],
  ] as const)('%s', (_name, speeches, expected) => {
    const cursor = advanceRevealCursor(
      source(
        '',
        true,
        speeches.map(([l, d]) => [l, d]),
      ),
      at0,
      4,
    )
    expect(cursor).toEqual({ narrative: 0, ...expected })
  })

  it('tells a complete reveal only when the narrative is done and every line is passed', () => {
    expect(isRevealComplete(source('ab', true), { narrative: 2, speechIndex: 0, speechChars: 0 })).toBe(true)
    // The cursor is at the end of the text so far, but an open narrative can still grow.
    expect(isRevealComplete(source('ab', false), { narrative: 2, speechIndex: 0, speechChars: 0 })).toBe(
      false,
    )
    // The one character of "x" is shown, yet the index has not moved past the line, so the reveal
    // does not count as complete.
    expect(
      isRevealComplete(source('ab', true, [['x', true]]), { narrative: 2, speechIndex: 0, speechChars: 1 }),
    ).toBe(false)
  })

  const blocks: TurnBlock[] = [
    { type: 'narrative', seg: 0, text: 'abc', done: true },
    { type: 'time_skip', amount: 1, unit: 'day', reason: '', current_time: 'dawn' },
    { type: 'death', name: 'Ren', character_uuid: 'c-1', cause: 'fall' },
    { type: 'speech', name: 'Mira', line: 'hey', done: false },
  ]

  it('passes event blocks as soon as the block before is fully shown', () => {
    // "abc" takes 3 of the 4 characters, the two event blocks cost nothing, and the last one goes
    // to "hey": index 3, one character.
    const cursor = advanceBlockCursor(blockLengthsOf(blocks), { index: 0, chars: 0 }, 4)
    expect(cursor).toEqual({ index: 3, chars: 1 })
    expect(revealedBlocks(blocks, cursor)).toEqual([
      blocks[0],
      blocks[1],
      blocks[2],
      { type: 'speech', name: 'Mira', line: 'h', done: false },
    ])
  })

  it('stops at an open narrative block and leaves out a block cut to nothing', () => {
    // Only 2 of the 4 characters can be spent. The cursor stays on the open block, so the time
    // skip behind it is not shown ahead of text still to come.
    const open: TurnBlock[] = [{ type: 'narrative', seg: 0, text: 'ab', done: false }, blocks[1]!]
    const cursor = advanceBlockCursor(blockLengthsOf(open), { index: 0, chars: 0 }, 4)
    expect(cursor).toEqual({ index: 0, chars: 2 })
    // Half a character shows no whole one, and a narrative block without visible text is left out
    // rather than shown empty.
    expect(revealedBlocks(open, { index: 0, chars: 0.5 })).toEqual([])
  })

  it('shows the speech at the cursor even when its cut is empty, and nothing after it', () => {
    const speeches = [
      { name: 'A', line: 'one' },
      { name: 'B', line: 'two' },
      { name: 'C', line: 'three' },
    ]
    // Here the half character gives an empty line, but the entry stays, so the speaker's name
    // appears before the first letter.
    expect(revealedSpeeches(speeches, { narrative: 0, speechIndex: 1, speechChars: 0.5 })).toEqual([
      { name: 'A', line: 'one' },
      { name: 'B', line: '' },
    ])
  })
})

describe('running typewriter', () => {
  let turn: StreamingTurn
  const speed = ref('medium')

  beforeEach(() => {
    vi.useFakeTimers()
    turn = reactive(initialStreamingTurn())
    // A wait also ends when the turn is not active, so the tests of waiting need this set.
    turn.active = true
    speed.value = 'medium'
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function make(enabled = true) {
    // Turn and speed are passed as functions, so the typewriter can read values changed after it
    // was made, and the fresh turn of each test.
    return createTypewriter({ turn: () => turn, speed: () => speed.value, enabled })
  }

  it('at "slow" takes six ticks for three characters, showing whole characters only', () => {
    const tw = make()
    speed.value = 'slow'
    turn.narrative = 'abc'
    turn.narrativeDone = true
    tw.start()
    const shown: string[] = []
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(REVEAL_TICK_MS)
      shown.push(tw.narrative.value)
    }
    // The cursor goes 0.5, 1, 1.5, 2, 2.5, 3, and the text shown is cut at the whole number below
    // it.
    expect(shown).toEqual(['', 'a', 'a', 'ab', 'ab', 'abc'])
  })

  it('applies a speed change from the next tick', () => {
    const tw = make()
    turn.narrative = 'x'.repeat(20)
    tw.start()
    vi.advanceTimersByTime(REVEAL_TICK_MS * 2)
    speed.value = 'fast'
    vi.advanceTimersByTime(REVEAL_TICK_MS)
    // Two ticks at 1 character and one at 4 make 6; the ticks already made are not counted again
    // at the new speed.
    expect(tw.narrative.value).toHaveLength(6)
  })

  it('runs one timer however often it is started, and stops', () => {
    const tw = make()
    turn.narrative = 'x'.repeat(20)
    tw.start()
    // A second timer would move the cursor twice in a tick and give 2 below.
    tw.start()
    vi.advanceTimersByTime(REVEAL_TICK_MS)
    expect(tw.cursor.value.narrative).toBe(1)
    tw.stop()
    vi.advanceTimersByTime(REVEAL_TICK_MS * 5)
    expect(tw.cursor.value.narrative).toBe(1)
    expect(tw.isRunning()).toBe(false)
    tw.reset()
    // The turn still holds its 20 characters; it is the cursor that went back to the start.
    expect(tw.narrative.value).toBe('')
  })

  it('reveals the blocks beside the narrative with the same budget', () => {
    const tw = make()
    turn.narrative = 'abcd'
    turn.blocks.push(
      { type: 'narrative', seg: 0, text: 'abcd', done: true },
      { type: 'affinity', name: 'M', delta: 1, affinity: 3, reason: '' },
    )
    tw.start()
    vi.advanceTimersByTime(REVEAL_TICK_MS * 2)
    // `done` tells that the block's text has fully arrived, not that it is fully shown, so the cut
    // block keeps it.
    expect(tw.blocks.value).toEqual([{ type: 'narrative', seg: 0, text: 'ab', done: true }])
    vi.advanceTimersByTime(REVEAL_TICK_MS * 2)
    // The fourth tick completes "abcd", and the affinity block appears with it at no cost.
    expect(tw.blocks.value).toHaveLength(2)
  })

  it('with reduced motion shows everything at once and never waits', async () => {
    const tw = createTypewriter({
      turn: () => turn,
      speed: () => 'slow',
      enabled: typewriterEnabledFor(() => ({ matches: true })),
    })
    turn.narrative = 'all of it'
    turn.speeches.push({ name: 'M', line: 'hi', done: false })
    turn.blocks.push({ type: 'narrative', seg: 0, text: 'all of it', done: false })
    tw.start()
    expect(tw.isRunning()).toBe(false)
    expect(tw.narrative.value).toBe('all of it')
    expect(tw.speeches.value).toEqual([{ name: 'M', line: 'hi' }])
    expect(tw.blocks.value).toEqual([...turn.blocks])
    // The clock is not moved here, so a wait that needed even one tick would hang the test.
    await expect(tw.waitRevealCaughtUp()).resolves.toBeUndefined()
    await expect(tw.waitNarrativeRevealed()).resolves.toBeUndefined()
  })

  it.each([
    ['media queries missing', undefined, false],
    ['reduced motion asked for', () => ({ matches: true }), false],
    ['no preference', () => ({ matches: false }), true],
  ])('with %s the typewriter is on: %s', (_name, matchMedia, on) => {
    expect(typewriterEnabledFor(matchMedia)).toBe(on)
  })

  it('releases a wait about a second after a stalled reveal last moved', async () => {
    const tw = make()
    turn.narrative = 'ab'
    tw.start()
    let done = false
    void tw.waitRevealCaughtUp().then(() => (done = true))
    // Two ticks reveal "ab"; then the narrative, not yet done, stands still.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 2)
    // The count of still ticks starts after the last movement: 33 of them do not release the wait,
    // the 34th does.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 33)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS)
    expect(done).toBe(true)
  })

  it('ends a wait as soon as the reveal is complete, or the turn ends', async () => {
    const tw = make()
    turn.narrative = 'ab'
    turn.narrativeDone = true
    tw.start()
    let caughtUp = false
    void tw.waitRevealCaughtUp().then(() => (caughtUp = true))
    // Two ticks show "ab", so the wait ends through completion, long before the release for a
    // stalled reveal.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 3)
    expect(caughtUp).toBe(true)

    // The same typewriter goes on from character 2, so one tick leaves most of the eight unseen
    // and the new wait open.
    turn.narrative = 'abcdefgh'
    turn.narrativeDone = false
    let narrated = false
    void tw.waitNarrativeRevealed().then(() => (narrated = true))
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS)
    expect(narrated).toBe(false)
    // Ending the turn releases the wait at the next tick, although the narrative is neither
    // finished nor fully shown.
    turn.active = false
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS)
    expect(narrated).toBe(true)
  })

  it('waits for the narrative alone: spoken lines still to come do not hold it', async () => {
    const tw = make()
    speed.value = 'fast'
    turn.narrative = 'abcd'
    turn.narrativeDone = true
    turn.speeches.push({ name: 'M', line: 'x'.repeat(100), done: false })
    tw.start()
    let narrated = false
    let caughtUp = false
    void tw.waitNarrativeRevealed().then(() => (narrated = true))
    void tw.waitRevealCaughtUp().then(() => (caughtUp = true))
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 2)
    // The first tick shows all of "abcd". The open line of 100 characters has barely begun by the
    // second, so only the wait for the whole reveal is still held.
    expect([narrated, caughtUp]).toEqual([true, false])
  })

  it('before any narrative arrives, the narrative wait ends after about a second', async () => {
    const tw = make()
    tw.start()
    let narrated = false
    void tw.waitNarrativeRevealed().then(() => (narrated = true))
    // With an empty narrative nothing ever moves, so the same limit applies from the start: 33
    // ticks hold, the 34th releases.
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS * 33)
    expect(narrated).toBe(false)
    await vi.advanceTimersByTimeAsync(REVEAL_TICK_MS)
    expect(narrated).toBe(true)
  })
})
