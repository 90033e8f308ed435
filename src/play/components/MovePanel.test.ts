/*
 * Mounts the place picker with three places, two known and one not, and checks it through its
 * markup and emitted events. Move mode and date mode differ in how they treat the current place,
 * while an undiscovered place must stay closed in both. The remaining cases cover an empty list,
 * the ways to close the panel and the hidden state.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import type { PlaceEntry } from '../records'
import MovePanel from './MovePanel.vue'

const global = { plugins: [testI18n()] }

const places: PlaceEntry[] = [
  { place_uuid: 'p-inn', name: 'Inn', known: true },
  { place_uuid: 'p-well', name: 'Old Well', known: true },
  { place_uuid: 'p-cave', name: 'Secret Cave', known: false },
]

/**
 * Overrides come last, so a test names only what differs. No mode is set here, which makes move
 * mode the one under test by default.
 */
function movePanel(props: Record<string, unknown> = {}) {
  return mount(MovePanel, {
    props: { visible: true, placesMap: places, currentLocationUuid: 'p-inn', ...props },
    global,
  })
}
const row = (w: ReturnType<typeof movePanel>, uuid: string) => w.find(`[data-test="move-place-${uuid}"]`)

describe('MovePanel', () => {
  it('in move mode lists the current place untagged and ignores a tap on it', async () => {
    const w = movePanel()
    expect(w.find('.move-panel__title').text()).toBe('Where to?')
    expect(row(w, 'p-inn').text()).toBe('Inn')
    await row(w, 'p-inn').trigger('click')
    await row(w, 'p-well').trigger('click')
    // Each inner array holds the arguments of one event. A single entry proves that the earlier
    // tap on the inn emitted nothing.
    expect(w.emitted('select')).toEqual([['p-well']])
  })

  it('in date mode tags the current place and lets it be chosen', async () => {
    const w = movePanel({ mode: 'date' })
    expect(w.find('.move-panel__title').text()).toBe('Where to meet?')
    expect(row(w, 'p-inn').find('[data-test="move-place-current"]').text()).toBe('Here')
    expect(row(w, 'p-well').find('[data-test="move-place-current"]').exists()).toBe(false)
    await row(w, 'p-inn').trigger('click')
    expect(w.emitted('select')).toEqual([['p-inn']])
  })

  it.each(['move', 'date'])(
    'in %s mode an undiscovered place never answers and never shows its name',
    async (mode) => {
      const w = movePanel({ mode, currentLocationUuid: '' })
      const cave = row(w, 'p-cave')
      expect(cave.text()).toBe('Unknown placeUnexplored')
      // Searches the whole markup and not just the visible text, so a name leaking through an
      // attribute would fail too.
      expect(w.html()).not.toContain('Secret Cave')
      await cave.trigger('click')
      expect(w.emitted('select')).toBeUndefined()
    },
  )

  it('with no places shows the header and an empty list', () => {
    const w = movePanel({ placesMap: [] })
    expect(w.find('.move-panel__title').exists()).toBe(true)
    expect(w.find('[data-test="move-panel-list"]').element.children).toHaveLength(0)
  })

  it('closes from the backdrop and the close button, not from a tap inside the sheet', async () => {
    const w = movePanel()
    // The tap bubbles up to the backdrop, which must not take it for a tap of its own.
    await w.find('.move-panel__header').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('[data-test="move-panel"]').trigger('click')
    await w.find('[data-test="move-panel-close"]').trigger('click')
    // One event from the backdrop and one from the button; the button's click must not be counted
    // twice as it bubbles.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('shows nothing while hidden', () => {
    expect(movePanel({ visible: false }).find('[data-test="move-panel"]').exists()).toBe(false)
  })
})
