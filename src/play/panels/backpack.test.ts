/*
 * Checks that backpack items sharing a name fold into one counted group, and that a missing list
 * gives no groups.
 */
import { describe, expect, it } from 'vitest'
import { groupBackpack } from './backpack'

const item = (uuid: string, name: string, item_type = 'item') => ({ uuid, name, description: '', item_type })

describe('grouping the backpack', () => {
  it('groups by name in order of first appearance, acting on the first item of each name', () => {
    const first = item('a1', 'Apple')
    const groups = groupBackpack([first, item('k1', 'Key'), item('a2', 'Apple'), item('a3', 'Apple')])
    expect(groups.map((g) => [g.item.uuid, g.count])).toEqual([
      ['a1', 3],
      ['k1', 1],
    ])
    // Compares identity, not content: the group must hold the very item passed in, since a2 and a3
    // share its name.
    expect(groups[0]!.item).toBe(first)
  })

  it('answers no groups for a missing list', () => {
    expect(groupBackpack(undefined)).toEqual([])
  })
})
