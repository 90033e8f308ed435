/*
 * Mounts the dialog for an unfinished game and checks its lines, the events its taps send, and how
 * it takes part in back handling. Each test mounts its own copy through `open`, acts on elements
 * found by their `data-test` names or classes, and reads the result from the markup or the emitted
 * events. Every copy sits in the real document and has to be unmounted at the end of its test.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { interceptBack } from '@/core/composables/overlayStack'
import { testI18n } from '@/test/i18n'
import ActiveSessionDialog from './ActiveSessionDialog.vue'

/**
 * The given props are spread last and win over the defaults. `turn` has no default, so a test that
 * leaves it out mounts the dialog without one.
 */
function open(props: { characterName?: string; turn?: number; visible?: boolean } = {}) {
  return mount(ActiveSessionDialog, {
    props: { visible: true, characterName: 'Mira', ...props },
    global: { plugins: [testI18n()] },
    attachTo: document.body,
  })
}

describe('ActiveSessionDialog', () => {
  it('shows nothing while hidden', () => {
    const w = open({ visible: false })
    expect(w.find('[data-test="active-session-dialog"]').exists()).toBe(false)
    w.unmount()
  })

  // A null in the last column means the turn line must be absent altogether, not just empty. Turn
  // 0 counts as no turn.
  it.each([
    ['a name and a turn', 'Mira', 7, 'Character: Mira', 'Turn 7'],
    ['no name', '', 7, 'You have an unfinished game', 'Turn 7'],
    ['turn 0', 'Mira', 0, 'Character: Mira', null],
    ['no turn', 'Mira', undefined, 'Character: Mira', null],
  ])('with %s shows the right lines', (_name, characterName, turn, role, turnLine) => {
    const w = open({ characterName, turn })
    expect(w.get('[data-test="active-session-role"]').text()).toBe(role)
    const shown = w.find('[data-test="active-session-turn"]')
    expect(shown.exists() ? shown.text() : null).toBe(turnLine)
    w.unmount()
  })

  // Two taps on continue must give two events, so guarding against a double start is the parent's
  // task. `visible` stays true throughout, which is why the dialog is still there after the close
  // tap.
  it('reports every tap at once and never hides itself', async () => {
    const w = open()
    await w.get('[data-test="active-session-continue"]').trigger('click')
    await w.get('[data-test="active-session-continue"]').trigger('click')
    await w.get('[data-test="active-session-restart"]').trigger('click')
    await w.get('[data-test="active-session-close"]').trigger('click')
    expect(w.emitted('continue')).toHaveLength(2)
    expect(w.emitted('restart')).toHaveLength(1)
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.find('[data-test="active-session-dialog"]').exists()).toBe(true)
    expect(w.get('[data-test="active-session-close"]').attributes('aria-label')).toBe('Cancel')
    w.unmount()
  })

  // Clicks bubble, so a tap on the card also reaches the dimmed area around it; the rows with 0
  // make sure that this does not count as a cancel.
  it.each([
    ['the dimmed area', '[data-test="active-session-dialog"]', 1],
    ['the space between the card and its buttons', '.active-session__stack', 1],
    ['the card', '[data-test="active-session-card"]', 0],
    ['the hint on the card', '.active-session__hint', 0],
    ['the continue button', '[data-test="active-session-continue"]', 0],
  ])('a tap on %s cancels %i times', async (_name, selector, cancels) => {
    const w = open()
    await w.get(selector).trigger('click')
    // `emitted` gives undefined for an event that was never sent, hence the empty array for the
    // rows expecting 0.
    expect(w.emitted('cancel') ?? []).toHaveLength(cancels)
    w.unmount()
  })

  it('a back gesture cancels it before anything navigates', () => {
    const w = open()
    expect(interceptBack()).toBe(true)
    expect(w.emitted('cancel')).toHaveLength(1)
    w.unmount()
    // After unmounting, nothing may be left to catch the gesture. This also depends on the earlier
    // tests having unmounted their dialogs.
    expect(interceptBack()).toBe(false)
  })
})
