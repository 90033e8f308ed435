// The texts and rows of the story log: who a speaker is, how a stored action reads, and what each
// typed block of a turn draws as. Everything reads the session state lazily, so a render that calls
// these functions tracks exactly the fields it used.
import { firstWebPicture } from '@/ui/pictureUrl'
import type {
  CombatFields,
  GameCharacter,
  GameState,
  HistoryEntry,
  SpeechLine,
  TurnBlock,
  TurnReward,
} from '../records'

/** Catalogue lookups: `t` with named placeholders; `has` tells whether a text exists under a key. */
export interface Translator {
  t(key: string, named?: Record<string, unknown>): string
  has(key: string): boolean
}

export type EventVariant =
  | 'move'
  | 'time'
  | 'affinity-up'
  | 'affinity-down'
  | 'combat'
  | 'item'
  | 'death'
  | 'quest'
  | 'power'
  | 'costume'

export interface SpeechItem {
  kind: 'speech'
  name: string
  line: string
  isPlayer: boolean
  avatarUrl: string
  /** A portrait exists, so the avatar may be tapped. */
  viewable: boolean
}

export interface NarrativeItem {
  kind: 'narrative'
  text: string
}

export interface EventItem {
  kind: 'event'
  icon: string
  /** One of `EventVariant` for blocks; a reward's own type for rewards. */
  variant: string
  text: string
}

export type LogItem = SpeechItem | NarrativeItem | EventItem

/** Answers about the people and places of one session's state. */
export interface LogContext {
  readonly playerName: string
  isPlayerName(name: string): boolean
  placeName(value: string): string
  /** A character UUID to its name; anything else stays as it is. */
  targetName(value: string): string
  speakerAvatar(name: string): string
  speakerPortrait(name: string): string
  character(name: string): GameCharacter | null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function charactersOf(state: GameState | null | undefined): GameCharacter[] {
  const map = state?.characters
  if (!map || typeof map !== 'object') return []
  return Object.values(map).filter((c): c is GameCharacter => !!c && typeof c === 'object')
}

export function logContextOf(state: GameState | null | undefined): LogContext {
  const player = () => state?.player_info
  const ctx: LogContext = {
    get playerName() {
      return text(player()?.name)
    },
    isPlayerName(name) {
      const own = ctx.playerName
      return own !== '' && own === name
    },
    placeName(value) {
      const places = state?.places_map
      const found = Array.isArray(places) ? places.find((p) => p?.place_uuid === value) : undefined
      return text(found?.name) || value
    },
    targetName(value) {
      const found = charactersOf(state).find((c) => c.character_uuid === value)
      return found ? text(found.name) || value : value
    },
    character(name) {
      return charactersOf(state).find((c) => c.name === name) ?? null
    },
    speakerAvatar(name) {
      const p = ctx.isPlayerName(name) ? player() : ctx.character(name)
      return firstWebPicture(p?.avatar_url, p?.portrait_url)
    },
    speakerPortrait(name) {
      const p = ctx.isPlayerName(name) ? player() : ctx.character(name)
      return firstWebPicture(p?.portrait_url, p?.avatar_url)
    },
  }
  return ctx
}

/** A log context that also tells the facts it answers from, so an equal one can be kept. */
export interface SteadyLogContext extends LogContext {
  readonly facts: string
}

const picked = (record: unknown, keys: readonly string[]): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  if (record && typeof record === 'object')
    for (const key of keys) out[key] = (record as Record<string, unknown>)[key]
  return out
}
const PERSON_FIELDS = ['name', 'character_uuid', 'avatar_url', 'portrait_url'] as const

/**
 * The log's context from a copy of only what the log reads (who speaks, with which pictures, and the
 * places' names), or `previous` when those facts are the same. A turn's commit or an affinity change
 * replaces the state's character map and player record whole; the stored entries then keep their
 * context and are not drawn again.
 */
export function steadyLogContext(
  state: GameState | null | undefined,
  previous?: SteadyLogContext,
): SteadyLogContext {
  const places = state?.places_map
  const copy = {
    player_info: picked(state?.player_info, PERSON_FIELDS),
    characters: Object.fromEntries(charactersOf(state).map((c, i) => [String(i), picked(c, PERSON_FIELDS)])),
    places_map: Array.isArray(places) ? places.map((p) => picked(p, ['place_uuid', 'name'])) : [],
  }
  const facts = JSON.stringify(copy)
  if (previous && previous.facts === facts) return previous
  return Object.assign(logContextOf(copy as unknown as GameState), { facts })
}

