// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/core/api'
import { mapStartError, ActiveSessionConflictError } from '@/play/errors'
import { readStreamViaFetch } from '@/play/stream'
import { createSseByteFrameReader } from '@/play/sse'
import type { StreamFrame } from '@/play/records'
import { buildApp, type Double } from './app'
import { gameTiming } from './routes/game'
import { controlInit } from './controlClient'

/**
 * Shared by the whole file and replaced before each test. The helpers read both variables at the
 * moment of a request, so a test changes who is asking by assigning a new token, and later calls
 * through `call` or `frames` then go out as that user.
 */
let double: Double
let token: string
const BASE = 'http://double.test'
/**
 * Read while the module loads, before beforeAll sets the delay to zero. `gameTiming` is one
 * mutable object shared with the route, so the value must be put back afterwards.
 */
const savedDelay = gameTiming.frameDelayMs

beforeAll(() => {
  gameTiming.frameDelayMs = 0
})
afterAll(() => {
  gameTiming.frameDelayMs = savedDelay
})
// A new double for each test keeps stories apart: an opening left unfinished by u1 in one test
// would otherwise make the next test's opening a second one, which is refused.
beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('u1').token
})

/**
 * Lets the app's stream reader talk to the double directly, without a network, so the host in BASE
 * is never looked up. The cast is needed because this function takes only string URLs, which is
 * narrower than `fetch`.
 */
const appFetch = ((url: string, init?: RequestInit) => double.app.request(url, init)) as typeof fetch

/**
 * For answers that are one JSON object: `res.json()` rejects on an event stream, so a stream path
 * can go through here only when a refusal is expected. An undefined body sends none, while `{}` is
 * sent as an empty object. Error statuses don't throw; they are returned for the test to check.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await double.app.request(`${BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Record<string, any> }
}

/** The frames of a streamed request, read by the app's own reader. */
async function frames(path: string, body: unknown): Promise<StreamFrame[]> {
  const out: StreamFrame[] = []
  const stream = readStreamViaFetch(
    { url: `${BASE}${path}`, body, token, modelId: null, narrativeLen: 'short' },
    appFetch,
  )
  // Runs until the stream ends, so a stream that stays open would never return. A refusal makes
  // the whole promise reject, which is what the tests of refusals catch; an error sent as a frame
  // is collected like the rest.
  for await (const frame of stream) out.push(frame)
  return out
}

/**
 * The slash flag is looked at before `type`, so frames answering a slash command are grouped under
 * one name of their own.
 */
const types = (list: StreamFrame[]) => list.map((f) => ('slash' in f && f.slash ? 'slash' : f.type))

/**
 * Starts the story that most tests play, as whichever user `token` stands for. It needs a session
 * frame in the answer, because the cast hides a missing one and reading the id would then throw. A
 * refused start rejects earlier, at `frames`.
 */
async function opened(prompt?: string): Promise<{ session: string; list: StreamFrame[] }> {
  const body: Record<string, unknown> = {
    novel_uuid: 'nv-lantern-harbor',
    character_uuid: 'ch-mira',
    lang_id: 2,
  }
  // An opening has no action text, so a `#double:` marker that selects a scenario travels in the
  // setup prompt. Turns carry the same kind of marker in `action`.
  if (prompt) body.custom_setup_prompt = prompt
  const list = await frames('/action/game/start/stream', body)
  const session = (list.find((f) => f.type === 'session') as { session_uuid: string }).session_uuid
  return { session, list }
}

