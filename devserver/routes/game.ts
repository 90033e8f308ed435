// The game server's sessions, openings, turns, moves and regenerations (plain and streamed) and the
// AI models; the in-play actions are in ../game/actionRoutes.ts, the scenarios a test can ask for in
// ../game/scenarios.ts, what a turn writes in ../game/simulator.ts.
import { randomUUID } from 'node:crypto'
import type { Context } from 'hono'
import { once, type DoubleApp, type DoubleContext, type DoubleSession } from '../context'
import type { FixtureCharacter, FixtureStory } from '../fixtures/stories'
import { actionModels, initialState, turnCostOf } from '../fixtures/game'
import type { GameState } from '../../src/play/records'
import { registerActionRoutes } from '../game/actionRoutes'
import {
  commits,
  refuse,
  scenarioFrames,
  scenarioOf,
  sseOptions,
  gameTiming,
  type Scenario,
} from '../game/scenarios'
import { play, playOpening, slashFrames, type Played } from '../game/simulator'
import {
  cutConnection,
  FAULT_NAMES,
  faultCommitsNow,
  faultySse,
  gameFaults,
  type Fault,
  type FaultRequest,
} from '../game/faults'
import { createGames, nowText, readJson, type Game, type Games } from '../game/state'

export { gameTiming, REFUSAL_STATUS } from '../game/scenarios'
export { gameFaults, type Fault, type FaultRequest } from '../game/faults'

type Body = Record<string, unknown>

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Takes the session's one write (a turn, move, regeneration or opening) until its answer has been
 * written; the answer's writer calls the release, which may be called more than once.
 */
function holdWrite(game: Game): () => void {
  // Set in the same synchronous step as the refusal checks that precede it. An await between the
  // two would let a second request pass those checks.
  game.beingWritten = true
  return once(() => {
    game.beingWritten = false
  })
}

/** What a turn costs with the model the request names (`X-Model-Id`), as the model list shows it. */
const requestCost = (c: Context) => turnCostOf(Number.parseInt(c.req.header('X-Model-Id') ?? '', 10))

/** The most turns a seeded session can hold. */
const SEED_MAX_TURNS = 10_000
/**
 * Seeded turns go through these in a cycle, so the history does not repeat a single action.
 */
const SEED_ACTIONS = ['Look around', 'Greet the stranger', 'Head for the lighthouse', 'Follow the bell']

/**
 * A start request that passed its checks. The game is not in the store yet: the caller plays the
 * opening with `player` and `story`, then adds it.
 */
interface Opening {
  game: Game
  player: FixtureCharacter
  story: FixtureStory
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  // One store shared by the three groups of routes, so a session started in one is found by the
  // others.
  const games = createGames(ctx)
  registerSessionRoutes(app, ctx, games)
  registerTurnRoutes(app, ctx, games)
  registerActionRoutes(app, ctx, games)
}

