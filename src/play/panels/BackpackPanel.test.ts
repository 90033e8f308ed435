/*
 * Mounts the backpack panel with small made-up items and checks the rows it draws and the events
 * it emits. Items sharing a name collapse into one counted row, yet an action must still hand back
 * a single real item, so the tests follow the uuid through to the event. The remaining cases cover
 * the costume restriction and the empty text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { InventoryItem } from '@/play/records'
import { testI18n } from '@/test/i18n'
import BackpackPanel from './BackpackPanel.vue'

const global = { plugins: [testI18n()] }
const item = (uuid: string, name: string, item_type = 'item'): InventoryItem => ({
  uuid,
  name,
  description: '',
  item_type,
})

describe('the backpack', () => {
  it('shows one row per name with its count, acting on the first item of that name', async () => {
    const apples = [item('a1', 'Apple'), item('a2', 'Apple'), item('a3', 'Apple')]
    // The key lies between the apples, so counting must not rely on equal names being neighbours.
    // Rows keep the order in which each name first appears.
    const w = mount(BackpackPanel, {
      props: { visible: true, items: [apples[0]!, item('k1', 'Key'), apples[1]!, apples[2]!] },
      global,
    })
    const rows = w.findAll('[data-test="backpack-row"]')
    expect(rows.map((r) => r.find('.backpack__name').text())).toEqual(['Apple×3', 'Key×1'])
    await rows[0]!.get('[data-test="backpack-use"]').trigger('click')
    await rows[0]!.get('[data-test="backpack-gift"]').trigger('click')
    // The outer list holds the emissions and each inner list its arguments: one event carrying the
    // item with uuid a1.
    expect(w.emitted('use-item')).toEqual([[apples[0]]])
    expect(w.emitted('gift-from-item')).toEqual([[apples[0]]])
  })

  it('offers a costume for use only', () => {
    const w = mount(BackpackPanel, {
      props: { visible: true, items: [item('c1', 'Coat', 'costume')] },
      global,
    })
    const row = w.get('[data-test="backpack-row"]')
    expect(row.get('[data-test="backpack-costume-tag"]').text()).toBe('Costume')
    expect(row.find('[data-test="backpack-gift"]').exists()).toBe(false)
    expect(row.find('[data-test="backpack-use"]').exists()).toBe(true)
  })

  // Each inner array is an argument list, so the first case passes an empty list and the second
  // passes undefined.
  it.each([[[]], [undefined]])('says it is empty for %j', (items) => {
    const w = mount(BackpackPanel, { props: { visible: true, items }, global })
    expect(w.get('[data-test="backpack-empty"]').text()).toBe('Your backpack is empty')
  })
})
