// The double's game sessions, kept in the app's own record shapes, and the look-ups every game
// route shares (the owner's balance, the story, the session of the request).
import type { Context } from 'hono'
import type { DoubleContext, DoubleSession, PlayedSession } from '../context'
import type { FixtureStory } from '../fixtures/stories'
import { STARTING_BALANCE } from '../fixtures/game'
import type { GameCharacter, GameSession, GameState, LoadedGameSession } from '../../src/play/records'

/** A turn's price when nothing else names one (seeded sessions). */
export const TURN_COST = 1
export const PORTRAIT_COST = 2
export const REROLLS_PER_TURN = 3

/** One session as the server holds it. */
export interface Game extends GameSession {
  owner: string
  rerollRemaining: number
  /** Set while a turn is being written: other writes are refused as in progress, and it lands soon after. */
  writing: { landSoon(): void } | null
  /** A turn, move, regeneration or opening is being written: every other write is refused as in progress. */
  beingWritten: boolean
}

export const nowText = () => new Date().toISOString()
export const clone = <T>(v: T): T => structuredClone(v)

export type OwnGameHandler = (c: Context, game: Game, session: DoubleSession) => Response | Promise<Response>

export interface Games {
  readonly ctx: DoubleContext
  all(): Game[]
  get(uuid: string): Game | undefined
  /** Stores a new game and tells the player's progress about it. */
  add(game: Game): void
  /** Tells the player's progress that a game changed (a turn, an item used, a restart). */
  report(game: Game): void
  /** Portrait overrides of story characters, by "uid:novel:character". */
  overrides: Map<string, string>
  balanceOf(uid: string): number
  setBalance(uid: string, value: number): void
  story(uuid: string): FixtureStory | undefined
  /**
   * A route handler on one of the signed-in user's own sessions (the path's `:session`): without a
   * session token 401, for a session that is missing or someone else's 404 session_not_found.
   */
  own(handler: OwnGameHandler): (c: Context) => Response | Promise<Response>
  /** The unfinished session of a story, when the user has one. */
  activeGame(uid: string, novelUuid: string): Game | undefined
  record(game: Game): LoadedGameSession
}

export function createGames(ctx: DoubleContext): Games {
  let games = new Map<string, Game>()
  const overrides = new Map<string, string>()
  ctx.onReset(() => {
    games = new Map()
    overrides.clear()
  })
  const balanceOf = (uid: string): number => {
    const value = ctx.state.users.get(uid)?.coin_balance
    return typeof value === 'number' ? value : STARTING_BALANCE
  }
  const report = (game: Game) =>
    ctx.activity.report({ kind: 'session', uid: game.owner, session: playedSession(game) })
  return {
    ctx,
    all: () => [...games.values()],
    get: (uuid) => games.get(uuid),
    add(game) {
      games.set(game.session_uuid, game)
      report(game)
    },
    report,
    overrides,
    balanceOf,
    setBalance(uid, value) {
      const user = ctx.state.users.get(uid) ?? { id: uid }
      user.coin_balance = value
      ctx.state.users.set(uid, user)
    },
    story: (uuid) => ctx.fixtures.stories.find((s) => s.novel_uuid === uuid),
    own: (handler) => (c) => {
      const session = ctx.requireSession(c)
      const game = games.get(c.req.param('session') ?? '')
      if (!game || game.owner !== session.uid) return ctx.errorJson(c, 404, 'session_not_found')
      return handler(c, game, session)
    },
    activeGame: (uid, novelUuid) =>
      [...games.values()].find(
        (g) => g.owner === uid && g.novel_uuid === novelUuid && g.status === 'active' && !g.state.ended,
      ),
    record: (game) => ({
      session_uuid: game.session_uuid,
      novel_uuid: game.novel_uuid,
      character_uuid: game.character_uuid,
      lang_id: game.lang_id,
      status: game.status,
      created_at: game.created_at,
      last_action_at: game.last_action_at,
      state: game.state,
      coin_balance: balanceOf(game.owner),
    }),
  }
}

/** The first sentence of a text; a sentence may end inside a closing quotation mark. */
const firstSentence = (text: string) => /^.*?[.!?…][”’"]?(?=\s|$)/.exec(text.trim())?.[0] ?? text.trim()

/** What the player's progress counts of a game. */
export function playedSession(game: Game): PlayedSession {
  const { state } = game
  const last = state.history?.[state.history.length - 1]
  const told = last ? firstSentence(last.narrative) : ''
  return {
    session_uuid: game.session_uuid,
    novel_uuid: game.novel_uuid,
    status: game.status,
    turn: state.turn,
    ended: !!state.ended,
    summary: state.turn > 0 ? `${state.current_location}, turn ${state.turn}: ${told}` : told,
    met: Object.values(state.characters).map((ch) => `${game.novel_uuid}:${ch.character_uuid || ch.name}`),
    places: Object.keys(state.known_places ?? {}).map((place) => `${game.novel_uuid}:${place}`),
    last_action_at: game.last_action_at,
  }
}

/** A met character by its key or its name. */
export function findMet(state: GameState, key: unknown): GameCharacter | undefined {
  if (typeof key !== 'string' || !key) return undefined
  const characters = state.characters
  return Object.prototype.hasOwnProperty.call(characters, key)
    ? characters[key]
    : Object.values(characters).find((ch) => ch.name === key)
}

/** Who speaks in a turn: the first character present. */
export function speakerOf(state: GameState): string | null {
  return state.present_characters?.[0]?.name ?? null
}

/** The request's JSON object body; anything else counts as an empty one. */
export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => ({}))
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}