function registerTurnRoutes(app: DoubleApp, ctx: DoubleContext, games: Games): void {
  type Kind = FaultRequest['kind']

  /** The fault of a request: the action's own scenario, else the test's plan. */
  function faultOf(kind: Kind, game: Game, scenario: Scenario | null): Fault | null {
    // A scenario in the action wins if its name is a known fault. Other scenarios, such as
    // "ending", leave the choice to the test's plan, and without a plan there is no fault.
    if (scenario && (FAULT_NAMES as readonly string[]).includes(scenario.name)) return scenario
    return gameFaults.plan?.({ kind, sessionUuid: game.session_uuid }) ?? null
  }

  /**
   * Refusals before a turn, move or regeneration is written; null to go on. A turn still being
   * written refuses every other write as in progress, and lands shortly after the first such refusal.
   */
  function refusalBeforeWrite(c: Context, game: Game, fault: Fault | null): Response | null {
    // `writing` is set while a turn waits to commit after its connection was cut. It is checked
    // before `beingWritten` so that the refused request can also trigger the landing.
    if (game.writing) {
      game.writing.landSoon()
      return ctx.errorJson(c, 409, 'turn_in_progress')
    }
    if (game.beingWritten || fault?.name === 'busy') return ctx.errorJson(c, 409, 'turn_in_progress')
    if (game.status !== 'active') return ctx.errorJson(c, 400, 'session_not_active')
    return null
  }

  /** Commits now, later, or never, as the scenario and the fault say. */
  function commitAsFaulted(game: Game, played: Played, fault: Fault | null, commitsAtAll: boolean): void {
    if (!commitsAtAll) return
    if (fault?.name !== 'cut-then-commit') {
      // The remaining faults differ in whether the turn is stored; this is settled here, before
      // `answer` sends anything.
      if (faultCommitsNow(fault)) played.commit()
      return
    }
    let timer: ReturnType<typeof setTimeout> | null = null
    const land = () => {
      if (timer) clearTimeout(timer)
      // Does nothing if this pending write is no longer the session's current one, so an old timer
      // cannot commit over a newer state.
      if (game.writing !== pending) return
      game.writing = null
      played.commit()
    }
    const pending = {
      // Starts a timer only if none is running. Repeated refusals therefore do not push the
      // landing back, and a delay given by the fault stays as it was.
      landSoon: () => {
        if (!timer) timer = setTimeout(land, 10)
      },
    }
    game.writing = pending
    // With "500" as the argument the turn lands after 500 ms. Without a number no timer starts,
    // and the turn waits for a refused write to call `landSoon`.
    const after = Number.parseInt(fault.arg, 10)
    if (Number.isFinite(after)) timer = setTimeout(land, after)
    // A timer started here does not keep the Node process alive by itself.
    timer?.unref?.()
  }

  /**
   * The answer of a written turn, move or regeneration, through its fault; the session's write is
   * released once the answer is written.
   */
  async function answer(
    c: Context,
    played: Played,
    frames: unknown[],
    streamed: boolean,
    fault: Fault | null,
    scenario: Scenario | null,
    release: () => void,
  ): Promise<Response> {
    // Both faults give the app the same answer. Whether the turn was stored was already decided in
    // `commitAsFaulted`, so the app can find out only by reading the session again.
    if (fault?.name === 'fail-after-commit' || fault?.name === 'fail-before-commit') {
      release()
      const status = Number.parseInt(fault.arg, 10)
      // An argument of "503" is sent as 503; "404", or anything that is not a number, becomes 502.
      return ctx.errorJson(c, status >= 500 && status <= 599 ? status : 502, 'upstream_error')
    }
    if (!streamed) {
      // Writing takes a while: requests arriving meanwhile find the session busy.
      await sleep(0)
      release()
      // Without a stream there are no frames to cut or stall between, so these faults all become a
      // body that breaks off.
      if (fault && /^cut-|^stall-/.test(fault.name)) return brokenBody(c)
      return c.json(played.result)
    }
    // The stream's writer gets the release, so the session stays busy until the answer is written
    // and not just until this function returns.
    const sse = { ...sseOptions(scenario, frames.length), onWritten: release }
    if (!fault) return ctx.sse(c, frames, sse)
    return faultySse(c, frames, { ...sse, delayMs: sse.delayMs ?? 0, fault })
  }

  /** Runs a write holding the session; a write that throws lets it go. */
  async function written(game: Game, write: (release: () => void) => Promise<Response>): Promise<Response> {
    const release = holdWrite(game)
    try {
      // The `await` matters: returning the bare promise would let a rejection pass the catch, and
      // the session would stay busy.
      return await write(release)
    } catch (err) {
      release()
      throw err
    }
  }

  async function turnRequest(c: Context, game: Game, streamed: boolean) {
    const body = await readJson(c)
    const action = typeof body.action === 'string' ? body.action : ''
    const command = action.trimStart()
    // Slash commands are answered ahead of scenarios, faults, price and the busy check, and they
    // do not hold the session's write.
    if (command.startsWith('/')) {
      // Passes just the first word, so "/name rest of line" is handled as "/name".
      const { frames, reply } = slashFrames(game, command.split(/\s+/)[0]!)
      return streamed ? ctx.sse(c, frames, { delayMs: gameTiming.frameDelayMs }) : c.json(reply)
    }
    const scenario = scenarioOf(action)
    if (scenario?.name === 'refuse') return refuse(ctx, c, scenario)
    const fault = faultOf('turn', game, scenario)
    // Read once and used for both the balance check and the turn itself, so the price checked is
    // the price passed to `play`.
    const cost = requestCost(c)
    // The order decides which refusal is seen: a busy or inactive session is reported before an
    // ended story or a low balance.
    const refused = refusalBeforeWrite(c, game, fault) ?? refusalBeforeTurn(c, game, cost)
    if (refused) return refused
    return written(game, async (release) => {
      const played = play(games, game, action, {
        allFrames: scenario?.name === 'all-frames',
        ending: scenario?.name === 'ending',
        cost,
      })
      // Happens before the answer starts, so a turn can be stored even though its stream later
      // breaks.
      commitAsFaulted(game, played, fault, commits(scenario))
      // A plain answer has no frames to carry the error, so the scenario becomes a 502. `answer`
      // is skipped on this path, which is why the write is released by hand.
      if (!streamed && scenario?.name === 'error-frame') {
        release()
        return ctx.errorJson(c, 502, scenario.arg || 'llm_failure')
      }
      return answer(c, played, scenarioFrames(scenario, played.frames), streamed, fault, scenario, release)
    })
  }

  /** Checks shared by turns and moves: an ended story, a balance below the turn's price. */
  function refusalBeforeTurn(c: Context, game: Game, cost: number): Response | null {
    if (game.state.ended) return ctx.errorJson(c, 400, 'game_already_ended')
    // A balance equal to the price is enough.
    if (games.balanceOf(game.owner) < cost) return ctx.errorJson(c, 402, 'insufficient_coins')
    return null
  }

  async function moveRequest(c: Context, game: Game, streamed: boolean) {
    const body = await readJson(c)
    // The story is assumed to exist because `prepareStart` creates games only for known stories.
    const place = games.story(game.novel_uuid)!.places.find((p) => p.place_uuid === body.place_uuid)
    if (!place) return ctx.errorJson(c, 400, 'unknown_place')
    const fault = faultOf('move', game, null)
    const cost = requestCost(c)
    const refused = refusalBeforeWrite(c, game, fault) ?? refusalBeforeTurn(c, game, cost)
    if (refused) return refused
    return written(game, async (release) => {
      const played = play(games, game, `move:${place.place_uuid}`, { moveTo: place, cost })
      // Moves read no scenario, so only a fault can delay or prevent the commit.
      commitAsFaulted(game, played, fault, true)
      return answer(c, played, played.frames, streamed, fault, null, release)
    })
  }

  async function regenerateRequest(c: Context, game: Game, streamed: boolean) {
    const fault = faultOf('regenerate', game, null)
    // `refusalBeforeTurn` is left out on purpose of the flow here: a regeneration checks neither
    // the balance nor whether the story has ended, and it passes no cost to `play`.
    const refused = refusalBeforeWrite(c, game, fault)
    if (refused) return refused
    const history = game.state.history ?? []
    const last = history[history.length - 1]
    // An entry of turn 0 cannot be regenerated, so a session needs at least one later turn in its
    // history.
    if (!last || last.turn === 0) return ctx.errorJson(c, 400, 'nothing_to_regenerate')
    if (game.rerollRemaining <= 0) return ctx.errorJson(c, 400, 'reroll_limit_reached')
    return written(game, async (release) => {
      // Plays the last entry's own action again and asks `play` to replace that entry instead of
      // adding one.
      const played = play(games, game, last.action, { replaceLast: true })
      commitAsFaulted(game, played, fault, true)
      return answer(c, played, played.frames, streamed, fault, null, release)
    })
  }

  // The plain and streamed paths of each action share one handler and differ in the flag alone, so
  // checks and commits stay the same for both.
  app.post(
    '/action/game/:session/turn',
    games.own((c, game) => turnRequest(c, game, false)),
  )
  app.post(
    '/action/game/:session/turn/stream',
    games.own((c, game) => turnRequest(c, game, true)),
  )
  app.post(
    '/action/game/:session/move',
    games.own((c, game) => moveRequest(c, game, false)),
  )
  app.post(
    '/action/game/:session/move/stream',
    games.own((c, game) => moveRequest(c, game, true)),
  )
  app.post(
    '/action/game/:session/regenerate',
    games.own((c, game) => regenerateRequest(c, game, false)),
  )
  app.post(
    '/action/game/:session/regenerate/stream',
    games.own((c, game) => regenerateRequest(c, game, true)),
  )
}

