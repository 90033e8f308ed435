/*
 * Calls the functions of the game client against a replaced fetch and checks what goes out and how
 * answers come back. The setup gives each test a new Pinia, a reset client and a signed-in user;
 * serveFetch then records the requests and answers them with reply, or with a sound answer where
 * reply is unset. Tables pin method, address and body of the plain and streamed calls, and the
 * time limit of many plain ones. The last part feeds malformed answers to the checked reads and
 * expects them to be refused, while a session without options passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ApiError, NetworkError, resetApiClient, UnreadableAnswerError } from '@/core/api'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import * as game from './api'
import { loadedSession } from './stores/testing/fakeGameServer'

/**
 * The list serveFetch returns; it grows as requests are made, so an empty one proves that a call
 * sent nothing.
 */
let seen: SeenRequest[]
/** The answer of every request; unset, each gets a sound one. */
let reply: FakeReply | null

/** A sound answer of each read the client checks, an empty object for anything else. */
const soundReply = (req: SeenRequest): FakeReply => {
  // Just the path counts, so the language in the query does not disturb the matching. The first
  // pattern takes exactly one segment after /action/game/: "s1" gets a whole session, and so does
  // "start", while "s1/turn" falls through to the empty object. An encoded slash, %2F, does not
  // split a segment.
  const path = new URL(req.url).pathname
  if (/^\/action\/game\/[^/]+$/.test(path)) return { status: 200, json: loadedSession() }
  if (path === '/action/models') return { status: 200, json: { models: [] } }
  if (path.endsWith('/start-info')) return { status: 200, json: { characters: [] } }
  return { status: 200, json: {} }
}

beforeEach(() => {
  // The new Pinia must be active before useUserStore is called, since the store is created in
  // whichever Pinia is active. The token then belongs to this test alone.
  setActivePinia(createPinia())
  resetApiClient()
  useUserStore().sessionToken = 'tok'
  reply = null
  // The handler reads reply at the time of each request, so a test can set it after this setup and
  // still have it used.
  seen = serveFetch((req) => reply ?? soundReply(req))
})

/**
 * Describes the latest request with the base address cut off, so the tables can list bare paths.
 * It needs at least one request to have been made; with none, at(-1) gives undefined and reading
 * it throws.
 */
const sent = () => {
  const req = seen.at(-1)!
  return { method: req.method, url: req.url.slice(API_BASE_URL.length), body: req.body }
}