describe('streamed opening', () => {
  it('names the session first, then the state, and ends with the opening’s done frame', async () => {
    const { session, list } = await opened()
    expect(types(list).slice(0, 2)).toEqual(['session', 'state'])
    expect(list.at(-1)).toMatchObject({
      type: 'done',
      turn: 0,
      session_uuid: session,
      novel_uuid: 'nv-lantern-harbor',
      character_uuid: 'ch-mira',
      lang_id: 2,
    })
    // Reads the session back to show that the opening was stored as well as streamed. It counts as
    // turn 0 with an empty action, so the first thing a player does is turn 1.
    const { json } = await call('GET', `/action/game/${session}`)
    expect(json.state.history).toEqual([expect.objectContaining({ turn: 0, action: '' })])
    expect(typeof json.coin_balance).toBe('number')
  })

  it('can leave out the state frame', async () => {
    const { list } = await opened('#double:no-state-frame')
    expect(types(list)).not.toContain('state')
  })

  it('refuses a second opening of the same story with the active-session object', async () => {
    const { session } = await opened()
    // The rejection is mapped as the app maps it, so the test covers the double's body and the
    // app's reading of it together. Had the second opening succeeded, `err` would be its plain
    // result and the instance check would fail.
    const err = await opened().catch((e: unknown) => mapStartError(e))
    expect(err).toBeInstanceOf(ActiveSessionConflictError)
    expect(err).toMatchObject({ activeSessionUuid: session, activeCharacterUuid: 'ch-mira' })
  })

  it('refuses a locked character with the protagonist object', async () => {
    const body = { novel_uuid: 'nv-ember-throne', character_uuid: 'ch-hidden', lang_id: 2 }
    const err = await frames('/action/game/start/stream', body).catch((e: unknown) => mapStartError(e))
    expect(err).toMatchObject({ detail: 'protagonist_not_cleared', status: 403 })
  })
})

describe('streamed turns', () => {
  it('plays a turn and commits it', async () => {
    const { session } = await opened()
    const list = await frames(`/action/game/${session}/turn/stream`, { action: 'look around' })
    expect(types(list)[0]).toBe('accepted')
    // Three retellings are open on a fresh turn, the same limit that the regeneration test further
    // down uses up.
    expect(list.at(-1)).toMatchObject({ type: 'done', turn: 1, reroll_remaining: 3 })
    expect((await call('GET', `/action/game/${session}`)).json.state.turn).toBe(1)
  })

  it('can send every frame type a turn and an opening carry', async () => {
    const { session, list: opening } = await opened()
    const all = await frames(`/action/game/${session}/turn/stream`, { action: '#double:all-frames' })
    // Sent after the all-frames turn, because this one finishes the story. The error frame
    // therefore needs another session.
    const ending = await frames(`/action/game/${session}/turn/stream`, { action: 'end it #double:ending' })
    const { session: other } = await (async () => {
      // An opening is refused while the story has an unfinished session, so the restart goes
      // first. The new opening then supplies the session id for the failing turn.
      await call('POST', `/action/game/${session}/restart`, {})
      return opened()
    })()
    const failed = await frames(`/action/game/${other}/turn/stream`, { action: '#double:error-frame' })
    // No single stream carries everything, so the types of four streams are merged. Both sides are
    // sorted, which leaves order out of it, but the match is exact: a type missing from the
    // streams fails, and so does one missing from the list.
    const seen = new Set([...types(opening), ...types(all), ...types(ending), ...types(failed)])
    expect([...seen].sort()).toEqual(
      [
        'accepted',
        'affinity',
        'chapter_advance',
        'chapter_pending',
        'combat',
        'content_done',
        'death',
        'done',
        'ending',
        'ending_narrative',
        'error',
        'item_event',
        'move',
        'narrative',
        'options',
        'quest_revised',
        'quests',
        'session',
        'speech',
        'state',
        'state_delta',
        'time_skip',
      ].sort(),
    )
    expect(ending.at(-1)).toMatchObject({ type: 'done', ended: { ending_id: 'story_complete' } })
  })

  it('answers a slash command with its slash frames and no new turn', async () => {
    const { session } = await opened()
    const list = await frames(`/action/game/${session}/turn/stream`, { action: '/who' })
    expect(list[0]).toMatchObject({ slash: true, command: '/who' })
    // A slash answer closes with a frame whose `done` is an object holding the result, unlike a
    // turn, which closes with a frame of type `done`.
    expect(list.at(-1)).toMatchObject({ done: { present: expect.any(Array) } })
    expect((await call('GET', `/action/game/${session}`)).json.state.turn).toBe(0)
  })

  // Both streams look cut off to the client, yet in one the turn was stored and in the other it
  // wasn't. Only asking the server for the session tells them apart, which is why the turn is read
  // back.
  it.each([
    ['stop-without-done', 1],
    ['stop-uncommitted', 0],
  ])('%s ends without done; the server’s turn is then %i', async (scenario, turn) => {
    const { session } = await opened()
    const list = await frames(`/action/game/${session}/turn/stream`, { action: `#double:${scenario}` })
    expect(types(list)).not.toContain('done')
    expect((await call('GET', `/action/game/${session}`)).json.state.turn).toBe(turn)
  })

  it('goes silent with the connection left open', async () => {
    const { session } = await opened()
    // Requested by hand because `frames` waits for the end of the stream, and this one stays open.
    const res = await double.app.request(`${BASE}/action/game/${session}/turn/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: '#double:silent' }),
    })
    const reader = res.body!.getReader()
    const parser = createSseByteFrameReader()
    let got = 0
    // A chunk of bytes may complete several frames or none, so the loop counts what the parser
    // returns instead of counting reads.
    while (got < 3) got += parser.feed((await reader.read()).value!).length
    // This read is left pending on purpose. A closed stream would settle it as 'ended' and another
    // chunk as 'more', so 'quiet' can win only if neither happens within 150 ms.
    const next = reader.read().then((r) => (r.done ? 'ended' : 'more'))
    expect(await Promise.race([next, new Promise((r) => setTimeout(() => r('quiet'), 150))])).toBe('quiet')
    // Cancelling settles the pending read and lets go of the open stream, so nothing is left
    // waiting after the test.
    await reader.cancel()
  })

  // Two rows test the marker's handling. `rate_limited:30` has a colon of its own and must come
  // through whole. `constructor` is a name that plain JavaScript objects inherit, so a careless
  // status lookup would find a function there; it must get 400 like an ordinary code.
  it.each([
    ['insufficient_coins', 402, 'insufficient_coins'],
    ['turn_in_progress', 409, 'turn_in_progress'],
    ['nsfw_blocked', 451, 'nsfw_blocked'],
    ['trial_quota_exhausted', 403, 'trial_quota_exhausted'],
    ['rate_limited:30', 429, 'rate_limited:30'],
    ['game_already_ended', 400, 'game_already_ended'],
    ['constructor', 400, 'constructor'],
  ])('refuses with %s as a JSON body', async (code, status, detail) => {
    const { session } = await opened()
    const err = await frames(`/action/game/${session}/turn/stream`, {
      action: `#double:refuse:${code}`,
    }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status, detail, data: { detail } })
  })

  it('refuses a session of somebody else as not found', async () => {
    const { session } = await opened()
    // u2 is properly signed in, so the answer is 404 and not 401: the session is simply not
    // theirs.
    token = double.ctx.createSession('u2').token
    await expect(frames(`/action/game/${session}/turn/stream`, { action: 'x' })).rejects.toMatchObject({
      status: 404,
      detail: 'session_not_found',
    })
  })
})

