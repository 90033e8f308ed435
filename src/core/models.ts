// The AI models the game server offers and the tiers the app shows them by: plain rules, shared by
// the preferences store, the model list and the game store.

/** An AI model the game server offers (`/action/models`). */
export interface ActionModel {
  id: number
  label: string
  provider?: string
  /** Diamonds per turn. */
  cost?: number
  free_reason?: string | null
  free_remaining_days?: number | null
}

export interface ActionModelsReply {
  models: ActionModel[]
  default?: number | null
}

export type ModelTierKey = 'basic' | 'mid' | 'high' | 'experimental'

export interface ModelTier {
  key: ModelTierKey
  nameKey: string
}

export interface ModelDisplayInfo {
  tier: ModelTier
  diamonds: number | null
  freeRemainingDays: number | null
  freeReason: string | null
}

const tier = (key: ModelTierKey): ModelTier => ({ key, nameKey: `common.gameSettings.tier.${key}` })

export function getModelTier(model: ActionModel): ModelTier | null {
  const label = (model.label ?? '').toLowerCase()
  if (
    model.id === 6 ||
    model.provider === 'experimental' ||
    label.includes('experimental') ||
    label.includes('实验')
  ) {
    return tier('experimental')
  }
  if (model.provider === 'nsfw' || label.includes('nsfw')) return tier('basic')
  if (/v4\s*pro/.test(label)) return tier('high')
  if (/v4\s*flash/.test(label)) return tier('mid')
  return null
}

export function describeModelTier(model: ActionModel): ModelDisplayInfo | null {
  const modelTier = getModelTier(model)
  if (!modelTier) return null
  const freeReason = model.free_reason ?? null
  const diamonds = freeReason !== null ? 0 : typeof model.cost === 'number' ? model.cost : null
  const days = model.free_remaining_days
  const freeRemainingDays =
    typeof days === 'number' && (freeReason === 'new_user' || (freeReason === null && diamonds === 0))
      ? days
      : null
  return { tier: modelTier, diamonds, freeRemainingDays, freeReason }
}

export function filterTieredModels(models: readonly ActionModel[]): ActionModel[] {
  return models.filter((m) => getModelTier(m) !== null)
}