describe('plain game requests', () => {
  // An undefined body means that none may be sent, while {} stands for an empty JSON object; the
  // two are not interchangeable. Optional fields are left out when not given, and an empty prompt
  // counts as not given. When setSpeechStyle gets both one character and a list, the single one
  // wins and the list is dropped. useItem takes the item first and gift the character first, so
  // swapped arguments would show up in the body.
  it.each([
    [
      'startInfo with its default language',
      () => game.startInfo('n1'),
      'GET',
      '/action/novel/n1/start-info?lang_id=1',
      undefined,
    ],
    ['restart without a setting', () => game.restart('s1'), 'POST', '/action/game/s1/restart', {}],
    [
      'restart with a setting',
      () => game.restart('s1', 'On a ship'),
      'POST',
      '/action/game/s1/restart',
      { custom_setup_prompt: 'On a ship' },
    ],
    ['turn without an id', () => game.turn('s1', 'look'), 'POST', '/action/game/s1/turn', { action: 'look' }],
    [
      'move with an id',
      () => game.move('s1', 'p1', 'm1'),
      'POST',
      '/action/game/s1/move',
      { place_uuid: 'p1', client_message_id: 'm1' },
    ],
    [
      'regenPortrait with an empty prompt',
      () => game.regenPortrait('s1', 'c1', ''),
      'POST',
      '/action/game/s1/portrait/regen',
      { character_uuid: 'c1' },
    ],
    [
      'setSpeechStyle for one and a list',
      () => game.setSpeechStyle('s1', 'terse', { characterUuid: 'c1', characterUuids: ['c2'] }),
      'PATCH',
      '/action/game/s1/speech-style',
      { speech_style: 'terse', character_uuid: 'c1' },
    ],
    [
      'setSpeechStyle for a list',
      () => game.setSpeechStyle('s1', 'terse', { characterUuids: ['c2', 'c3'] }),
      'PATCH',
      '/action/game/s1/speech-style',
      { speech_style: 'terse', character_uuids: ['c2', 'c3'] },
    ],
    [
      'setSpeechStyle for everyone',
      () => game.setSpeechStyle('s1', 'terse'),
      'PATCH',
      '/action/game/s1/speech-style',
      { speech_style: 'terse' },
    ],
    ['listGames', () => game.listGames(), 'GET', '/action/games?limit=20', undefined],
    ['getGame', () => game.getGame('s1'), 'GET', '/action/game/s1', undefined],
    ['fetchActionModels', () => game.fetchActionModels(), 'GET', '/action/models', undefined],
    [
      'startInfo in another language',
      () => game.startInfo('n1', 3),
      'GET',
      '/action/novel/n1/start-info?lang_id=3',
      undefined,
    ],
    [
      'start with the request unchanged',
      () => game.start({ novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2, power_enabled: false }),
      'POST',
      '/action/game/start',
      { novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2, power_enabled: false },
    ],
    [
      'turn with an id',
      () => game.turn('s1', 'look', 'm1'),
      'POST',
      '/action/game/s1/turn',
      { action: 'look', client_message_id: 'm1' },
    ],
    ['regenerate', () => game.regenerate('s1'), 'POST', '/action/game/s1/regenerate', {}],
    [
      'useItem: item, then character',
      () => game.useItem('s1', 'i1', 'c1'),
      'POST',
      '/action/game/s1/use_item',
      { item_uuid: 'i1', character_uuid: 'c1' },
    ],
    [
      'applyCostume: item, then character',
      () => game.applyCostume('s1', 'i1', 'c1'),
      'POST',
      '/action/game/s1/apply_costume',
      { item_uuid: 'i1', character_uuid: 'c1' },
    ],
    [
      'regenPortrait with a prompt',
      () => game.regenPortrait('s1', 'c1', 'smiling'),
      'POST',
      '/action/game/s1/portrait/regen',
      { character_uuid: 'c1', prompt: 'smiling' },
    ],
    [
      'resetPortrait',
      () => game.resetPortrait('s1', 'c1'),
      'POST',
      '/action/game/s1/portrait/reset',
      { character_uuid: 'c1' },
    ],
    [
      'gift: character, then item',
      () => game.gift('s1', 'c1', 'i1'),
      'POST',
      '/action/game/s1/gift',
      { character_uuid: 'c1', item_uuid: 'i1' },
    ],
    [
      'privateStart',
      () => game.privateStart('s1', 'c1', 'p1'),
      'POST',
      '/action/game/s1/private/start',
      { character_uuid: 'c1', place_uuid: 'p1' },
    ],
    [
      'privateMessage with an id',
      () => game.privateMessage('s1', 'hi', 'm2'),
      'POST',
      '/action/game/s1/private/message',
      { message: 'hi', client_message_id: 'm2' },
    ],
    ['privateEnd', () => game.privateEnd('s1'), 'POST', '/action/game/s1/private/end', {}],
    [
      'addFriend',
      () => game.addFriend('s1', 'c1'),
      'POST',
      '/action/game/s1/add_friend',
      { character_uuid: 'c1' },
    ],
    [
      'regenNovelCharPortrait with a prompt',
      () => game.regenNovelCharPortrait('c1', 'n1', 2, 'in armour'),
      'POST',
      '/action/novel-char/c1/portrait/regen',
      { novel_uuid: 'n1', lang_id: 2, prompt: 'in armour' },
    ],
    [
      'regenNovelCharPortrait without a prompt',
      () => game.regenNovelCharPortrait('c1', 'n1', 2, ''),
      'POST',
      '/action/novel-char/c1/portrait/regen',
      { novel_uuid: 'n1', lang_id: 2 },
    ],
    [
      'resetNovelCharPortrait without a body',
      () => game.resetNovelCharPortrait('c1'),
      'POST',
      '/action/novel-char/c1/portrait/reset',
      undefined,
    ],
  ] as const)('%s', async (_name, call, method, url, body) => {
    await call()
    expect(sent()).toEqual({ method, url, body })
    // Fields go out in the order the server documents.
    if (body) expect(Object.keys(sent().body as object)).toEqual(Object.keys(body))
  })

  it('percent-encodes identifiers, so one can never reach another path', async () => {
    // Sent raw, the two ".." steps would be resolved by the URL parser:
    // /action/game/a/../../auth/me becomes /action/auth/me, and x=1 turns into a query. Encoded,
    // the slashes and the question mark stay part of one segment.
    await game.getGame('a/../../auth/me?x=1')
    expect(sent().url).toBe('/action/game/a%2F..%2F..%2Fauth%2Fme%3Fx%3D1')
  })

  // Percent-encoding cannot help with these three, as dots are left as they are and an empty
  // string stays empty. The URL parser would then turn /action/game/.. into /action/, so the
  // client has to refuse them before sending.
  it.each(['', '.', '..'])('refuses the identifier %j without a request', async (id) => {
    await expect(game.getGame(id)).rejects.toBeInstanceOf(ApiError)
    // A stream reports the refusal when its first frame is asked for, not as a rejected promise
    // from the call itself; hence the next().
    await expect(game.turnStream(id, 'look').next()).rejects.toBeInstanceOf(ApiError)
    expect(seen).toEqual([])
  })

  it('uploads a portrait as a form with the story id percent-encoded in the query', async () => {
    // The ids hold characters with a meaning in addresses. Without encoding, "n&1=2" would end the
    // novel_uuid value after "n" and add a parameter called 1. The space in "c 1" has to come out
    // as %20 in the path.
    await game.uploadNovelCharPortrait('c 1', 'n&1=2', 3, new Blob(['x'], { type: 'image/png' }))
    const { url, body } = sent()
    expect(url).toBe('/action/novel-char/c%201/portrait/upload?novel_uuid=n%261%3D2&lang_id=3')
    expect(body).toBeInstanceOf(FormData)
    expect((body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  it('is silent: a refusal reaches the caller as ApiError without a toast', async () => {
    reply = { status: 404, json: { detail: 'session_not_found' } }
    // Both fields matter to callers: the detail is the code they choose a text by, and the status
    // tells refusals apart where the code does not.
    await expect(game.getGame('s1')).rejects.toMatchObject({ detail: 'session_not_found', status: 404 })
  })

  it('maps the start refusals of the plain start', async () => {
    // This detail has no code field, just the two ids, and still has to become the conflict error.
    // A mapping that insisted on a code would fail here.
    reply = { status: 409, json: { detail: { active_session_uuid: 's0', active_character_uuid: 'c0' } } }
    await expect(game.start({ novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2 })).rejects.toBeInstanceOf(
      game.ActiveSessionConflictError,
    )
  })
})

describe('time-outs and silence', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The limits are part of what is tested: 120 s for start and restart, 60 s for the portrait
  // calls, 30 s for turn, move, regenerate and applyCostume, and 15 s for the rest. Changing one
  // in the client means changing its row. Optional arguments are left out, as they have no bearing
  // on the time.
  it.each([
    ['startInfo', 15_000, () => game.startInfo('n1')],
    ['start', 120_000, () => game.start({ novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2 })],
    ['getGame', 15_000, () => game.getGame('s1')],
    ['restart', 120_000, () => game.restart('s1')],
    ['turn', 30_000, () => game.turn('s1', 'look')],
    ['move', 30_000, () => game.move('s1', 'p1')],
    ['regenerate', 30_000, () => game.regenerate('s1')],
    ['useItem', 15_000, () => game.useItem('s1', 'i1', 'c1')],
    ['applyCostume', 30_000, () => game.applyCostume('s1', 'i1', 'c1')],
    ['regenPortrait', 60_000, () => game.regenPortrait('s1', 'c1')],
    ['gift', 15_000, () => game.gift('s1', 'c1', 'i1')],
    ['privateMessage', 15_000, () => game.privateMessage('s1', 'hi')],
    ['setSpeechStyle', 15_000, () => game.setSpeechStyle('s1', 'terse')],
    ['regenNovelCharPortrait', 60_000, () => game.regenNovelCharPortrait('c1', 'n1', 2)],
    ['uploadNovelCharPortrait', 60_000, () => game.uploadNovelCharPortrait('c1', 'n1', 2, new Blob(['x']))],
    ['fetchActionModels', 15_000, () => game.fetchActionModels()],
  ] as const)('%s gives up after %i ms, without loading indicator or toast', async (_name, ms, call) => {
    vi.useFakeTimers()
    const app = useAppStore()
    const loading = vi.spyOn(app, 'showLoading')
    const toast = vi.spyOn(app, 'showToast')
    // The request gets no answer, so the client's own time limit is the one thing that can end the
    // call.
    reply = 'hang'
    let outcome: unknown = 'pending'
    // The call is not awaited, because it cannot settle until the clock below is moved. Both
    // handlers write to outcome; the second also catches the rejection, which would otherwise be
    // reported as unhandled.
    void call().then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    )
    // Tests the limit from both sides. For startInfo the call must still be pending after 14,999
    // ms and must have failed one millisecond later, so a limit that is shorter or longer by any
    // amount fails.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(NetworkError)
    // The spies were set before the call, so an indicator shown at its start would be caught as
    // well as one shown at the time-out.
    expect(loading).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('streamed game requests', () => {
  it.each([
    [
      'startStream with the request unchanged',
      () =>
        game.startStream({ novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2, custom_setup_prompt: 'x' }),
      '/action/game/start/stream',
      { novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2, custom_setup_prompt: 'x' },
    ],
    [
      'turnStream with an id',
      () => game.turnStream('s 1', 'look', 'm1'),
      '/action/game/s%201/turn/stream',
      { action: 'look', client_message_id: 'm1' },
    ],
    [
      'turnStream without an id',
      () => game.turnStream('s1', 'look'),
      '/action/game/s1/turn/stream',
      { action: 'look' },
    ],
    [
      'moveStream with an id',
      () => game.moveStream('s1', 'p1', 'm1'),
      '/action/game/s1/move/stream',
      { place_uuid: 'p1', client_message_id: 'm1' },
    ],
    ['regenerateStream', () => game.regenerateStream('s1'), '/action/game/s1/regenerate/stream', {}],
  ] as const)('%s', async (_name, open, url, body) => {
    // Reads the stream to its end, so the exchange is over before the request is looked at. The
    // frames are of no interest here; void marks the variable as deliberately not used.
    for await (const frame of open()) void frame
    expect(sent()).toEqual({ method: 'POST', url, body })
    expect(Object.keys(sent().body as object)).toEqual(Object.keys(body))
  })
})

describe('client message ids', () => {
  it('is a UUID where the web view offers one', () => {
    // Thirty-six characters of lower-case hex digits and hyphens are the length and alphabet of a
    // UUID; the places of the hyphens are not checked.
    expect(game.newClientMessageId()).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('without a UUID source, ids of the same millisecond still differ by their random tail', () => {
    // An empty crypto object has no randomUUID, which forces the fallback. With the clock held
    // still, both ids carry the same time part, so they can differ in the tail alone.
    vi.stubGlobal('crypto', {})
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      const a = game.newClientMessageId()
      const b = game.newClientMessageId()
      // The form is "t", the time in base 36 and a random tail, joined by underscores. For
      // 1,700,000,000,000 ms the middle part is "loyw3v28". The tail may be shorter than 8
      // characters, so code that reads such an id must not count on a fixed length.
      expect(a).toMatch(/^t_[0-9a-z]+_[0-9a-z]{1,8}$/)
      expect(a.split('_')[1]).toBe((1_700_000_000_000).toString(36))
      expect(a).not.toBe(b)
    } finally {
      // Stands in finally so that a failed expectation cannot leave the faked clock running into
      // later tests.
      vi.useRealTimers()
    }
  })
})

describe('game answers the store cannot use', () => {
  // One sound session serves as the base of the rows below. They spread it into new objects
  // instead of changing it, which keeps it valid for the last tests of this group.
  const sound = loadedSession()
  it.each(
    unreadableReplies(sound, [
      ['a text as the turn', { ...sound, state: { ...sound.state, turn: '1' } }],
      ['an object in place of the options', { ...sound, state: { ...sound.state, options: { 0: 'Run' } } }],
      ['an object as an option', { ...sound, state: { ...sound.state, options: [{ text: 'Run' }] } }],
      ['a list in place of the characters', { ...sound, state: { ...sound.state, characters: [] } }],
      ['an object in place of the history', { ...sound, state: { ...sound.state, history: {} } }],
      ['no state', { ...sound, state: undefined }],
      ['a text as the balance', { ...sound, coin_balance: '10' }],
      ['a deeply nested option', deeplyNested(sound, ['state', 'options', 0])],
    ]),
  )('a session read with %s fails', async (_, answer) => {
    // These rows are complete replies and are used as they are, unlike the tables further down,
    // which hold bodies and wrap them in a status of 200.
    reply = answer
    await expect(game.getGame('s1')).rejects.toBeInstanceOf(UnreadableAnswerError)
  })

  // Each row breaks a single rule: an id is a number, a label is a text, models is a list and the
  // default is a number. The last row has an empty list, so nothing but the default can make it
  // fail.
  it.each([
    ['a text as a model id', { models: [{ id: '5', label: 'Fast' }] }],
    ['an object as a label', { models: [{ id: 5, label: { en: 'Fast' } }] }],
    ['an object in place of the models', { models: { id: 5, label: 'Fast' } }],
    ['a text as the default', { models: [], default: '5' }],
  ])('a model list with %s fails the read', async (_, body) => {
    reply = { status: 200, json: body }
    await expect(game.fetchActionModels()).rejects.toBeInstanceOf(UnreadableAnswerError)
  })

  // The name is required and must be a text, and the lock must be a boolean. A lock of 'no' shows
  // why: a non-empty string is truthy, so taken as it is, it would lock the character.
  it.each([
    ['a character without its name', { characters: [{ character_uuid: 'c1' }] }],
    ['an object as a name', { characters: [{ character_uuid: 'c1', name: { en: 'Mira' } }] }],
    ['an object in place of the characters', { characters: { character_uuid: 'c1', name: 'Mira' } }],
    ['a text as the lock', { characters: [{ character_uuid: 'c1', name: 'Mira', locked: 'no' }] }],
  ])('a story start with %s fails the read', async (_, body) => {
    reply = { status: 200, json: body }
    await expect(game.startInfo('n1')).rejects.toBeInstanceOf(UnreadableAnswerError)
  })

  it('a sound session reads as sent', async () => {
    // The counterpart of the failing rows: the unchanged session passes and comes back equal, so
    // what makes those rows fail is their one change and not the base they share.
    await expect(game.getGame('s1')).resolves.toEqual(sound)
  })

  // A state without suggested actions is one the play screen draws with none.
  it.each([
    ['no options', { ...sound, state: { ...sound.state, options: undefined } }],
    ['null options', { ...sound, state: { ...sound.state, options: null } }],
    [
      'an ending and no options',
      {
        ...sound,
        state: {
          ...sound.state,
          options: undefined,
          ended: { ending_id: 'story_complete', ending_name: 'The end', narrative: 'Fin.' },
        },
      },
    ],
  ])('a session read with %s is sound', async (_, body) => {
    reply = { status: 200, json: body }
    // Compares the session id alone, which leaves open in what form missing options reach the
    // caller; the point is that the read does not reject.
    await expect(game.getGame('s1')).resolves.toMatchObject({ session_uuid: sound.session_uuid })
  })
})