/** Plays `count` plain turns; answers the last turn's result. */
async function playTurns(session: string, count: number, action: string) {
  // Turns go one after another, each awaited, since each builds on the state the last one left. A
  // count of 0 sends nothing and returns an empty object. A refused turn doesn't throw; its JSON
  // becomes the result.
  let last: Record<string, any> = {}
  for (let i = 0; i < count; i++) last = (await call('POST', `/action/game/${session}/turn`, { action })).json
  return last
}

/**
 * Reads the stored state instead of a turn's own answer, so the tests see what was really kept.
 */
const orenOf = async (session: string) =>
  (await call('GET', `/action/game/${session}`)).json.state.characters['ch-oren'] as {
    affinity: number
    relation: string
  }

describe('affinity earned in play', () => {
  // Oren starts at 10; Date opens at 30 and Add at 70.
  it.each([
    ['acting beside him', 'look around', 4, 30, 12, 70],
    ['speaking to him by name', 'I ask Oren what the bells mean', 3, 34, 8, 74],
  ])('%s reaches Date and then Add', async (_what, action, dateTurn, dateAt, addTurn, addAt) => {
    const { session } = await opened()
    // Stops one turn short of the threshold. Acting beside him earns 5 a turn, so 3 turns give 25
    // and the 4th gives 30. Speaking to him by name earns 8, so 2 turns give 26 and the 3rd gives
    // 34.
    await playTurns(session, dateTurn - 1, action)
    expect((await orenOf(session)).affinity).toBeLessThan(30)
    await playTurns(session, 1, action)
    expect(await orenOf(session)).toMatchObject({ affinity: dateAt, relation: 'acquaintance' })
    // The same approach to 70, less the turns already played. For acting that is 12 - 4 - 1 = 7
    // more, 11 in all, which gives 65 before the last turn makes 70. For speaking it is 4 more, 7
    // in all: 66, then 74.
    await playTurns(session, addTurn - dateTurn - 1, action)
    expect((await orenOf(session)).affinity).toBeLessThan(70)
    await playTurns(session, 1, action)
    expect(await orenOf(session)).toMatchObject({ affinity: addAt, relation: 'confidant' })
  })

  it('streams the gain as an affinity frame and the new value as a state delta, and stores its block', async () => {
    const { session } = await opened()
    const list = await frames(`/action/game/${session}/turn/stream`, { action: 'greet Oren' })
    expect(list).toContainEqual(
      expect.objectContaining({ type: 'affinity', name: 'Oren Tas', delta: 8, affinity: 18 }),
    )
    // An exact match: the delta holds only Oren's changed fields. 10 + 8 = 18 is still below 30,
    // so he remains a stranger.
    expect(list).toContainEqual({
      type: 'state_delta',
      delta: { characters: { 'ch-oren': { affinity: 18, relation: 'stranger' } } },
    })
    const types = list.map((f) => f.type)
    // The new value must arrive before the turn is closed. A missing delta would give index -1 and
    // pass here, but the exact match above has already ruled that out.
    expect(types.indexOf('state_delta')).toBeLessThan(types.indexOf('done'))
    const { json } = await call('GET', `/action/game/${session}`)
    expect(json.state.history.at(-1).blocks).toContainEqual(
      expect.objectContaining({ type: 'affinity', name: 'Oren Tas', delta: 8 }),
    )
  })

  it('gives nothing more for a retelling or a move, and stops at 100', async () => {
    const { session } = await opened()
    await playTurns(session, 1, 'look around')
    // Retelling replaces the words of a turn that has already earned its 5 points, so affinity
    // stays at 10 + 5 = 15. Otherwise a player could gain by regenerating.
    await call('POST', `/action/game/${session}/regenerate`, {})
    expect((await orenOf(session)).affinity).toBe(15)
    await call('POST', `/action/game/${session}/move`, { place_uuid: 'pl-lighthouse' })
    expect((await orenOf(session)).affinity).toBe(15)
    // At 8 points a turn, 14 turns from 15 would come to 127, well past the cap.
    await playTurns(session, 14, 'talk to Oren')
    expect((await orenOf(session)).affinity).toBe(100)
  })

  // The first row reaches 10 + 8 + 5 + 5 = 28, so the gift's 3 points carry him over 30 to 31. In
  // the second row the turns alone would make 122, so he is already at 100 and the gift must not
  // push him higher.
  it.each([
    ['crosses into the next band', ['greet Oren', 'look around', 'look around'], 31, 'acquaintance'],
    ['stops at 100', Array<string>(14).fill('talk to Oren'), 100, 'confidant'],
  ])('a gift warms him by 3 as a turn would: it %s', async (_what, actions, affinity, relation) => {
    const { session } = await opened()
    for (const action of actions) await playTurns(session, 1, action)
    await call('POST', `/action/game/${session}/gift`, { character_uuid: 'ch-oren', item_uuid: 'it-lantern' })
    expect(await orenOf(session)).toMatchObject({ affinity, relation })
  })
})

