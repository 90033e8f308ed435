// The game server: sessions, turns, moves, regenerations and the opening (plain and streamed), items,
// gifts, portraits, private chats, friends, speech styles and the AI models.
//
// A test picks a scenario by putting "#double:<name>[:<arg>]" in a turn's action (or in an opening's
// custom_setup_prompt):
//   all-frames          every frame type a turn can carry
//   ending              the story ends with this turn
//   error-frame[:code]  an "error" frame after some narrative (default llm_failure)
//   stop-without-done   the stream ends without "done" although the server committed the turn
//   stop-uncommitted    the stream ends without "done" and nothing was committed
//   silent              a few frames, then no byte more while the connection stays open
//   chunked             every event written in 5-byte pieces
//   no-state-frame      (opening) no "state" frame, so the app reads the session
//   refuse:code[:arg]   a JSON refusal {detail: "code[:arg]"} with the code's status
// Actions beginning with "/" are slash commands.
import { randomUUID } from 'node:crypto'
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, DoubleSession, SseOptions } from '../context'
import type { FixtureCharacter, FixtureStory } from '../fixtures/stories'
import {
  STARTING_BALANCE,
  actionModels,
  doneFrame,
  eventFrames,
  initialState,
  mainQuest,
  narrativeFrames,
  openingText,
  sideQuest,
  slashAnswer,
  speechFrames,
  tokens,
  turnText,
} from '../fixtures/game'

/** Pause before each streamed frame; tests of the double set it to 0. */
export const gameTiming = { frameDelayMs: 30 }

/** Statuses of the refusals a scenario can ask for; any other code gets 400. */
export const REFUSAL_STATUS: Record<string, number> = {
  insufficient_coins: 402,
  turn_in_progress: 409,
  nsfw_blocked: 451,
  trial_quota_exhausted: 403,
  session_not_found: 404,
  novel_not_found: 404,
  character_not_found: 404,
  rate_limited: 429,
  llm_failure: 502,
}

const TURN_COST = 1
const PORTRAIT_COST = 2
const REROLLS_PER_TURN = 3

type State = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

interface Game {
  owner: string
  session_uuid: string
  novel_uuid: string
  character_uuid: string
  lang_id: number
  status: 'active' | 'abandoned'
  created_at: string
  last_action_at: string
  state: State
  rerollRemaining: number
}

interface Scenario {
  name: string
  arg: string
}

function scenarioOf(text: unknown): Scenario | null {
  if (typeof text !== 'string') return null
  const match = /#double:([a-z-]+)(?::(\S+))?/.exec(text)
  return match ? { name: match[1]!, arg: match[2] ?? '' } : null
}

