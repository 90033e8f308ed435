/*
 * Checks the round trip of a profile edit: a stored character becomes text fields, some are
 * changed, and the patch must hold only real changes. Cases build a character with `customChar`,
 * mostly overlay typed values through `edited`, and compare the result of `buildProfilePatch`. The
 * third argument is left out throughout, so the opening texts are derived from the character
 * passed first.
 */
import { describe, expect, it } from 'vitest'
import type { CustomCharacter } from '../customCharApi'
import { customChar } from '../select/testing'
import { buildProfilePatch, profileFieldsOf, type ProfileFields } from './profilePatch'

const stored = customChar('k1', 'ready', {
  description: 'A smith.',
  appearance: 'Tall',
  quotes: ['Hm.', 'Iron!'],
  power_rank: 'Bronze',
  power_desc: 'Hammer',
  power_score: 10,
})

/**
 * `from` must be the character also given to `buildProfilePatch`; with another one, untouched
 * fields would differ from the opening texts and count as edits.
 */
function edited(change: Partial<ProfileFields>, from: CustomCharacter = stored): ProfileFields {
  return { ...profileFieldsOf(from), ...change }
}

describe('the profile editor fields', () => {
  it('copies the first three quotes, fills missing slots and shows an absent score as 0', () => {
    const fields = profileFieldsOf(customChar('k', 'ready', { quotes: ['a', 'b', 'c', 'd'] }))
    expect(fields.quotes).toEqual(['a', 'b', 'c'])
    expect(profileFieldsOf(customChar('k')).quotes).toEqual(['', '', ''])
    expect(profileFieldsOf(customChar('k')).powerScore).toBe('0')
  })
})

describe('the patch of a profile save', () => {
  it('is empty for an unchanged profile, also with blanks around the texts', () => {
    expect(buildProfilePatch(stored, edited({}))).toEqual({})
    // These texts do differ from the opening ones, so only the comparison after trimming keeps
    // them out.
    expect(buildProfilePatch(stored, edited({ description: '  A smith.  ', powerRank: ' Bronze' }))).toEqual(
      {},
    )
  })

  it('is empty for an unchanged character whose score the server left out', () => {
    const noScore = customChar('k', 'ready', { description: 'x' })
    expect(buildProfilePatch(noScore, profileFieldsOf(noScore))).toEqual({})
  })

  it('holds only the changed fields, trimmed', () => {
    expect(
      buildProfilePatch(stored, edited({ appearance: ' Short ', powerDesc: '', description: 'A smith. ' })),
    ).toEqual({ appearance: 'Short', power_desc: '' })
  })

  // Scores are cut towards zero, then clamped: 12.9 gives 12, and -0.5 gives -0, which
  // `Math.max(0, -0)` turns into a plain 0.
  it.each([
    ['a negative score', '-5', 0],
    ['a score above the highest', '2000000', 1_000_000],
    ['a fraction', '12.9', 12],
    ['a negative fraction', '-0.5', 0],
    ['blanks around it', ' 42 ', 42],
  ])('reads %s as %s', (_label, text, score) => {
    expect(buildProfilePatch(stored, edited({ powerScore: text }))).toEqual({ power_score: score })
  })

  it.each([
    ['no number', 'strong'],
    ['an empty box', '  '],
    ['the stored score after cutting', '10.7'],
    ['the stored score after clamping', '-3'],
  ])('leaves the score out for %s', (_label, text) => {
    // -3 clamps to 0, which is no change only if 0 is stored; against the usual 10 it would be
    // sent.
    const from = text === '-3' ? { ...stored, power_score: 0 } : stored
    expect(buildProfilePatch(from, edited({ powerScore: text }, from))).toEqual({})
  })

  it.each([
    ['clearing every quote', ['', ' ', ''], []],
    ['dropping an empty slot between two', ['Hm.', '', 'Iron!'], null],
    ['swapping two', ['Iron!', 'Hm.', ''], ['Iron!', 'Hm.']],
    ['adding a third', ['Hm.', 'Iron!', ' Fire '], ['Hm.', 'Iron!', 'Fire']],
  ])('quotes: %s', (_label, quotes, sent) => {
    const patch = buildProfilePatch(stored, edited({ quotes: quotes as ProfileFields['quotes'] }))
    // `null` stands for a patch without quotes, which differs from `[]`, the request to clear them
    // all.
    expect(patch.quotes ?? null).toEqual(sent)
  })

  it('keeps the quotes beyond the three slots, after the edited ones', () => {
    const many = customChar('k', 'ready', { quotes: ['a', 'b', 'c', 'd', 'e'] })
    expect(buildProfilePatch(many, edited({}, many))).toEqual({})
    expect(buildProfilePatch(many, edited({ quotes: ['a', 'B', 'c'] }, many))).toEqual({
      quotes: ['a', 'B', 'c', 'd', 'e'],
    })
    // Emptying the second slot closes the gap, and the tail is still taken from the fourth stored
    // quote on, so five quotes become four.
    expect(buildProfilePatch(many, edited({ quotes: ['a', '', 'c'] }, many)).quotes).toEqual([
      'a',
      'c',
      'd',
      'e',
    ])
  })

  // Trimming or cutting these values would make them differ from the stored ones (12.5 would read
  // as 12), so the comparison with the opening text must come first.
  it('never sends a field the player did not touch, whatever the server stored', () => {
    const untidy = customChar('k', 'ready', {
      description: 'A smith.\n',
      appearance: ' Tall',
      quotes: [' Hm.'],
      power_rank: 'Bronze ',
      power_score: 12.5,
    })
    expect(buildProfilePatch(untidy, edited({}, untidy))).toEqual({})
    expect(buildProfilePatch(untidy, edited({ appearance: 'Short' }, untidy))).toEqual({
      appearance: 'Short',
    })
  })

  it('sends no quotes when a character without quotes keeps none', () => {
    const none = customChar('k', 'ready', { quotes: [] })
    expect(buildProfilePatch(none, profileFieldsOf(none)).quotes).toBeUndefined()
  })
})