describe('a story’s own scenery', () => {
  // Each pattern lists words that belong to the other story. Neither has the `g` flag, which
  // matters because a global pattern remembers its position between `test` calls and could skip a
  // match.
  it.each([
    ['nv-lantern-harbor', 'ch-mira', /smoke|crown|market|herald/i],
    ['nv-ember-throne', 'ch-kael', /[Ff]og|lighthouse|tide|letter|[Hh]arbou?r|The Ember/],
  ])('%s opens and offers choices of its own, none of the other story', async (novel, character, other) => {
    const start = await call('POST', '/action/game/start', { novel_uuid: novel, character_uuid: character })
    const session = start.json.session_uuid as string
    const opening = (await call('GET', `/action/game/${session}`)).json.state
    const after = await playTurns(session, 1, 'look around')
    const seen = [
      opening.history[0].narrative,
      opening.quests.main.title,
      opening.quests.main.description,
      ...opening.options,
      ...after.state.options,
    ]
    // Comparing the offending texts with an empty list, instead of a yes or no, makes a failure
    // show which sentence strayed.
    expect(seen.filter((text: string) => other.test(text))).toEqual([])
    expect(after.state.options).toHaveLength(3)
  })
})

describe('the narration of turns', () => {
  it('tells the action as prose, a retelling anew, and differs from turn to turn', async () => {
    const { session } = await opened()
    const one = await playTurns(session, 1, 'I ask Oren what the bells mean tonight.')
    // The same action word for word, so any difference between the two turns comes from the
    // narration and not from the input.
    const two = await playTurns(session, 1, 'I ask Oren what the bells mean tonight.')
    expect(one.narrative).toMatch(/^You ask Oren what the bells mean tonight\. \S/)
    expect(one.narrative).not.toMatch(/Turn \d|you I|\.\./)
    expect(two.narrative).not.toBe(one.narrative)
    expect(two.speeches[0].line).not.toBe(one.speeches[0].line)
    // Retells the second turn, so it is compared with `two`. It has to be new prose, not the old
    // text with a label added.
    const retold = (await call('POST', `/action/game/${session}/regenerate`, {})).json
    expect(retold.narrative).not.toBe(two.narrative)
    expect(retold.narrative).not.toContain('(retold)')
  })
})