/** Whom an avatar tap opens: the player panel, one story character's detail, or nothing. */
export type SpeakerTarget = { kind: 'player' } | { kind: 'character'; character: GameCharacter } | null

export function resolveSpeaker(state: GameState | null | undefined, name: string): SpeakerTarget {
  const ctx = logContextOf(state)
  if (ctx.isPlayerName(name)) return { kind: 'player' }
  const character = ctx.character(name)
  return character ? { kind: 'character', character } : null
}

// ---- Texts ----

const USE_ITEM = /^use_item:([^:]+)(?::([\s\S]*))?$/
const GIFT = /^gift:([^:]+):([\s\S]*)$/
const MOVE = /^move:([\s\S]+)$/

export function formatActionLine(action: string, ctx: LogContext, tr: Translator): string {
  const use = USE_ITEM.exec(action)
  if (use) {
    const item = use[1] as string
    const target = use[2]
    if (target) return tr.t('game.ui.actionLine.useItemOn', { item, target: ctx.targetName(target) })
    return tr.t('game.ui.actionLine.useItem', { item })
  }
  const gift = GIFT.exec(action)
  if (gift) {
    return tr.t('game.ui.actionLine.gift', { item: gift[2], target: ctx.targetName(gift[1] as string) })
  }
  const move = MOVE.exec(action)
  if (move) return tr.t('game.ui.actionLine.move', { place: ctx.placeName(move[1] as string) })
  return action
}

const present = (value: unknown) => value !== null && value !== undefined

function combatOutcome(block: Partial<CombatFields>, tr: Translator): string {
  const verdict = text(block.verdict)
  if (verdict === 'draw') return tr.t('game.ui.combat.draw')
  if (present(block.loser_fate) || present(block.loser) || present(block.loser_is_player)) {
    const self = block.loser_is_player === true
    const name = text(block.killed) || text(block.loser) || text(block.opponent)
    const [selfKey, otherKey] =
      block.loser_fate === 'capture'
        ? ['selfCapture', 'capture']
        : block.loser_fate === 'flee'
          ? ['selfFlee', 'flee']
          : block.loser_fate === 'death'
            ? ['selfDeath', 'killed']
            : ['selfDefeat', 'defeat']
    return self ? tr.t(`game.ui.combat.fate.${selfKey}`) : tr.t(`game.ui.combat.fate.${otherKey}`, { name })
  }
  return ''
}

export function formatCombatLine(block: Partial<CombatFields>, tr: Translator): string {
  let outcome = combatOutcome(block, tr)
  if (!outcome) {
    const opponent = text(block.opponent)
    const verdict = text(block.verdict)
    const key = `game.ui.combat.${verdict}`
    const verdictText = verdict === '' ? '' : tr.has(key) ? tr.t(key) : verdict
    outcome = verdictText && opponent ? `${verdictText} · ${opponent}` : verdictText || opponent
  }
  const parts: string[] = []
  if (outcome) parts.push(outcome)
  if (present(block.player_mult) || present(block.enemy_mult)) {
    const mults: string[] = []
    if (present(block.player_mult)) mults.push(tr.t('game.ui.combat.playerMult', { mult: block.player_mult }))
    if (present(block.enemy_mult)) mults.push(tr.t('game.ui.combat.enemyMult', { mult: block.enemy_mult }))
    parts.push(mults.join(' '))
  }
  if (text(block.factors)) parts.push(text(block.factors))
  if (text(block.reason)) parts.push(text(block.reason))
  return parts.length > 0 ? parts.join(' · ') : tr.t('game.ui.combat.label')
}

function withReason(line: string, reason: unknown): string {
  const r = text(reason)
  return r ? `${line}（${r}）` : line
}

function event(icon: string, variant: string, line: string): EventItem {
  return { kind: 'event', icon, variant, text: line }
}

function speechItem(name: string, line: string, isPlayer: boolean, ctx: LogContext): SpeechItem {
  return {
    kind: 'speech',
    name,
    line,
    isPlayer,
    avatarUrl: ctx.speakerAvatar(name),
    viewable: ctx.speakerPortrait(name) !== '',
  }
}

export function movedToItem(place: string, ctx: LogContext, tr: Translator): EventItem {
  return event('📍', 'move', tr.t('game.ui.event.movedTo', { place: ctx.placeName(place) }))
}

