/*
 * Mounts the ending card and the exit confirmation, and checks their wording, styling and the
 * events they report. The ending's id decides between a catalogue name and the name in the record,
 * and also picks the card's style class. Both components only report a choice: visibility comes
 * from a prop, so a click by itself does not close them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { EndingInfo } from '@/play/records'
import { testI18n } from '@/test/i18n'
import EndingModal from './EndingModal.vue'
import GameExitDialog from './GameExitDialog.vue'

const global = { plugins: [testI18n()] }
/**
 * The default name matches no catalogue text used here, so the shown name reveals which source was
 * taken.
 */
const ending = (ending_id: string, ending_name = 'Server name'): EndingInfo => ({
  ending_id,
  ending_name,
  narrative: 'And so it ended.',
})

describe('the ending card', () => {
  // vue-i18n reads a dot in a key as a step into nested messages, so 'names.redemption' could
  // reach a text that is not an ending's name. Such an id has to fall back to the record's name,
  // as an unknown one does.
  it.each([
    [
      'a known id, by our own name, completed style',
      'story_complete',
      'Story Complete',
      'ending-card--completed',
    ],
    ['a known id, plain style', 'redemption', 'Redemption Reborn', 'ending-card--plain'],
    ['an unknown id, by the server name', 'drowned_at_sea', 'Server name', 'ending-card--plain'],
    [
      'an id that is not a plain word, by the server name',
      'names.redemption',
      'Server name',
      'ending-card--plain',
    ],
  ])('%s', (_name, id, shown, style) => {
    const w = mount(EndingModal, { props: { visible: true, ending: ending(id) }, global })
    expect(w.get('[data-test="ending-name"]').text()).toBe(shown)
    expect(w.get('[data-test="ending-card"]').classes()).toContain(style)
    expect(w.get('.ending-card__seal').text()).toBe('✦ Story Ending ✦')
    expect(w.get('[data-test="ending-narrative"]').text()).toBe('And so it ended.')
  })

  // Both conditions are needed: visible is true here, but without a record there is nothing to put
  // on the card.
  it('stays hidden without an ending even when asked to show', () => {
    const w = mount(EndingModal, { props: { visible: true, ending: null }, global })
    expect(w.find('[data-test="ending-modal"]').exists()).toBe(false)
  })

  it('reports home and restart; a tap beside the card does nothing', async () => {
    const w = mount(EndingModal, { props: { visible: true, ending: ending('mad_god') }, global })
    // The click is sent to the surrounding layer itself, not to the card inside it.
    await w.get('[data-test="ending-modal"]').trigger('click')
    await w.get('[data-test="ending-home"]').trigger('click')
    await w.get('[data-test="ending-restart"]').trigger('click')
    // Exactly one event of each kind, without arguments, shows that the first click was reported
    // as neither.
    expect([w.emitted('home'), w.emitted('restart')]).toEqual([[[]], [[]]])
    expect(w.find('[data-test="ending-card"]').exists()).toBe(true)
  })
})

describe('the exit confirmation', () => {
  it('asks in the danger style and reports the answer', async () => {
    const w = mount(GameExitDialog, { props: { visible: true }, global })
    expect(w.get('.base-dialog__title').text()).toBe('Exit Game')
    expect(w.get('.base-dialog__message').text()).toBe('Your progress is auto-saved. Are you sure?')
    expect(w.get('[data-test="dialog-confirm"]').classes()).toContain('base-dialog__btn--danger')
    await w.get('[data-test="dialog-cancel"]').trigger('click')
    await w.get('[data-test="dialog-confirm"]').trigger('click')
    expect(w.get('[data-test="dialog-cancel"]').text()).toBe('Keep Playing')
    // Cancel and confirm are both clicked on the same mounted dialog, which works because the
    // visible prop stays true throughout.
    expect([w.emitted('cancel'), w.emitted('confirm')]).toEqual([[[]], [[]]])
  })
})
