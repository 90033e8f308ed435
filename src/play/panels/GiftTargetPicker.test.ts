/*
 * Mounts the picker that asks whom an item is used on or given to, and checks its cards, wording
 * and events. The names and UUIDs of those present select full records from the characters map,
 * and confirming emits the full record. Choosing and confirming are separate steps, so a tap on a
 * card alone emits no selection. The fixtures include a dead character and two without a UUID.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { character } from '@/play/stores/testing/fakeGameServer'
import { testI18n } from '@/test/i18n'
import GiftTargetPicker from './GiftTargetPicker.vue'

const global = { plugins: [testI18n()] }
const mira = character('Mira')
const kai = character('Kai', { dead: true })
const ghost = character('Ghost', { character_uuid: '' })
const wisp = character('Wisp', { character_uuid: '' })
const me = { name: 'Ada', character_uuid: 'c-ada', avatar_url: '', portrait_url: '' }

function picker(props: Record<string, unknown> = {}) {
  return mount(GiftTargetPicker, {
    props: {
      visible: true,
      characters: { 'c-mira': mira, 'c-kai': kai, Ghost: ghost, Wisp: wisp },
      presentCharacters: [
        { name: 'Mira', character_uuid: 'c-mira' },
        { name: 'Kai', character_uuid: 'c-kai' },
      ],
      ...props,
    },
    global,
  })
}
const names = (w: ReturnType<typeof picker>) => w.findAll('[data-test="target-card"]').map((c) => c.text())
const confirm = (w: ReturnType<typeof picker>) => w.get('[data-test="target-confirm"]')

describe('the target picker', () => {
  // Use mode puts the player first, while gift mode is given no self option and starts with Mira.
  // Kai is dead but is still offered in both modes. A null hint means the hint element must be
  // absent.
  it.each([
    [
      'use',
      true,
      'Use it to dress a character in this outfit',
      ['Ada', 'Mira', 'Kai'],
      'Use on whom?',
      'Use',
    ],
    ['use', false, "Using won't consume the item", ['Ada', 'Mira', 'Kai'], 'Use on whom?', 'Use'],
    ['gift', false, null, ['Mira', 'Kai'], 'Give to whom?', 'Give'],
  ])('in %s mode (costume %s)', (mode, isCostume, hint, cards, title, button) => {
    const w = picker({ mode, isCostume, selfOption: mode === 'use' ? me : null })
    expect(names(w)).toEqual(cards)
    expect(w.get('.target-picker__title').text()).toBe(title)
    expect(
      w.find('[data-test="target-hint"]').exists() ? w.get('[data-test="target-hint"]').text() : null,
    ).toBe(hint)
    expect(confirm(w).text()).toBe(button)
  })

  it('confirms the tapped card only, and starts each opening without a choice', async () => {
    const w = picker()
    // A disabled attribute can be an empty string, so the check is that it exists, not that it is
    // truthy.
    expect(confirm(w).attributes('disabled')).toBeDefined()
    await w.findAll('[data-test="target-card"]')[1]!.trigger('click')
    expect(w.findAll('.target-card--selected').map((c) => c.text())).toEqual(['Kai'])
    await confirm(w).trigger('click')
    expect(w.emitted('select')).toEqual([[kai]])
    // Hiding and showing the same mounted picker must drop the earlier choice. Otherwise the next
    // item could be confirmed for Kai without a new tap.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect(w.find('.target-card--selected').exists()).toBe(false)
    expect(confirm(w).attributes('disabled')).toBeDefined()
  })

  // Comparing by UUID alone would treat both as the same, since '' equals '', and would mark two
  // cards. The second card must select and emit Wisp only.
  it('tells apart two characters that both lack a UUID', async () => {
    const w = picker({
      presentCharacters: [
        { name: 'Ghost', character_uuid: '' },
        { name: 'Wisp', character_uuid: '' },
      ],
    })
    await w.findAll('[data-test="target-card"]')[1]!.trigger('click')
    expect(w.findAll('.target-card--selected').map((c) => c.text())).toEqual(['Wisp'])
    await confirm(w).trigger('click')
    expect(w.emitted('select')).toEqual([[wisp]])
  })

  it('cancels from its button and from the dimmed area', async () => {
    const w = picker()
    await w.get('[data-test="target-cancel"]').trigger('click')
    // This click goes to the picker's outermost element, which is the dimmed area. Together with
    // the button it makes two cancels.
    await w.get('[data-test="gift-target-picker"]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(2)
    expect(w.emitted('select')).toBeUndefined()
  })
})