/** An answer whose connection breaks before any of its body arrives. */
function brokenBody(c: Context): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      cutConnection(c, controller)
    },
  })
  // Set up as an ordinary 200 JSON answer, so the app meets the failure as a broken connection and
  // not as an error status.
  return c.body(body, 200, { 'Content-Type': 'application/json' })
}

function registerSessionRoutes(app: DoubleApp, ctx: DoubleContext, games: Games): void {
  /** Validates a start request; answers the refusal, or the new (not yet stored) game. */
  function prepareStart(c: Context, session: DoubleSession, body: Body): Response | Opening {
    const s = games.story(String(body.novel_uuid ?? ''))
    if (!s) return ctx.errorJson(c, 404, 'novel_not_found')
    const player = s.characters.find((ch) => ch.character_uuid === body.character_uuid)
    if (!player) return ctx.errorJson(c, 404, 'character_not_found')
    if (player.locked) {
      return ctx.errorJson(c, 403, { code: 'protagonist_not_cleared', character_uuid: player.character_uuid })
    }
    // A user has at most one active game per story. The refusal names the session and character in
    // the way, so the app can offer that game.
    const active = games.activeGame(session.uid, s.novel_uuid)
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
      state: initialState(s, player, (p) => ctx.assetUrl(c, p)) as unknown as GameState,
      rerollRemaining: 0,
      writing: null,
      beingWritten: false,
    }
    return { game, player, story: s }
  }

  // Control: a session with a long history already played, so tests and benchmarks start deep in a
  // story without streaming every turn. Balance and rerolls are left as a fresh session's.
  app.post('/__double/game/seed', async (c) => {
    const body = await readJson(c)
    const turns = body.turns
    if (typeof body.uid !== 'string' || !body.uid) return ctx.errorJson(c, 400, 'uid_required')
    // Both ends are allowed; 0 gives a session with just its opening.
    if (typeof turns !== 'number' || !Number.isInteger(turns) || turns < 0 || turns > SEED_MAX_TURNS) {
      return ctx.errorJson(c, 400, 'invalid_turns')
    }
    // Made up for `prepareStart`, which takes the owner's uid from it; the token is not used
    // there.
    const owner: DoubleSession = { token: '', uid: body.uid, guestTrial: false, createdAt: Date.now() }
    // The default character belongs to the first story, so a request that names another story
    // should name one of its characters too.
    const opening = prepareStart(c, owner, {
      novel_uuid: body.novel_uuid ?? ctx.fixtures.stories[0]!.novel_uuid,
      character_uuid: body.character_uuid ?? ctx.fixtures.stories[0]!.characters[0]!.character_uuid,
    })
    if (opening instanceof Response) return opening
    const { game } = opening
    // Read before the opening and written back after the last turn, so whatever the seeding does
    // to the balance is undone.
    const balance = games.balanceOf(owner.uid)
    playOpening(games, game, opening.player, opening.story)
    for (let i = 0; i < turns; i += 1) {
      // Each turn is played on a state without the history, so seeding stays linear in the turns.
      const history = game.state.history ?? []
      game.state.history = []
      // Indexes 0 and 4 both use "Look around"; indexes 9, 19 and so on ask for all frames. Each
      // turn commits at once because the next one is played on the state it leaves.
      play(games, game, SEED_ACTIONS[i % SEED_ACTIONS.length]!, {
        allFrames: i % 10 === 9,
        numbered: true,
      }).commit()
      // The turn's own entries are added to the detached history, which is then put back so that
      // the state is whole again before the next round.
      history.push(...(game.state.history ?? []))
      game.state.history = history
    }
    games.setBalance(owner.uid, balance)
    // Added after the last turn. Nothing is awaited between the checks and this line, so no other
    // request runs against a half-seeded game.
    games.add(game)
    return c.json({ session_uuid: game.session_uuid, turn: game.state.turn })
  })

  app.get('/action/models', (c) => c.json(actionModels))

  app.get('/action/novel/:novel/start-info', (c) => {
    const session = ctx.requireSession(c)
    const s = games.story(c.req.param('novel'))
    if (!s) return ctx.errorJson(c, 404, 'novel_not_found')
    const active = games.activeGame(session.uid, s.novel_uuid)
    return c.json({
      characters: s.characters.map((ch) => {
        // The key joins user, story and character, so an override shows for one player alone. It
        // replaces the portrait; the avatar stays the story's own.
        const override = games.overrides.get(`${session.uid}:${s.novel_uuid}:${ch.character_uuid}`)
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
    // A requested refusal comes before the checks in `prepareStart`, so it is answered even for an
    // unknown story.
    if (scenario?.name === 'refuse') return refuse(ctx, c, scenario)
    const opening = prepareStart(c, session, body)
    if (opening instanceof Response) return opening
    // The game is stored after its opening was played, so an opening that throws leaves no active
    // session behind.
    playOpening(games, opening.game, opening.player, opening.story)
    games.add(opening.game)
    return c.json(games.record(opening.game))
  })

  app.post('/action/game/start/stream', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const scenario = scenarioOf(body.custom_setup_prompt)
    if (scenario?.name === 'refuse') return refuse(ctx, c, scenario)
    const opening = prepareStart(c, session, body)
    if (opening instanceof Response) return opening
    let { frames } = playOpening(games, opening.game, opening.player, opening.story)
    // Stored before streaming starts, so the session exists even if the stream ends in the error
    // frame below.
    games.add(opening.game)
    // Keeps the session busy while the opening streams; a turn sent meanwhile gets a 409.
    const release = holdWrite(opening.game)
    // Changes only what is sent; the stored game keeps its state.
    if (scenario?.name === 'no-state-frame') frames = frames.filter((f) => (f as Body).type !== 'state')
    // Sends at most the first four opening frames and then the error, so the app sees an opening
    // that fails part-way.
    if (scenario?.name === 'error-frame') {
      frames = [
        ...frames.slice(0, 4),
        { type: 'error', detail: scenario.arg || 'opening_generation_failed', status: 502 },
      ]
    }
    // Runs after the edits above, so the options are computed from the number of frames really
    // sent.
    return ctx.sse(c, frames, { ...sseOptions(scenario, frames.length), onWritten: release })
  })

  app.get('/action/games', (c) => {
    const session = ctx.requireSession(c)
    // A missing, zero or non-numeric limit becomes 20, and a negative one becomes 1.
    const limit = Math.max(1, Number(c.req.query('limit') ?? 20) || 20)
    // Sorted by last action, newest first, before the cut, so the limit drops the sessions left
    // alone the longest.
    const mine = games
      .all()
      .filter((g) => g.owner === session.uid)
      .sort((a, b) => b.last_action_at.localeCompare(a.last_action_at))
      .slice(0, limit)
      .map((g) => ({
        session_uuid: g.session_uuid,
        novel_uuid: g.novel_uuid,
        character_uuid: g.character_uuid,
        title: games.story(g.novel_uuid)?.title ?? '',
        status: g.status,
        turn: g.state.turn,
        last_action_at: g.last_action_at,
      }))
    return c.json({ sessions: mine, coin_balance: games.balanceOf(session.uid) })
  })

  app.get(
    '/action/game/:session',
    games.own((c, game) => c.json(games.record(game))),
  )

  app.post(
    '/action/game/:session/restart',
    games.own((c, game, session) => {
      // Ends the old session without starting a new one; the app does that with a separate start
      // request. Later turns, moves and regenerations on it are refused as "session_not_active".
      game.status = 'abandoned'
      games.report(game)
      return c.json({
        novel_uuid: game.novel_uuid,
        abandoned_session_uuid: game.session_uuid,
        coin_balance: games.balanceOf(session.uid),
      })
    }),
  )
}
