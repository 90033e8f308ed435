/*
 * Mounts the game settings sheet and checks which sections appear and which events its controls
 * emit. The sheet holds no choice of its own in these tests: the current values come in as props,
 * and a tap only sends the picked value out. A helper supplies a complete set of props, so each
 * case names just what it varies.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ActionModel } from '@/core/models'
import { testI18n } from '@/test/i18n'
import GameSettingsSheet from './GameSettingsSheet.vue'

const global = { plugins: [testI18n()] }
const premium: ActionModel = { id: 7, label: 'DeepSeek V4 Pro', cost: 3 }

function sheet(props: Record<string, unknown> = {}) {
  // The case's props are spread last, so they override the defaults. Without overrides there are
  // no models, the length is 'medium' and the speed is 'fast'.
  return mount(GameSettingsSheet, {
    props: { visible: true, models: [], narrativeLen: 'medium', typewriterSpeed: 'fast', ...props },
    global,
  })
}

describe('the game settings sheet', () => {
  // Zero is a real balance and must be shown, so the row depends on the value being present and
  // not on its being truthy.
  it.each([
    ['0 shows the row with 0', 0, '0'],
    ['no balance hides the row', null, null],
    ['an absent balance hides the row', undefined, null],
  ])('a balance of %s', (_name, coinBalance, shown) => {
    const w = sheet({ coinBalance })
    const row = w.find('[data-test="settings-balance"]')
    expect(row.exists() ? w.get('[data-test="settings-balance-value"]').text() : null).toBe(shown)
  })

  it('hides the whole model section, label and hint included, without models', () => {
    const w = sheet()
    expect(w.find('[data-test="settings-models"]').exists()).toBe(false)
    // Comparing the full list of headings also catches a model heading left behind without its
    // options.
    expect(w.findAll('.gp-heading').map((h) => h.text())).toEqual(['Narration length', 'Text speed'])
  })

  it('passes a model choice on by its id', async () => {
    const w = sheet({ models: [premium], selectedModelId: null })
    expect(w.find('[data-test="settings-models"]').exists()).toBe(true)
    await w.get('[data-test="model-7"]').trigger('click')
    expect(w.emitted('select')).toEqual([[7]])
  })

  // Exactly one option is marked before any tap. The chosen one is tapped first, and its event
  // must be sent although the value would not change.
  it.each([
    ['narrative-len', 'medium', 'long', 'select-narrative-len'],
    ['typewriter-speed', 'fast', 'slow', 'select-typewriter-speed'],
  ])('marks the chosen %s and still reports a tap on it', async (prefix, chosen, other, event) => {
    const w = sheet()
    const marked = w
      .findAll(`[data-test^="${prefix}-"]`)
      .filter((b) => b.attributes('aria-checked') === 'true')
    expect(marked.map((b) => b.attributes('data-test'))).toEqual([`${prefix}-${chosen}`])
    await w.get(`[data-test="${prefix}-${chosen}"]`).trigger('click')
    await w.get(`[data-test="${prefix}-${other}"]`).trigger('click')
    expect(w.emitted(event)).toEqual([[chosen], [other]])
  })

  it.each([
    ['settings-regenerate', 'regenerate'],
    ['settings-report', 'report'],
    ['settings-close', 'close'],
  ])('%s reports %s', async (test, event) => {
    const w = sheet()
    await w.get(`[data-test="${test}"]`).trigger('click')
    // One emission with an empty argument list, so the browser's click event is not passed on to
    // the parent.
    expect(w.emitted(event)).toEqual([[]])
  })
})
