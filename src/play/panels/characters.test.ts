/*
 * Checks the plain rules behind the character panels: affinity bands, who may be befriended or
 * dated, what locks a private chat and which records are present. They take records and return
 * values without a mounted panel, so each table row states one input and its result.
 */
import { describe, expect, it } from 'vitest'
import { character } from '@/play/stores/testing/fakeGameServer'
import {
  canAddFriend,
  canDate,
  canOfferFriend,
  clampedAffinity,
  privateChatLock,
  relationBand,
  resolvePresent,
} from './characters'

describe('affinity bands', () => {
  // The bands start at 70 and 30, both inclusive. Values outside 0 to 100 fall into the nearest
  // band.
  it.each([
    [120, 'game.ui.npc.relationClose', 'strong'],
    [70, 'game.ui.npc.relationClose', 'strong'],
    [69, 'game.ui.npc.relationFamiliar', 'middle'],
    [30, 'game.ui.npc.relationFamiliar', 'middle'],
    [29, 'game.ui.npc.relationNeutral', 'muted'],
    [-5, 'game.ui.npc.relationNeutral', 'muted'],
  ])('%i is %s', (affinity, labelKey, tone) => {
    expect(relationBand(affinity)).toEqual({ labelKey, tone })
  })

  // The three flags are the list's offer, the date and the detail's add. The first and the last
  // part ways only for a dead character. A missing affinity reaches no limit, so everything stays
  // closed.
  it.each([
    ['at 69: date only', { affinity: 69 }, false, true, false],
    ['at 70: both', { affinity: 70 }, true, true, true],
    ['at 70 and already a friend: date only', { affinity: 70, is_friend: true }, false, true, false],
    ['at 29: neither', { affinity: 29 }, false, false, false],
    [
      'dead at 80: the list still offers the friend, the detail does not',
      { affinity: 80, dead: true },
      true,
      false,
      false,
    ],
    ['with the affinity missing: neither', { affinity: undefined as unknown as number }, false, false, false],
  ])('%s', (_name, fields, offer, date, add) => {
    const c = character('Mira', fields)
    expect([canOfferFriend(c), canDate(c), canAddFriend(c)]).toEqual([offer, date, add])
  })

  // NaN needs its own case because ordinary minimum and maximum calls would pass it on as NaN.
  it.each([
    [120, 100],
    [-3, 0],
    [Number.NaN, 0],
    [55, 55],
  ])('a bar for %d is filled to %d', (affinity, shown) => {
    expect(clampedAffinity(character('Mira', { affinity }))).toBe(shown)
  })
})

describe('private chat from the detail', () => {
  const known = ['p-quay']
  // The order matters when several locks apply: the dead character at 10 reports death, not
  // affinity. An empty location UUID falls back to the location text, and with both empty the
  // place counts as unknown.
  it.each([
    ['a close character at a known place', {}, null],
    ['the dead, before anything else', { dead: true, affinity: 10 }, 'deadLocked'],
    ['too little affinity', { affinity: 29 }, 'affinityLocked'],
    ['an unvisited place', { location_uuid: 'p-tower' }, 'placeLocked'],
    ['a known place named when the UUID is missing', { location_uuid: '', location: 'p-quay' }, null],
    ['no place at all', { location_uuid: '', location: '' }, 'placeLocked'],
  ])('%s', (_name, fields, lock) => {
    expect(privateChatLock(character('Mira', { affinity: 50, ...fields }), known)).toBe(lock)
  })
})

describe('who is present', () => {
  const mira = character('Mira')
  const ghost = character('Ghost', { character_uuid: '' })
  const characters = { 'c-mira': mira, Ghost: ghost }

  // The renamed Mira is still found, because the UUID decides before the name. The result follows
  // the presence list, so Ghost comes first although the map holds Mira first.
  it('finds records by UUID, else by name, in the order given, and leaves out the unknown', () => {
    expect(
      resolvePresent(
        [
          { name: 'Ghost', character_uuid: '' },
          { name: 'Nobody', character_uuid: 'c-nobody' },
          { name: 'Mira (renamed)', character_uuid: 'c-mira' },
        ],
        characters,
      ),
    ).toEqual([ghost, mira])
  })

  // A plain object answers to 'constructor' through its prototype, so a bare lookup would return a
  // function as if it were a character.
  it('never takes a built-in property of the map for a character', () => {
    expect(resolvePresent([{ name: 'x', character_uuid: 'constructor' }], characters)).toEqual([])
  })

  it.each([
    ['no present list', undefined, characters],
    ['no characters', [{ name: 'Mira', character_uuid: 'c-mira' }], undefined],
  ])('answers nothing with %s', (_name, present, map) => {
    expect(resolvePresent(present, map)).toEqual([])
  })
})