/** What one typed block draws as; "move" blocks only in a streamed turn; unknown types draw nothing. */
export function blockItem(
  block: TurnBlock,
  ctx: LogContext,
  tr: Translator,
  streamed: boolean,
): LogItem | null {
  switch (block.type) {
    case 'narrative':
      return { kind: 'narrative', text: text(block.text) }
    case 'speech':
      return speechItem(text(block.name), text(block.line), ctx.isPlayerName(text(block.name)), ctx)
    case 'time_skip':
      return event(
        '⏳',
        'time',
        withReason(text(block.current_time) || tr.t('game.ui.event.timeSkip'), block.reason),
      )
    case 'affinity': {
      const up = block.delta >= 0
      const line = tr.t(up ? 'game.ui.event.affinityUp' : 'game.ui.event.affinityDown', {
        name: text(block.name),
        delta: block.delta,
      })
      return event(
        up ? '❤\uFE0F' : '💔',
        up ? 'affinity-up' : 'affinity-down',
        withReason(line, block.reason),
      )
    }
    case 'combat':
      return event('⚔', 'combat', formatCombatLine(block, tr))
    case 'item_event': {
      const gain = block.action === 'gain'
      const name = text(block.item?.name)
      return event(
        gain ? '📦' : '📤',
        'item',
        tr.t(gain ? 'game.ui.event.itemGain' : 'game.ui.event.itemLose', { name }),
      )
    }
    case 'death':
      return event('💀', 'death', tr.t('game.ui.event.death', { name: text(block.name) }))
    case 'quest_revised': {
      const reason = text(block.reason)
      return event(
        '📜',
        'quest',
        reason ? tr.t('game.ui.event.questRevisedReason', { reason }) : tr.t('game.ui.event.questRevised'),
      )
    }
    case 'move':
      return streamed ? movedToItem(text(block.to), ctx, tr) : null
    default:
      return null
  }
}

export function rewardItem(reward: TurnReward, tr: Translator): EventItem {
  const icon = reward.type === 'power' ? '⚔' : reward.type === 'costume' ? '👘' : '🎁'
  const bonus = reward.bonus
  const powerText =
    reward.type === 'power' && typeof bonus === 'number' && bonus !== 0 && !Number.isNaN(bonus)
  return event(
    icon,
    text(reward.type),
    powerText ? tr.t('game.ui.reward.power', { bonus }) : text(reward.desc),
  )
}

/** The player's own bubble for an action; callers skip empty actions. */
export function actionItem(action: string, ctx: LogContext, tr: Translator): SpeechItem {
  return speechItem(ctx.playerName, formatActionLine(action, ctx, tr), true, ctx)
}

/** How far the opening's spoken lines are revealed: whole lines before `index`, `chars` of the line at it. */
export interface OpeningReveal {
  index: number
  chars: number
}

export function revealedOpeningLines(lines: readonly SpeechLine[], reveal: OpeningReveal): SpeechLine[] {
  const out = lines.slice(0, Math.max(0, reveal.index))
  const current = lines[reveal.index]
  const shown = Math.floor(reveal.chars)
  if (current && shown > 0) out.push({ name: current.name, line: text(current.line).slice(0, shown) })
  return out
}

/** The rows of one stored turn. `opening` is set only for the opening entry while its lines are typed out. */
export function entryItems(
  entry: HistoryEntry,
  ctx: LogContext,
  tr: Translator,
  opening: OpeningReveal | null = null,
): LogItem[] {
  const items: LogItem[] = []
  const action = text(entry.action)
  if (action) items.push(actionItem(action, ctx, tr))
  if (entry.movedTo && !action.startsWith('move:')) items.push(movedToItem(entry.movedTo, ctx, tr))
  const blocks = Array.isArray(entry.blocks) ? entry.blocks : []
  if (blocks.length > 0 && !opening) {
    for (const block of blocks) {
      const item = block ? blockItem(block, ctx, tr, false) : null
      if (item) items.push(item)
    }
  } else {
    if (text(entry.narrative)) items.push({ kind: 'narrative', text: entry.narrative })
    const lines = Array.isArray(entry.speeches) ? entry.speeches : []
    for (const { name, line } of opening ? revealedOpeningLines(lines, opening) : lines) {
      items.push(speechItem(text(name), text(line), ctx.isPlayerName(text(name)), ctx))
    }
  }
  for (const reward of Array.isArray(entry.rewards) ? entry.rewards : []) {
    if (reward) items.push(rewardItem(reward, tr))
  }
  return items
}

/** The opening entry, while its lines are typed out: turn 0 and the last entry's turn is 0 too. */
export function isOpeningEntry(entry: HistoryEntry, lastTurn: number | undefined, typing: boolean): boolean {
  return typing && entry.turn === 0 && lastTurn === 0
}
