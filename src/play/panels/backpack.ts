import type { InventoryItem } from '../records'

export interface BackpackGroup {
  /** The first item of that name; the row's buttons act on it. */
  item: InventoryItem
  count: number
}

export function isCostumeItem(item: Pick<InventoryItem, 'item_type'> | null | undefined): boolean {
  return item?.item_type === 'costume'
}

/** Items grouped by name, in the order each name first appears. */
export function groupBackpack(items: readonly InventoryItem[] | null | undefined): BackpackGroup[] {
  if (!Array.isArray(items)) return []
  const groups = new Map<string, BackpackGroup>()
  for (const item of items) {
    if (!item) continue
    const group = groups.get(item.name)
    if (group) group.count += 1
    else groups.set(item.name, { item, count: 1 })
  }
  return [...groups.values()]
}
