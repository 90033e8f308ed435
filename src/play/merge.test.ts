/*
 * Checks that records and keys from the server can be merged into plain objects without touching a
 * prototype. The same hostile record, parsed afresh for each use, goes through the field merge,
 * the entry listing and the deep copy, and only its turn field may survive. The keyed-map helpers
 * are tried with each unsafe key and then with an ordinary one.
 */
import { describe, expect, it } from 'vitest'
import { deleteEntry, mergeFields, ownEntry, safeEntries, setEntry, withoutUnsafeKeys } from './merge'

// What the server could send: JSON.parse keeps "__proto__" as an ordinary own key.
const hostile = () =>
  JSON.parse(
    '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,"turn":3}',
  )

describe('merging server records', () => {
  it('writes the safe fields and never reaches a prototype', () => {
    const state: Record<string, unknown> = { turn: 1, options: ['a'] }
    mergeFields(state, hostile())
    expect(state).toEqual({ turn: 3, options: ['a'] })
    // Assigning to "__proto__" would replace the object's prototype without adding an own key, so
    // the prototype is compared by identity.
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Reading state.constructor would find the inherited member, so only an own-property check can
    // show that nothing was written.
    expect(Object.prototype.hasOwnProperty.call(state, 'constructor')).toBe(false)
  })

  it('replaces each named field whole', () => {
    const state = { player_info: { name: 'A', items: [1] }, turn: 1 }
    mergeFields(state, { player_info: { name: 'B' } })
    expect(state.player_info).toEqual({ name: 'B' })
  })

  it.each([null, 'text', 5, [1, 2]])('merges nothing from %j', (patch) => {
    const state = { turn: 1 }
    mergeFields(state, patch)
    expect(state).toEqual({ turn: 1 })
  })

  it('lists only safe own entries', () => {
    expect(safeEntries(hostile())).toEqual([['turn', 3]])
  })

  it.each(['__proto__', 'constructor', 'prototype'])(
    'keeps a map keyed by the server safe from the key %s',
    (key) => {
      const characters: Record<string, { name: string }> = {}
      expect(setEntry(characters, key, { name: 'x' })).toBe(false)
      expect(Object.getPrototypeOf(characters)).toBe(Object.prototype)
      // ownEntry has no list of unsafe names. It gives undefined because these keys are not the
      // map's own, whereas characters['constructor'] would return the inherited Object function.
      expect(ownEntry(characters, key)).toBeUndefined()
      deleteEntry(characters, key)
      expect(Object.keys(characters)).toEqual([])
    },
  )

  it('sets, finds and deletes ordinary keys', () => {
    const characters: Record<string, number> = {}
    setEntry(characters, 'Mira', 1)
    expect(ownEntry(characters, 'Mira')).toBe(1)
    deleteEntry(characters, 'Mira')
    expect(characters).toEqual({})
  })

  it('copies a record taken over whole without unsafe keys at any depth', () => {
    // The hostile record sits once under a nested key and once inside a list, so both recursive
    // branches have to clean it.
    const copy = withoutUnsafeKeys({ characters: { c1: hostile() }, list: [hostile()] })
    expect(copy).toEqual({ characters: { c1: { turn: 3 } }, list: [{ turn: 3 }] })
  })
})