describe('a session of the signed-in user only', () => {
  // Every path on one session, with a body it would accept.
  const paths: Array<[string, string, unknown]> = [
    ['GET', '', undefined],
    ['POST', '/turn', { action: 'x' }],
    ['POST', '/turn/stream', { action: 'x' }],
    ['POST', '/move', { place_uuid: 'pl-docks' }],
    ['POST', '/move/stream', { place_uuid: 'pl-docks' }],
    ['POST', '/regenerate', {}],
    ['POST', '/regenerate/stream', {}],
    ['POST', '/restart', {}],
    ['POST', '/use_item', { item_uuid: 'it-lantern' }],
    ['POST', '/apply_costume', { item_uuid: 'it-coat' }],
    ['POST', '/portrait/regen', { character_uuid: 'ch-oren' }],
    ['POST', '/portrait/reset', { character_uuid: 'ch-oren' }],
    ['POST', '/gift', { character_uuid: 'ch-oren', item_uuid: 'it-lantern' }],
    ['POST', '/private/start', { character_uuid: 'ch-oren' }],
    ['POST', '/private/message', { message: 'hi' }],
    ['POST', '/private/end', {}],
    ['POST', '/add_friend', { character_uuid: 'ch-oren' }],
    ['PATCH', '/speech-style', { speech_style: 'curt' }],
  ]

  it.each(paths)('%s …%s: 404 for somebody else, 401 without a session', async (method, path, body) => {
    const { session } = await opened()
    // Kept because `token` is about to be overwritten twice, and the last request must come from
    // the owner.
    const mine = token
    token = double.ctx.createSession('u2').token
    expect(await call(method, `/action/game/${session}${path}`, body)).toEqual({
      status: 404,
      json: { detail: 'session_not_found' },
    })
    // An id that doesn't exist gets the same status as somebody else's session, so the status
    // doesn't reveal which ids are in use.
    expect((await call(method, `/action/game/gs-missing${path}`, body)).status).toBe(404)
    // The session does exist here, so a 401 shows that the sign-in is checked before the session
    // is looked up.
    token = 'tok_unknown'
    expect(await call(method, `/action/game/${session}${path}`, body)).toEqual({
      status: 401,
      json: { detail: 'invalid_or_expired_session' },
    })
    // Sent without `call`, since the stream paths now succeed and don't answer in JSON. This
    // request also gives the 404 above its meaning: a path that wasn't routed at all would be 404
    // for the owner too.
    const own = await double.app.request(`${BASE}/action/game/${session}${path}`, {
      method,
      headers: { Authorization: `Bearer ${mine}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Its own owner gets past the guard (a refusal of its own, at most).
    expect([401, 404]).not.toContain(own.status)
  })
})

describe('plain game requests', () => {
  it('lists the AI models with a default', async () => {
    const { json } = await call('GET', '/action/models')
    expect(json.models.length).toBeGreaterThan(0)
    expect(json.models.map((m: { id: number }) => m.id)).toContain(json.default)
  })

  it('tells the start information, with the unfinished session once there is one', async () => {
    expect((await call('GET', '/action/novel/nv-lantern-harbor/start-info?lang_id=2')).json).toMatchObject({
      has_active_session: false,
    })
    const { session } = await opened()
    const { json } = await call('GET', '/action/novel/nv-lantern-harbor/start-info?lang_id=2')
    expect(json.my_active_session).toEqual({ session_uuid: session, character_uuid: 'ch-mira', turn: 0 })
    expect(
      json.characters.find((c: { character_uuid: string }) => c.character_uuid === 'ch-mira'),
    ).toMatchObject({
      is_active_character: true,
    })
  })

  it('plays plain turns, moves and regenerations, and limits the regenerations', async () => {
    const { session } = await opened()
    // Only the opening exists so far, and turn 0 can't be retold.
    expect((await call('POST', `/action/game/${session}/regenerate`, {})).json).toEqual({
      detail: 'nothing_to_regenerate',
    })
    const turn = await call('POST', `/action/game/${session}/turn`, {
      action: 'wave',
      client_message_id: 'm1',
    })
    expect(turn.json).toMatchObject({ turn: 1, moved: false, state: { turn: 1 } })
    // A move is a turn of its own, so the count goes from 1 to 2. The refused move after it leaves
    // turn 2 as the latest, and that is the one the regenerations retell.
    const move = await call('POST', `/action/game/${session}/move`, { place_uuid: 'pl-lighthouse' })
    expect(move.json).toMatchObject({ turn: 2, moved: true, to_location: 'Old Lighthouse' })
    expect((await call('POST', `/action/game/${session}/move`, { place_uuid: 'pl-nowhere' })).json).toEqual({
      detail: 'unknown_place',
    })
    const left = []
    for (let i = 0; i < 3; i++)
      left.push((await call('POST', `/action/game/${session}/regenerate`, {})).json.reroll_remaining)
    expect(left).toEqual([2, 1, 0])
    expect((await call('POST', `/action/game/${session}/regenerate`, {})).json).toEqual({
      detail: 'reroll_limit_reached',
    })
  })

  it('answers a plain slash command in one object', async () => {
    const { session } = await opened()
    // The leading spaces are deliberate: the command must be recognised, and reported back,
    // without them.
    expect((await call('POST', `/action/game/${session}/turn`, { action: '  /who' })).json).toMatchObject({
      slash: true,
      command: '/who',
    })
  })

  it('runs a private chat only while it is open', async () => {
    const { session } = await opened()
    // One message sent at three moments: before the chat starts, while it is open and after it
    // ends. Only the middle one may be answered.
    const msg = () => call('POST', `/action/game/${session}/private/message`, { message: 'hi' })
    expect((await msg()).json).toEqual({ detail: 'private_chat_not_active' })
    await call('POST', `/action/game/${session}/private/start`, {
      character_uuid: 'ch-oren',
      place_uuid: 'pl-docks',
    })
    const { json } = await msg()
    // The exact match also shows that the message refused before the start left nothing in the
    // history, and that the stored reply is the very line returned.
    expect(json.state.private_chat_history['ch-oren']).toEqual([
      { role: 'player', text: 'hi' },
      { role: 'char', text: json.line },
    ])
    await call('POST', `/action/game/${session}/private/end`, {})
    expect((await msg()).status).toBe(400)
  })

  it('answers each private message in words of its own, not the same line every time', async () => {
    const { session } = await opened()
    await call('POST', `/action/game/${session}/private/start`, { character_uuid: 'ch-oren' })
    const lines: string[] = []
    // 'hi' comes twice on purpose: a reply chosen from the message text alone would repeat itself
    // and leave only two different lines.
    for (const message of ['hi', 'What did you see last night?', 'hi']) {
      lines.push((await call('POST', `/action/game/${session}/private/message`, { message })).json.line)
    }
    expect(new Set(lines).size).toBe(3)
    for (const line of lines) expect(line).toMatch(/^“[A-Z].*[.!?]”$/)
  })

  it('adds a friend once, only when close enough, and uses and gives items from the backpack only', async () => {
    const { session } = await opened()
    const add = () => call('POST', `/action/game/${session}/add_friend`, { character_uuid: 'ch-oren' })
    expect(await add()).toEqual({ status: 400, json: { detail: 'affinity_too_low' } })
    // Speaking to him by name earns 8 a turn, so 8 turns lift him from 10 to 74, past the 70 a
    // friend needs.
    await playTurns(session, 8, 'I ask Oren about the lamps')
    expect((await add()).json.newly_added).toBe(true)
    // Adding the same friend again isn't an error; the flag alone tells that nothing changed.
    expect((await add()).json.newly_added).toBe(false)
    const gift = await call('POST', `/action/game/${session}/gift`, {
      character_uuid: 'ch-oren',
      item_uuid: 'it-lantern',
    })
    // Giving counts as a turn, the 9th after the 8 above. It also takes the lantern out of the
    // backpack, so using it next is refused.
    expect(gift.json.turn).toBe(9)
    const again = await call('POST', `/action/game/${session}/use_item`, {
      item_uuid: 'it-lantern',
      character_uuid: '',
    })
    expect(again.json).toEqual({ detail: 'item_not_in_inventory' })
  })
})

describe('seeded sessions', () => {
  // Builds a session with its turns already played, through a control route of the double and not
  // the game's own API. The owner is named by `uid` in the body, so it must match the user behind
  // `token` if the test is to load the session.
  async function seed(body: unknown) {
    const res = await double.app.request(
      `/__double/game/seed`,
      controlInit({
        method: 'POST',
        body: JSON.stringify(body),
      }),
    )
    return { status: res.status, json: (await res.json()) as Record<string, any> }
  }

  it.each([0, 3, 2000])('holds the opening and %i played turns, and takes another turn', async (turns) => {
    // Noted before seeding, so that the later comparison shows the invented turns cost no coins.
    const before = (await call('GET', '/action/games')).json.coin_balance
    const { status, json } = await seed({ uid: 'u1', turns })
    expect(status).toBe(200)
    expect(json.turn).toBe(turns)
    const { json: loaded } = await call('GET', `/action/game/${json.session_uuid}`)
    const history = loaded.state.history as { turn: number; blocks?: unknown[] }[]
    // One entry more than the turns asked for, because the opening is turn 0: for 3 turns the list
    // is 0, 1, 2, 3, without gaps or repeats.
    expect(history.map((h) => h.turn)).toEqual(Array.from({ length: turns + 1 }, (_, i) => i))
    // The opening is skipped, as only played turns must have blocks. With 0 turns nothing is left
    // to check and this passes.
    expect(history.slice(1).every((h) => (h.blocks?.length ?? 0) > 0)).toBe(true)
    expect(loaded.coin_balance).toBe(before)
    // A seeded session must be playable and not just readable: after 2000 turns, the next one is
    // stored as 2001.
    const list = await frames(`/action/game/${json.session_uuid}/turn/stream`, { action: 'Wait' })
    expect(list.at(-1)).toMatchObject({ type: 'done', turn: turns + 1 })
  })

  // A negative, fractional or absent turn count shares one code. The story may be left out, as the
  // test above does, but one that is named must exist.
  it.each([
    [{ turns: 2 }, 'uid_required'],
    [{ uid: 'u1', turns: -1 }, 'invalid_turns'],
    [{ uid: 'u1', turns: 1.5 }, 'invalid_turns'],
    [{ uid: 'u1' }, 'invalid_turns'],
    [{ uid: 'u1', turns: 1, novel_uuid: 'nv-none' }, 'novel_not_found'],
  ])('refuses %j', async (body, detail) => {
    const { status, json } = await seed(body)
    expect(status).toBeGreaterThanOrEqual(400)
    expect(json.detail).toBe(detail)
  })
})