const nowText = () => new Date().toISOString()
const clone = <T>(v: T): T => structuredClone(v)

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let games = new Map<string, Game>()
  let overrides = new Map<string, string>()
  ctx.onReset(() => {
    games = new Map()
    overrides = new Map()
  })

  // ---- helpers ----

  const balanceOf = (uid: string): number => {
    const value = ctx.state.users.get(uid)?.coin_balance
    return typeof value === 'number' ? value : STARTING_BALANCE
  }
  const setBalance = (uid: string, value: number) => {
    const user = ctx.state.users.get(uid) ?? { id: uid }
    user.coin_balance = value
    ctx.state.users.set(uid, user)
  }
  const story = (uuid: string): FixtureStory | undefined =>
    ctx.fixtures.stories.find((s) => s.novel_uuid === uuid)

  const refuse = (c: Context, scenario: Scenario) => {
    const [code, ...rest] = scenario.arg.split(':')
    const detail = rest.length ? `${code}:${rest.join(':')}` : code || 'unknown_error'
    const known = code !== undefined && Object.prototype.hasOwnProperty.call(REFUSAL_STATUS, code)
    return ctx.errorJson(c, known ? REFUSAL_STATUS[code]! : 400, detail)
  }

  const ownGame = (c: Context, session: DoubleSession): Game | Response => {
    const game = games.get(c.req.param('session') ?? '')
    if (!game || game.owner !== session.uid) return ctx.errorJson(c, 404, 'session_not_found')
    return game
  }

  const sessionRecord = (game: Game) => ({
    session_uuid: game.session_uuid,
    novel_uuid: game.novel_uuid,
    character_uuid: game.character_uuid,
    lang_id: game.lang_id,
    status: game.status,
    created_at: game.created_at,
    last_action_at: game.last_action_at,
    state: game.state,
  })

  const sseOptions = (scenario: Scenario | null, frames: number): SseOptions => ({
    delayMs: gameTiming.frameDelayMs,
    stopWithoutDone: scenario?.name === 'stop-without-done' || scenario?.name === 'stop-uncommitted',
    goSilentAfter: scenario?.name === 'silent' ? Math.min(3, frames) : undefined,
    chunkBytes: scenario?.name === 'chunked' ? 5 : undefined,
  })

  const findMet = (state: State, key: unknown) => {
    if (typeof key !== 'string' || !key) return undefined
    const characters = state.characters as Record<string, State>
    return Object.prototype.hasOwnProperty.call(characters, key)
      ? characters[key]
      : Object.values(characters).find((ch) => ch.name === key)
  }

  const speakerOf = (state: State): string | null => {
    const present = (state.present_characters as Array<{ name: string }> | undefined) ?? []
    return present[0]?.name ?? null
  }

  // ---- turns, moves and regenerations ----

  interface Played {
    frames: unknown[]
    result: State
    commit: () => void
  }

  /** Plays one turn on a copy of the state; `commit` makes it the server's. */
  function play(
    game: Game,
    action: string,
    scenario: Scenario | null,
    options: { moveTo?: FixtureStory['places'][number]; replaceLast?: boolean } = {},
  ): Played {
    const s = story(game.novel_uuid)!
    const before = game.state
    const state = clone(before)
    const fromLocation = before.current_location as string
    const turn = options.replaceLast ? before.turn : before.turn + 1
    const text = turnText(action, turn) + (options.replaceLast ? ' (retold)' : '')
    const speaker = speakerOf(state)
    const line = speaker
      ? `“${action.length > 40 ? 'That is a lot to take in' : 'Careful in this fog'}.”`
      : ''
    const frames: unknown[] = [{ type: 'accepted' }]
    const blocks: unknown[] = []

    if (options.moveTo) {
      const place = options.moveTo
      frames.push({ type: 'move', to: place.name, to_uuid: place.place_uuid, place: { name: place.name } })
      state.current_location = place.name
      state.current_location_uuid = place.place_uuid
      state.known_places = { ...state.known_places, [place.place_uuid]: place.name }
      for (const p of state.places_map as State[]) if (p.place_uuid === place.place_uuid) p.known = true
    }
    frames.push(...narrativeFrames(text))
    blocks.push({ type: 'narrative', seg: 0, text })
    if (speaker) {
      frames.push(...speechFrames(speaker, line))
      blocks.push({ type: 'speech', name: speaker, line })
    }

    let ended: State | null = null
    if (scenario?.name === 'all-frames') {
      const events = eventFrames(state, s)
      frames.push(...events)
      const items = state.player_info.items as State[]
      state.player_info.items = [
        ...items.filter((i) => i.uuid !== 'it-lantern'),
        { uuid: 'it-letter', name: 'Sealed letter', description: 'Addressed to nobody.', item_type: 'item' },
      ]
      state.quests = { main: mainQuest(s), side: [sideQuest] }
      const second = s.places[1]
      if (second) {
        state.current_location = second.name
        state.current_location_uuid = second.place_uuid
        state.known_places = { ...state.known_places, [second.place_uuid]: { name: second.name } }
        for (const p of state.places_map as State[]) if (p.place_uuid === second.place_uuid) p.known = true
      }
      for (const e of events as State[]) {
        if (['time_skip', 'affinity', 'item_event', 'death', 'combat', 'quest_revised'].includes(e.type)) {
          blocks.push(e)
        }
      }
      frames.push({ type: 'content_done', blocks })
    }
    if (scenario?.name === 'ending') {
      const endingNarrative = 'The last bell fades. The harbour keeps your secret.'
      frames.push(...tokens(endingNarrative).map((token) => ({ type: 'ending_narrative', token })))
      frames.push({ type: 'ending', ending_id: 'story_complete', ending_name: 'Quiet Harbour' })
      ended = { ending_id: 'story_complete', ending_name: 'Quiet Harbour', narrative: endingNarrative }
      state.ended = ended
    }
    const options_ = ended ? [] : ['Follow the bell', 'Ask about the letter', 'Wait for the tide']
    frames.push({ type: 'options', options: options_ })
    state.options = options_
    state.turn = turn
    const moved = state.current_location !== fromLocation
    const speeches = speaker ? [{ name: speaker, line }] : []
    const entry: State = {
      turn,
      action,
      location: fromLocation,
      narrative: text,
      speeches,
      blocks,
      rewards: [],
    }
    if (moved) entry.movedTo = state.current_location
    const history = state.history as State[]
    if (options.replaceLast) history.splice(history.length - 1, 1, entry)
    else history.push(entry)

    const cost = options.replaceLast ? 0 : TURN_COST
    const balance = Math.max(0, balanceOf(game.owner) - cost)
    const rerolls = options.replaceLast ? Math.max(0, game.rerollRemaining - 1) : REROLLS_PER_TURN
    frames.push(doneFrame({ turn, ended, coin_balance: balance, reroll_remaining: rerolls }))
    if (scenario?.name === 'error-frame') {
      // The model fails after the first piece of narrative.
      frames.splice(3, frames.length, { type: 'error', detail: scenario.arg || 'llm_failure', status: 502 })
    }

    const result: State = {
      turn,
      narrative: text,
      speeches,
      blocks,
      options: options_,
      moved,
      from_location: moved ? fromLocation : null,
      to_location: moved ? state.current_location : null,
      rewards: [],
      ended,
      state,
      coin_balance: balance,
    }
    if (options.replaceLast) result.reroll_remaining = rerolls

    return {
      frames,
      result,
      commit: () => {
        game.state = state
        game.last_action_at = nowText()
        game.rerollRemaining = rerolls
        setBalance(game.owner, balance)
      },
    }
  }

  /** Checks shared by turns and moves; answers a refusal, or null to go on. */
  function refusalBeforeTurn(
    c: Context,
    game: Game,
    scenario: Scenario | null,
    costs: boolean,
  ): Response | null {
    if (scenario?.name === 'refuse') return refuse(c, scenario)
    if (game.status !== 'active') return ctx.errorJson(c, 400, 'session_not_active')
    if (game.state.ended) return ctx.errorJson(c, 400, 'game_already_ended')
    if (costs && balanceOf(game.owner) < TURN_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
    return null
  }

  function slashFrames(game: Game, command: string): { frames: unknown[]; reply: State } {
    const present = Object.values(game.state.characters as Record<string, State>).map(
      (ch) => ch.name as string,
    )
    const answer = slashAnswer(command, present)
    return {
      frames: [answer.first, answer.between, answer.closing],
      reply: { slash: true, command, message: answer.first.message, present, quests: game.state.quests },
    }
  }

  async function readJson(c: Context): Promise<State> {
    const body: unknown = await c.req.json().catch(() => ({}))
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as State) : {}
  }

  async function turnRequest(c: Context, streamed: boolean) {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const action = typeof body.action === 'string' ? body.action : ''
    const command = action.trimStart()
    if (command.startsWith('/')) {
      const { frames, reply } = slashFrames(game, command.split(/\s+/)[0]!)
      return streamed ? ctx.sse(c, frames, { delayMs: gameTiming.frameDelayMs }) : c.json(reply)
    }
    const scenario = scenarioOf(action)
    const refused = refusalBeforeTurn(c, game, scenario, true)
    if (refused) return refused
    const played = play(game, action, scenario)
    const commits = !['error-frame', 'stop-uncommitted', 'silent'].includes(scenario?.name ?? '')
    if (commits) played.commit()
    if (!streamed) {
      if (scenario?.name === 'error-frame') return ctx.errorJson(c, 502, scenario.arg || 'llm_failure')
      return c.json(played.result)
    }
    return ctx.sse(c, played.frames, sseOptions(scenario, played.frames.length))
  }

  async function moveRequest(c: Context, streamed: boolean) {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const place = story(game.novel_uuid)!.places.find((p) => p.place_uuid === body.place_uuid)
    if (!place) return ctx.errorJson(c, 400, 'unknown_place')
    const refused = refusalBeforeTurn(c, game, null, true)
    if (refused) return refused
    const played = play(game, `move:${place.place_uuid}`, null, { moveTo: place })
    played.commit()
    return streamed
      ? ctx.sse(c, played.frames, sseOptions(null, played.frames.length))
      : c.json(played.result)
  }

  async function regenerateRequest(c: Context, streamed: boolean) {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const history = game.state.history as State[]
    const last = history[history.length - 1]
    if (!last || last.turn === 0) return ctx.errorJson(c, 400, 'nothing_to_regenerate')
    if (game.rerollRemaining <= 0) return ctx.errorJson(c, 400, 'reroll_limit_reached')
    const played = play(game, last.action as string, null, { replaceLast: true })
    played.commit()
    return streamed
      ? ctx.sse(c, played.frames, sseOptions(null, played.frames.length))
      : c.json(played.result)
  }

  // ---- starting a session ----

  interface Opening {
    game: Game
    player: FixtureCharacter
    story: FixtureStory
  }

  /** Validates a start request; answers the refusal, or the new (not yet stored) game. */
  function prepareStart(c: Context, session: DoubleSession, body: State): Response | Opening {
    const s = story(String(body.novel_uuid ?? ''))
    if (!s) return ctx.errorJson(c, 404, 'novel_not_found')
    const player = s.characters.find((ch) => ch.character_uuid === body.character_uuid)
    if (!player) return ctx.errorJson(c, 404, 'character_not_found')
    if (player.locked) {
      return ctx.errorJson(c, 403, { code: 'protagonist_not_cleared', character_uuid: player.character_uuid })
    }
    const active = [...games.values()].find(
      (g) =>
        g.owner === session.uid && g.novel_uuid === s.novel_uuid && g.status === 'active' && !g.state.ended,
    )
    if (active) {
      return ctx.errorJson(c, 409, {
        code: 'active_session_exists',
        active_session_uuid: active.session_uuid,
        active_character_uuid: active.character_uuid,
      })
    }
    const created = nowText()
    const game: Game = {
      owner: session.uid,
      session_uuid: `gs-${randomUUID()}`,
      novel_uuid: s.novel_uuid,
      character_uuid: player.character_uuid,
      lang_id: typeof body.lang_id === 'number' ? body.lang_id : s.lang_id,
      status: 'active',
      created_at: created,
      last_action_at: created,
      state: initialState(s, player, (p) => ctx.assetUrl(c, p)),
      rerollRemaining: 0,
    }
    return { game, player, story: s }
  }

  function playOpening({ game, player, story: s }: Opening) {
    const text = openingText(s, player)
    const state = game.state
    const speaker = speakerOf(state)
    const line = speaker ? '“You came back. I knew the bells would call you.”' : ''
    const speeches = speaker ? [{ name: speaker, line }] : []
    const options = ['Look around', 'Greet the stranger', 'Head for the lighthouse']
    const initial = clone(state)
    state.options = options
    state.narrative_log = [text]
    state.history = [{ turn: 0, action: '', location: state.current_location, narrative: text, speeches }]
    const frames: unknown[] = [
      { type: 'session', session_uuid: game.session_uuid },
      { type: 'state', state: initial },
      ...narrativeFrames(text),
      ...(speaker ? speechFrames(speaker, line) : []),
      { type: 'options', options },
      doneFrame({
        turn: 0,
        coin_balance: balanceOf(game.owner),
        session_uuid: game.session_uuid,
        novel_uuid: game.novel_uuid,
        character_uuid: game.character_uuid,
        lang_id: game.lang_id,
        created_at: game.created_at,
      }),
    ]
    return { frames, text }
  }

  // ---- routes ----

  app.get('/action/models', (c) => c.json(actionModels))

  app.get('/action/novel/:novel/start-info', (c) => {
    const session = ctx.requireSession(c)
    const s = story(c.req.param('novel'))
    if (!s) return ctx.errorJson(c, 404, 'novel_not_found')
    const active = [...games.values()].find(
      (g) =>
        g.owner === session.uid && g.novel_uuid === s.novel_uuid && g.status === 'active' && !g.state.ended,
    )
    return c.json({
      characters: s.characters.map((ch) => {
        const override = overrides.get(`${session.uid}:${s.novel_uuid}:${ch.character_uuid}`)
        return {
          ...ch,
          portrait_url: override ?? ctx.assetUrl(c, ch.portrait_url),
          avatar_url: ctx.assetUrl(c, ch.avatar_url),
          is_active_character: active?.character_uuid === ch.character_uuid,
          portrait_overridden: override !== undefined,
        }
      }),
      has_power_system: s.has_power_system,
      cover: ctx.assetUrl(c, s.cover),
      synopsis: s.synopsis,
      has_active_session: !!active,
      ...(active
        ? {
            my_active_session: {
              session_uuid: active.session_uuid,
              character_uuid: active.character_uuid,
              turn: active.state.turn,
            },
          }
        : {}),
    })
  })

  app.post('/action/game/start', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const scenario = scenarioOf(body.custom_setup_prompt)
    if (scenario?.name === 'refuse') return refuse(c, scenario)
    const opening = prepareStart(c, session, body)
    if (opening instanceof Response) return opening
    playOpening(opening)
    games.set(opening.game.session_uuid, opening.game)
    const { game } = opening
    return c.json({ ...sessionRecord(game), coin_balance: balanceOf(game.owner) })
  })

  app.post('/action/game/start/stream', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const scenario = scenarioOf(body.custom_setup_prompt)
    if (scenario?.name === 'refuse') return refuse(c, scenario)
    const opening = prepareStart(c, session, body)
    if (opening instanceof Response) return opening
    let { frames } = playOpening(opening)
    games.set(opening.game.session_uuid, opening.game)
    if (scenario?.name === 'no-state-frame') frames = frames.filter((f) => (f as State).type !== 'state')
    if (scenario?.name === 'error-frame') {
      frames = [
        ...frames.slice(0, 4),
        { type: 'error', detail: scenario.arg || 'opening_generation_failed', status: 502 },
      ]
    }
    return ctx.sse(c, frames, sseOptions(scenario, frames.length))
  })

  app.get('/action/games', (c) => {
    const session = ctx.requireSession(c)
    const limit = Math.max(1, Number(c.req.query('limit') ?? 20) || 20)
    const mine = [...games.values()]
      .filter((g) => g.owner === session.uid)
      .sort((a, b) => b.last_action_at.localeCompare(a.last_action_at))
      .slice(0, limit)
      .map((g) => ({
        session_uuid: g.session_uuid,
        novel_uuid: g.novel_uuid,
        character_uuid: g.character_uuid,
        title: story(g.novel_uuid)?.title ?? '',
        status: g.status,
        turn: g.state.turn,
        last_action_at: g.last_action_at,
      }))
    return c.json({ sessions: mine, coin_balance: balanceOf(session.uid) })
  })

  app.get('/action/game/:session', (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    return c.json({ ...sessionRecord(game), coin_balance: balanceOf(session.uid) })
  })

  app.post('/action/game/:session/restart', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    game.status = 'abandoned'
    return c.json({
      novel_uuid: game.novel_uuid,
      abandoned_session_uuid: game.session_uuid,
      coin_balance: balanceOf(session.uid),
    })
  })

  app.post('/action/game/:session/turn', (c) => turnRequest(c, false))
  app.post('/action/game/:session/turn/stream', (c) => turnRequest(c, true))
  app.post('/action/game/:session/move', (c) => moveRequest(c, false))
  app.post('/action/game/:session/move/stream', (c) => moveRequest(c, true))
  app.post('/action/game/:session/regenerate', (c) => regenerateRequest(c, false))
  app.post('/action/game/:session/regenerate/stream', (c) => regenerateRequest(c, true))

  /** Item use and gifts: one more turn, with a short narrative. */
  function itemTurn(game: Game, action: string, narrative: string) {
    const state = game.state
    state.turn += 1
    ;(state.history as State[]).push({
      turn: state.turn,
      action,
      location: state.current_location,
      narrative,
      speeches: [],
    })
    game.last_action_at = nowText()
    game.rerollRemaining = REROLLS_PER_TURN
    return { turn: state.turn, narrative, state }
  }

  const itemOf = (state: State, uuid: unknown) =>
    (state.player_info.items as State[]).find((i) => i.uuid === uuid)

  app.post('/action/game/:session/use_item', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const item = itemOf(game.state, body.item_uuid)
    if (!item) return ctx.errorJson(c, 400, 'item_not_in_inventory')
    const target = body.character_uuid
    const isPlayer = !target || target === game.state.player_info.character_uuid
    const who = isPlayer ? null : findMet(game.state, target)
    if (!isPlayer && !who) return ctx.errorJson(c, 400, 'character_not_present')
    if (item.item_type !== 'costume') {
      game.state.player_info.items = (game.state.player_info.items as State[]).filter((i) => i !== item)
    }
    const narrative = who ? `You offer the ${item.name} to ${who.name}.` : `You use the ${item.name}.`
    return c.json(itemTurn(game, `use_item:${item.name}${who ? `:${target}` : ''}`, narrative))
  })

  app.post('/action/game/:session/apply_costume', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const item = itemOf(game.state, body.item_uuid)
    if (!item || item.item_type !== 'costume') return ctx.errorJson(c, 400, 'costume_not_in_inventory')
    game.state.player_info.portrait_url = ctx.assetUrl(c, `/__double/pic/${item.uuid}-worn.svg`)
    return c.json({ state: game.state })
  })

  app.post('/action/game/:session/portrait/regen', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const who = findMet(game.state, body.character_uuid)
    if (!who) return ctx.errorJson(c, 400, 'character_not_found')
    const balance = balanceOf(session.uid)
    if (balance < PORTRAIT_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
    setBalance(session.uid, balance - PORTRAIT_COST)
    who.portrait_url = ctx.assetUrl(c, `/__double/pic/${who.character_uuid}-redrawn-${Date.now()}.svg`)
    return c.json({ state: game.state, coin_balance: balance - PORTRAIT_COST })
  })

  app.post('/action/game/:session/portrait/reset', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const who = findMet(game.state, body.character_uuid)
    if (!who) return ctx.errorJson(c, 400, 'character_not_found')
    who.portrait_url = ctx.assetUrl(c, `/__double/pic/${who.character_uuid}-portrait.svg`)
    return c.json({ state: game.state })
  })

  app.post('/action/game/:session/gift', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const who = findMet(game.state, body.character_uuid)
    if (!who) return ctx.errorJson(c, 400, 'character_not_present')
    const item = itemOf(game.state, body.item_uuid)
    if (!item) return ctx.errorJson(c, 400, 'item_not_in_inventory')
    game.state.player_info.items = (game.state.player_info.items as State[]).filter((i) => i !== item)
    who.affinity = (who.affinity as number) + 3
    return c.json(
      itemTurn(game, `gift:${body.character_uuid}:${item.name}`, `${who.name} accepts the ${item.name}.`),
    )
  })

  app.post('/action/game/:session/private/start', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const who = findMet(game.state, body.character_uuid)
    if (!who) return ctx.errorJson(c, 400, 'character_not_present')
    game.state.private_chat = { active: true, char_name: who.name, character_uuid: who.character_uuid }
    return c.json({ state: game.state })
  })

  app.post('/action/game/:session/private/message', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const chat = game.state.private_chat as State
    if (!chat?.active) return ctx.errorJson(c, 400, 'private_chat_not_active')
    const body = await readJson(c)
    const message = typeof body.message === 'string' ? body.message : ''
    const line = `“${message.length > 30 ? 'You talk a lot' : 'Go on'}, stranger.”`
    const key = (chat.character_uuid as string) || (chat.char_name as string)
    const history = (game.state.private_chat_history ??= {}) as Record<string, State[]>
    if (!Object.prototype.hasOwnProperty.call(history, key)) history[key] = []
    history[key]!.push({ role: 'player', text: message }, { role: 'char', text: line })
    return c.json({ line, state: game.state })
  })

  app.post('/action/game/:session/private/end', (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    game.state.private_chat = { active: false, char_name: '', character_uuid: '' }
    return c.json({ state: game.state })
  })

  app.post('/action/game/:session/add_friend', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const who = findMet(game.state, body.character_uuid)
    if (!who) return ctx.errorJson(c, 400, 'character_not_found')
    const newlyAdded = !who.is_friend
    who.is_friend = true
    return c.json({
      state: game.state,
      newly_added: newlyAdded,
      novel_uuid: game.novel_uuid,
      character_uuid: who.character_uuid,
      char_name: who.name,
    })
  })

  app.patch('/action/game/:session/speech-style', async (c) => {
    const session = ctx.requireSession(c)
    const game = ownGame(c, session)
    if (game instanceof Response) return game
    const body = await readJson(c)
    const style = typeof body.speech_style === 'string' ? body.speech_style.trim() : ''
    const targets: unknown[] =
      typeof body.character_uuid === 'string'
        ? [body.character_uuid]
        : Array.isArray(body.character_uuids)
          ? body.character_uuids
          : Object.keys(game.state.characters as object)
    for (const key of targets) {
      const who = findMet(game.state, key)
      if (who) who.speech_style = style
    }
    return c.json({ speech_style: style })
  })

  app.post('/action/novel-char/:character/portrait/regen', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const character = c.req.param('character')
    const s = story(String(body.novel_uuid ?? ''))
    if (!s?.characters.some((ch) => ch.character_uuid === character)) {
      return ctx.errorJson(c, 404, 'character_not_found')
    }
    const balance = balanceOf(session.uid)
    if (balance < PORTRAIT_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
    setBalance(session.uid, balance - PORTRAIT_COST)
    const url = ctx.assetUrl(c, `/__double/pic/${character}-redrawn-${Date.now()}.svg`)
    overrides.set(`${session.uid}:${s.novel_uuid}:${character}`, url)
    return c.json({
      character_uuid: character,
      portrait_url: url,
      avatar_url: url,
      coin_balance: balance - PORTRAIT_COST,
    })
  })

  app.post('/action/novel-char/:character/portrait/upload', async (c) => {
    const session = ctx.requireSession(c)
    const character = c.req.param('character')
    const s = story(c.req.query('novel_uuid') ?? '')
    if (!s?.characters.some((ch) => ch.character_uuid === character)) {
      return ctx.errorJson(c, 404, 'character_not_found')
    }
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const file = form['file']
    if (!(file instanceof File) || file.size === 0) return ctx.errorJson(c, 400, 'empty_file')
    if (file.size > 8 * 1024 * 1024) return ctx.errorJson(c, 400, 'file_too_large')
    const url = ctx.assetUrl(c, `/__double/pic/${character}-uploaded-${Date.now()}.svg`)
    overrides.set(`${session.uid}:${s.novel_uuid}:${character}`, url)
    return c.json({ character_uuid: character, portrait_url: url, avatar_url: url })
  })

  app.post('/action/novel-char/:character/portrait/reset', (c) => {
    const session = ctx.requireSession(c)
    const character = c.req.param('character')
    for (const key of [...overrides.keys()]) {
      if (key.startsWith(`${session.uid}:`) && key.endsWith(`:${character}`)) overrides.delete(key)
    }
    return c.json({ ok: true })
  })
}
