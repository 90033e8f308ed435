/*
 * Mounts the list of present characters and checks its rows, who gets a row and what a tap emits.
 * The panel receives a map of records and a separate list of who is present, and the rows come
 * from joining the two. One helper builds both from an array of records, and a second one reduces
 * a single-character list to the values the row tests compare. Everything is passed as props, so
 * no game session is needed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { GameCharacter, PresentCharacter } from '@/play/records'
import { character } from '@/play/stores/testing/fakeGameServer'
import { testI18n } from '@/test/i18n'
import { defaultAvatarImage } from '@/ui/speech'
import NPCList from './NPCList.vue'

const global = { plugins: [testI18n()] }

/**
 * Records are keyed by UUID, or by name when the UUID is empty, which is how the panel looks them
 * up. Without a second argument everyone in the map is present; an explicit empty array stays
 * empty, because ?? replaces only null and undefined.
 */
function listOf(characters: GameCharacter[], present?: PresentCharacter[]) {
  const map = Object.fromEntries(characters.map((c) => [c.character_uuid || c.name, c]))
  return mount(NPCList, {
    props: {
      visible: true,
      characters: map,
      presentCharacters:
        present ?? characters.map((c) => ({ name: c.name, character_uuid: c.character_uuid })),
    },
    global,
  })
}

/**
 * Reads the first row only. For add and date, true means that the button is enabled.
 */
function rowOf(fields: Partial<GameCharacter>) {
  const w = listOf([character('Mira', fields)])
  const row = w.get('[data-test="npc-row"]')
  return {
    w,
    row,
    relation: row.get('[data-test="npc-row-relation"]').text(),
    add: row.get('[data-test="npc-row-add"]').attributes('disabled') === undefined,
    date: row.get('[data-test="npc-row-date"]').attributes('disabled') === undefined,
  }
}

describe('character list rows', () => {
  // The pairs sit on both sides of the limits: 69 allows a date but not Add, 70 allows both, and
  // 29 allows neither. Death disables Date alone, so a dead character at 80 can still be added,
  // while being a friend already disables Add.
  it.each([
    ['69', { affinity: 69 }, 'Familiar', false, true],
    ['70', { affinity: 70 }, 'Close', true, true],
    ['70, already a friend', { affinity: 70, is_friend: true }, 'Close', false, true],
    ['29', { affinity: 29 }, 'Neutral', false, false],
    ['80, dead', { affinity: 80, dead: true }, 'Close', true, false],
    ['80, dead and a friend', { affinity: 80, dead: true, is_friend: true }, 'Close', false, false],
  ])('affinity %s: relation, Add and Date', (_name, fields, relation, add, date) => {
    expect(rowOf(fields)).toMatchObject({ relation, add, date })
  })

  it('dims a dead character and shows the cross instead of the picture', () => {
    const { row } = rowOf({ affinity: 80, dead: true, avatar_url: 'https://cdn.test/mira.png' })
    expect(row.classes()).toContain('npc-row--dead')
    expect(row.get('[data-test="npc-row-dead"]').text()).toBe('×')
    expect(row.find('img[src="mira.png"]').exists()).toBe(false)
  })

  // An affinity of 120 would push the bar out of its track, so the width stops at 100% while the
  // printed number stays 120%.
  it('fills the bar to at most 100% but shows the number as the server sent it', () => {
    const { row } = rowOf({ affinity: 120 })
    expect(row.get('[data-test="npc-row-bar"]').attributes('style')).toContain('width: 100%')
    expect(row.get('[data-test="npc-row-affinity"]').text()).toBe('120%')
  })

  // The avatar comes first, then the portrait, then the placeholder. An address that is not a full
  // web address counts as missing: the script address falls through to the portrait, and
  // '/etc/a.png' with an empty portrait falls through to the placeholder.
  it.each([
    [
      'the avatar',
      { avatar_url: 'https://cdn.test/a.png', portrait_url: 'https://cdn.test/p.png' },
      'https://cdn.test/a.png',
    ],
    [
      'else the portrait',
      { avatar_url: '', portrait_url: 'https://cdn.test/p.png' },
      'https://cdn.test/p.png',
    ],
    [
      'the portrait when the avatar is no web address',
      { avatar_url: 'javascript:alert(1)', portrait_url: 'https://cdn.test/p.png' },
      'https://cdn.test/p.png',
    ],
    [
      'the placeholder for a relative address',
      { avatar_url: '/etc/a.png', portrait_url: '' },
      defaultAvatarImage,
    ],
  ])('shows %s', (_name, fields, src) => {
    expect(rowOf(fields).row.find(`img[src="${src}"]`).exists()).toBe(true)
  })
})

describe('who the list shows', () => {
  // Ghost has no UUID and is found through the name key. Nobody is present but has no record, so
  // it gets no row instead of an empty one.
  it('matches an entry without a UUID by name and leaves out one without a record', () => {
    const ghost = character('Ghost', { character_uuid: '' })
    const w = listOf(
      [ghost],
      [
        { name: 'Ghost', character_uuid: '' },
        { name: 'Nobody', character_uuid: '' },
      ],
    )
    expect(w.findAll('[data-test="npc-row"]').map((r) => r.text())).toEqual([
      expect.stringContaining('Ghost'),
    ])
    expect(w.find('[data-test="npc-none-here"]').exists()).toBe(false)
  })

  it('says no one is here when no entry matches', () => {
    // The presence list is not empty here. The message therefore depends on how many entries found
    // a record, not on how many were passed in.
    const w = listOf([character('Mira')], [{ name: 'Nobody', character_uuid: 'c-x' }])
    expect(w.get('[data-test="npc-none-here"]').text()).toBe('No one else is here')
  })
})

describe('taps', () => {
  it('a row opens the character; its buttons report only their own choice', async () => {
    const mira = character('Mira', { affinity: 90 })
    const w = listOf([mira])
    await w.get('[data-test="npc-row"]').trigger('click')
    await w.get('[data-test="npc-row-add"]').trigger('click')
    await w.get('[data-test="npc-row-date"]').trigger('click')
    // The two select events come from the row and from Add, which opens the character as well.
    // Date must not bubble up to the row, or a third select would appear.
    expect(w.emitted('select')).toEqual([[mira], [mira]])
    expect(w.emitted('date')).toEqual([[mira]])
  })

  it('the close button and the dimmed area close it', async () => {
    const w = listOf([])
    await w.get('[data-test="npc-list-close"]').trigger('click')
    await w.get('[data-test="npc-list"]').trigger('click')
    // One event per tap. A close button whose click also counted as a tap on the dimmed area would
    // make three.
    expect(w.emitted('close')).toHaveLength(2)
  })
})
