/*
 * Checks the readers that pull names, keys and slash answers out of server records. Each is called
 * directly with small literals, mostly odd shapes such as null, empty or missing fields, so no
 * store or server is needed.
 */
import { describe, expect, it } from 'vitest'
import { isSlashFrame, partnerKeyOf, placeNameOf, slashDoneOf, type StreamFrame } from './records'

describe('reading server records', () => {
  it.each([
    ['a text', 'The Docks', 'The Docks'],
    ['an object with a name', { name: 'Old Lighthouse' }, 'Old Lighthouse'],
    ['an object without one', { id: 3 }, ''],
    ['null', null, ''],
  ])('a known place given as %s has the name %j', (_name, value, name) => {
    expect(placeNameOf(value)).toBe(name)
  })

  // An empty UUID must count as missing, so the name becomes the key.
  it.each([
    [{ character_uuid: 'c1', char_name: 'Mira' }, 'c1'],
    [{ character_uuid: '', char_name: 'Mira' }, 'Mira'],
  ])('groups private messages of %j under %j', (partner, key) => {
    expect(partnerKeyOf(partner)).toBe(key)
  })

  it('tells a slash answer by its flag, whatever its type', () => {
    const frame = JSON.parse('{"slash":true,"type":"narrative","token":"x"}') as StreamFrame
    expect(isSlashFrame(frame)).toBe(true)
    expect(isSlashFrame({ type: 'narrative', token: 'x' })).toBe(false)
  })

  // A done of true only marks an end and carries nothing. Null has its own row because typeof null
  // is also 'object'.
  it.each([
    ['an object', { slash: true, done: { present: ['Mira'] } }, { present: ['Mira'] }],
    ['a flag', { type: 'narrative', done: true }, null],
    ['null', { slash: true, done: null }, null],
    ['missing', { type: 'options', options: [] }, null],
  ])('finds the closing object of a slash answer when done is %s', (_name, frame, done) => {
    expect(slashDoneOf(frame as StreamFrame)).toEqual(done)
  })
})
