/*
 * Checks how failures are classified: which catalogue key one is shown by, and which server
 * refusals count as a duplicate turn or a spent regeneration. Each table row builds an error or a
 * plain value, hands it to one function of errors.ts and compares the answer, so no store or
 * stream is needed.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, NetworkError } from '@/core/api'
import {
  GameActionError,
  OpeningSuperseded,
  StreamStalled,
  gameErrorKey,
  isRerollExhausted,
  isTurnInProgress,
} from './errors'

describe('the catalogue key of a game failure', () => {
  it.each<[string, unknown, string | null]>([
    ['a server code', new ApiError('item_not_in_inventory', 400), 'game.error.itemNotInInventory'],
    ['a server code with its argument', new ApiError('rate_limited:30', 429), 'game.error.rateLimited'],
    ['a stall', new StreamStalled(), 'game.error.streamStalled'],
    ['a superseded opening', new OpeningSuperseded(), 'game.error.openingSuperseded'],
    [
      'a target that names nobody',
      new GameActionError('item_target_not_found'),
      'game.error.itemTargetNotFound',
    ],
    ['a transport failure, which has no code', new NetworkError('offline'), null],
    ['a value that is no error', 'stream_stalled', null],
  ])('for %s', (_name, error, key) => {
    expect(gameErrorKey(error)).toBe(key)
  })
})

describe('refusals the store treats apart', () => {
  // Class, status and detail must all fit. The detail is matched by its prefix, so
  // "turn_in_progress:42" passes with 409, while the same code with 400 or in a plain Error does
  // not.
  it.each<[unknown, boolean]>([
    [new ApiError('turn_in_progress', 409), true],
    [new ApiError('turn_in_progress:42', 409), true],
    [new ApiError('turn_in_progress', 400), false],
    [new ApiError('session_not_found', 409), false],
    [new Error('turn_in_progress'), false],
  ])('%o is a duplicate: %s', (error, duplicate) => {
    expect(isTurnInProgress(error)).toBe(duplicate)
  })

  // The code is cut at the first colon before it is compared, so "nothing_to_regenerate:turn 0"
  // still matches.
  it.each<[unknown, boolean]>([
    [new ApiError('reroll_limit_reached', 400), true],
    [new ApiError('nothing_to_regenerate:turn 0', 400), true],
    [new ApiError('llm_failure', 502), false],
    [new GameActionError('character_uuid_missing'), false],
  ])('%o leaves no regeneration: %s', (error, exhausted) => {
    expect(isRerollExhausted(error)).toBe(exhausted)
  })
})
