/*
 * Mounts the option list with small model fixtures and checks which models become rows, what a row
 * says about its price, and how a choice is reported. The selected id goes in as a prop and a tap
 * comes out as a select event, so the host owns the choice. Rows are looked up by a data-test
 * built from the model id.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ActionModel } from '@/core/models'
import { testI18n } from '@/test/i18n'
import ModelOptionList from './ModelOptionList.vue'

const global = { plugins: [testI18n()] }

/**
 * The overrides are spread last, so a case can replace the cost of 3 or set it to undefined.
 */
const pro = (id: number, extra: Partial<ActionModel> = {}): ActionModel => ({
  id,
  label: 'DeepSeek V4 Pro',
  cost: 3,
  ...extra,
})
const flash = (id: number, extra: Partial<ActionModel> = {}): ActionModel => ({
  id,
  label: 'DeepSeek V4 Flash',
  cost: 1,
  ...extra,
})
const untiered: ActionModel = { id: 9, label: 'Legacy model', cost: 2 }

function list(models: ActionModel[], selectedModelId: number | null = null) {
  return mount(ModelOptionList, { props: { models, selectedModelId }, global })
}

describe('ModelOptionList', () => {
  it('a list where no model has a tier shows only the empty notice', () => {
    const w = list([untiered])
    expect(w.find('[data-test="model-empty"]').text()).toBe('No models available')
    expect(w.findAll('button')).toHaveLength(0)
  })

  it('shows the tier names in the server order, never the model labels, and hides untiered models', () => {
    // The input mixes tiers and puts the hidden model between two shown ones, so sorting or
    // grouping the rows would change the expected order of 4, 2, 5, 6.
    const w = list([pro(4), untiered, flash(2), pro(5), { id: 6, label: 'x' }])
    const rows = w.findAll('button')
    expect(rows.map((r) => r.attributes('data-test'))).toEqual(['model-4', 'model-2', 'model-5', 'model-6'])
    expect(rows.map((r) => r.find('.model-row__name').text())).toEqual([
      'Premium',
      'Standard',
      'Premium',
      'Experimental',
    ])
    // The fixtures' labels do contain this word, so a row that fell back to its label would fail
    // here.
    expect(w.text()).not.toContain('DeepSeek')
  })

  it.each<[string, ActionModel, { free?: string; cost?: string }]>([
    [
      'a new-user model with 5 free days',
      pro(1, { free_reason: 'new_user', free_remaining_days: 5 }),
      { free: 'Free · 5 days' },
    ],
    [
      'a model costing 0 with free days and no reason',
      pro(1, { cost: 0, free_remaining_days: 5 }),
      { free: 'Free · 5 days' },
    ],
    ['a free model without days', pro(1, { free_reason: 'promo' }), { free: 'Free' }],
    ['a paid model', pro(1, { cost: 3 }), { cost: '3' }],
    ['a model whose cost is missing', pro(1, { cost: undefined }), {}],
  ])('%s', (_case, model, expected) => {
    // A key left out of the expected object means that badge must be absent. The new-user case
    // keeps its cost of 3 yet expects only the free text, so being free wins over the price.
    const row = list([model]).find('[data-test="model-1"]')
    const free = row.find('[data-test="model-free"]')
    const cost = row.find('[data-test="model-cost"]')
    // A missing badge becomes undefined, which equals a missing expected text, so one comparison
    // covers both presence and wording.
    expect(free.exists() ? free.text() : undefined).toBe(expected.free)
    if (expected.cost) {
      expect(cost.text()).toContain(expected.cost)
      expect(cost.text()).toContain('/turn')
      expect(cost.find('img').attributes('alt')).toBe('💎')
    } else expect(cost.exists()).toBe(false)
  })

  it('marks the selected row, and a tap only reports the id', async () => {
    const w = list([pro(4), flash(2)], 2)
    expect(w.find('[data-test="model-2"]').classes()).toContain('model-row--active')
    expect(w.find('[data-test="model-2"]').text()).toContain('✓')
    expect(w.find('[data-test="model-4"]').text()).not.toContain('✓')
    // Assistive technology hears the choice as a pressed button.
    expect(w.findAll('.model-row').map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'true'])
    await w.find('[data-test="model-4"]').trigger('click')
    // One event carrying just the id of the tapped row.
    expect(w.emitted('select')).toEqual([[4]])
    // The prop is still 2, so the mark stays on that row until the host passes another id.
    expect(w.find('[data-test="model-2"]').classes()).toContain('model-row--active')
  })

  it('with the selected id naming a hidden model, no row is marked', () => {
    // The id 9 is in the list passed in but has no row, and the mark must not move to the shown
    // model instead.
    const w = list([pro(4), untiered], untiered.id)
    expect(w.findAll('.model-row--active')).toHaveLength(0)
    expect(w.text()).not.toContain('✓')
  })
})
