/*
 * Drives the action game store against a fake server and checks what each player action sends,
 * what the store holds afterwards, and how a refusal or a change of story shows. Each test begins
 * with a fresh Pinia, fake timers and a user with 10 coins; most then load session s1 through
 * storeWith. Routes can be replaced in mid-test, and a gated route keeps a request open while the
 * store is inspected or moved to another session. Expected failures are mostly caught as values,
 * so the error and the state left behind can be checked side by side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { authUser } from '@/core/session/testing/fakeApi'
import { useUserStore } from '@/core/stores/user'
import { useFriendsStore } from '@/profile/stores/friends'
import type { GameState } from '@/play/records'
import {
  GameActionError,
  resetActionGameStore,
  StoryLeftError,
  useActionGameStore,
  type LoadingFlags,
} from './actionGame'
import {
  character,
  fakeGameServer,
  gameState,
  loadedSession,
  player,
  settle,
  type FakeGameServer,
  type FakeRoute,
} from './testing/fakeGameServer'

type Store = ReturnType<typeof useActionGameStore>

let server: FakeGameServer
/**
 * The state the server holds for s1. The route reads it at each request, so assigning it before a
 * second loadGame plays a server that has moved on.
 */
let held: GameState

const lantern = { uuid: 'i1', name: 'Lantern', description: '', item_type: 'item' }
const coat = { uuid: 'i2', name: 'Coat', description: '', item_type: 'costume' }
/**
 * Matches no character of the base state, so a request that carries it shows that a target in UUID
 * form is passed on without a lookup.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e'

/**
 * Overrides replace whole top-level fields: passing characters removes both Mira and Ghost unless
 * they are given again. Ghost can be found by its key but has an empty UUID, the case in which a
 * character exists and still cannot be addressed. The chat with Mira is open from the start, so
 * private messages need no privateStart first.
 */
function baseState(overrides: Partial<GameState> = {}): GameState {
  return gameState({
    turn: 3,
    player_info: player({ items: [lantern, coat] }),
    characters: {
      'c-mira': character('Mira'),
      Ghost: character('Ghost', { character_uuid: '' }),
    },
    private_chat: { active: true, char_name: 'Mira', character_uuid: 'c-mira' },
    ...overrides,
  })
}

async function storeWith(state: GameState = baseState()): Promise<Store> {
  held = state
  // The body is a function rather than a value, so a later load gets the current held state and
  // not the one from setup.
  server.route('GET', '/action/game/s1', () => ({ body: loadedSession(held) }))
  server.route('GET', '/action/games', { body: { sessions: [], coin_balance: 10 } })
  const store = useActionGameStore()
  await store.loadGame('s1')
  return store
}

/**
 * Turns a rejection into a plain value. The handlers are attached at once, so a request that fails
 * while the test is busy with other steps does not count as an unhandled rejection.
 */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

/** A route that waits until the test releases it. */
function gate(answer: () => unknown) {
  // The promise runs its executor synchronously, so open is assigned before gate returns. Once
  // opened, the gate stays open, and later requests to the route are answered without waiting.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const route: FakeRoute = async () => {
    await opened
    return { body: answer() }
  }
  return { route, open }
}

/**
 * Bodies sent to one path of s1, in the order of sending. Requests for other sessions are not
 * counted, and the method is not looked at.
 */
const sent = (path: string) =>
  server.requests.filter((r) => r.path === `/action/game/s1${path}`).map((r) => r.body)

// The new Pinia has to be active before useUserStore is called, or the session would be written
// into the store of the previous test. Fake timers come first so that timers started by the stores
// are under the control of the test.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  resetAnalytics()
  server = fakeGameServer()
  useUserStore().setSession({ session_token: 'tok', user: authUser({ coin_balance: 10 }) } as never)
})

// Gives back the real clock, which also drops a system time set by a test.
afterEach(() => {
  vi.useRealTimers()
})

describe('using an item', () => {
  // The request and the history name the target differently. For 'Mira' the request carries
  // c-mira, while the history keeps the caller's own word, use_item:Lantern:Mira. When the target
  // is the player, the request carries c-ada and the history has no target part.
  it.each<[string, string | undefined, string, string]>([
    ['without a target on the player', undefined, 'c-ada', 'use_item:Lantern'],
    ["on the player's own name", 'Ada', 'c-ada', 'use_item:Lantern'],
    ['on a UUID', UUID, UUID, `use_item:Lantern:${UUID}`],
    ["on a character's name", 'Mira', 'c-mira', 'use_item:Lantern:Mira'],
    ["on a character's key", 'c-mira', 'c-mira', 'use_item:Lantern:c-mira'],
  ])('%s', async (_name, target, targetUuid, action) => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/use_item', {
      body: { turn: 4, narrative: 'Light.', state: baseState({ turn: 4 }) },
    })
    // Starts above zero so that the 0 expected below proves that using an item clears the
    // remaining regenerations.
    store.rerollRemaining = 3
    await store.useItem(lantern, target)
    expect(sent('/use_item')).toEqual([{ item_uuid: 'i1', character_uuid: targetUuid }])
    expect(store.localHistory.at(-1)).toEqual({
      turn: 4,
      action,
      location: 'Quay',
      narrative: 'Light.',
      speeches: [],
    })
    expect(store.rerollRemaining).toBe(0)
    expect(store.currentSession?.state.turn).toBe(4)
  })

  it.each<[string, string, string]>([
    ['a name that matches no character', 'Nobody', 'item_target_not_found'],
    ['a character without a UUID', 'Ghost', 'character_uuid_missing'],
  ])('sends nothing for %s and never uses the item on the player', async (_name, target, code) => {
    const store = await storeWith()
    const { error } = await outcome(store.useItem(lantern, target))
    expect(error).toBeInstanceOf(GameActionError)
    expect(error).toMatchObject({ code, message: code })
    // The store keeps the very error object that the caller receives, not a copy, so the two can
    // be compared by identity.
    expect(store.lastError).toBe(error)
    expect(sent('/use_item')).toEqual([])
    expect(store.localHistory).toEqual([])
  })

  it('refers to an item given as text, or without a UUID, by its name', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/use_item', { body: { turn: 4, narrative: '', state: baseState() } })
    // Rope is not among the player's items, so the text goes out as given. In the next call the
    // empty uuid falls back to the item's name, and both names travel in the item_uuid field.
    await store.useItem('Rope')
    await store.useItem({ ...lantern, uuid: '' })
    expect(sent('/use_item').map((b) => (b as { item_uuid: string }).item_uuid)).toEqual(['Rope', 'Lantern'])
  })
})

describe('the flags and refusals of each action', () => {
  // The smallest answer for each path. An empty state must leave the loaded one in place: the flag
  // test runs each action twice, and the second addFriend still has to find Mira. With newly_added
  // false, nothing is due in the friends store.
  const answers: Record<string, unknown> = {
    '/use_item': { turn: 4, narrative: 'n', state: {} },
    '/gift': { turn: 4, narrative: 'n', state: {} },
    '/apply_costume': { state: {} },
    '/private/start': { state: {} },
    '/private/message': { line: 'Hm.', state: {} },
    '/private/end': { state: {} },
    '/add_friend': {
      state: {},
      newly_added: false,
      novel_uuid: 'n1',
      character_uuid: 'c-mira',
      char_name: 'Mira',
    },
    '/speech-style': { speech_style: 'terse' },
    '/portrait/regen': { state: {}, coin_balance: 4 },
    '/portrait/reset': { state: {} },
  }
  // The last member tells what a 409 with turn_in_progress does: true means the action resolves
  // with undefined and leaves no error, false means it rejects and the error is kept in lastError.
  type InPlayCase = [string, (s: Store) => Promise<unknown>, string, string, keyof LoadingFlags, boolean]
  const inPlay: InPlayCase[] = [
    ['useItem', (s) => s.useItem(lantern), 'POST', '/use_item', 'writing', true],
    ['gift', (s) => s.gift('Mira', lantern), 'POST', '/gift', 'writing', true],
    ['privateStart', (s) => s.privateStart('Mira', 'p-quay'), 'POST', '/private/start', 'writing', true],
    ['privateMessage', (s) => s.privateMessage('hello'), 'POST', '/private/message', 'writing', true],
    ['privateEnd', (s) => s.privateEnd(), 'POST', '/private/end', 'writing', true],
    ['applyCostume', (s) => s.applyCostume(coat, 'c-mira'), 'POST', '/apply_costume', 'costuming', false],
    ['addFriend', (s) => s.addFriend('Mira'), 'POST', '/add_friend', 'writing', false],
    ['setSpeechStyle', (s) => s.setSpeechStyle('Mira', 'terse'), 'PATCH', '/speech-style', 'writing', false],
    ['regenPortrait', (s) => s.regenPortrait('c-mira'), 'POST', '/portrait/regen', 'costuming', false],
    ['resetPortrait', (s) => s.resetPortrait('c-mira'), 'POST', '/portrait/reset', 'writing', false],
  ]
  it.each(inPlay)('%s sets its flag and %s', async (_name, act, method, path, flag, drops) => {
    const store = await storeWith()
    const { route, open } = gate(() => answers[path])
    server.route(method, `/action/game/s1${path}`, route)
    const running = act(store)
    // Lets the request reach the gated route. The action is then under way but unanswered, the
    // only moment at which the flag can be seen set.
    await settle()
    expect(store.loading[flag]).toBe(true)
    expect(store.isLocked).toBe(true)
    open()
    await running
    expect(store.loading[flag]).toBe(false)

    // Replaces the gated route, so the second run of the same action meets a refusal. This checks
    // that the lock is also released on the failing path.
    server.route(method, `/action/game/s1${path}`, { status: 409, body: { detail: 'turn_in_progress' } })
    const refused = await outcome(act(store))
    if (drops) {
      expect(refused).toEqual({ value: undefined })
      expect(store.lastError).toBeNull()
    } else {
      expect(refused.error).toMatchObject({ status: 409, detail: 'turn_in_progress' })
      expect(store.lastError).toBe(refused.error)
    }
    expect(store.isLocked).toBe(false)
  })

  // Differs from s1 wherever a late write could show: it has no characters, another turn and a
  // balance of 3 instead of 10.
  const sessionB = () =>
    loadedSession(gameState({ turn: 7, options: ['Bells'], characters: {} }), {
      session_uuid: 's2',
      coin_balance: 3,
    })
  // Two ways to leave the story while a request is still open. Each runs between sending and
  // answering.
  const partings: Array<[string, (s: Store) => Promise<void>]> = [
    ['the player went on to another story', (s) => s.loadGame('s2')],
    ['a sign-out wiped the store', async () => resetActionGameStore()],
  ]
  /** What the server answers; a friend request that makes a new friend, so its local write can show. */
  const answerOf = (path: string) =>
    path === '/add_friend' ? { ...(answers[path] as object), newly_added: true } : answers[path]
  // Ten actions, two partings and two kinds of answer make 40 cases. The drops member is left out
  // because the refusal here is a 500, not the duplicate refusal it describes.
  it.each(
    inPlay.flatMap(([name, act, method, path, flag]) =>
      partings.flatMap(([parting, part]) =>
        (['answered', 'refused'] as const).map(
          (how) => [name, how, parting, act, method, path, flag, part] as const,
        ),
      ),
    ),
  )(
    '%s %s after %s fails as the story left and applies nothing',
    async (_n, how, _p, act, method, path, flag, part) => {
      const store = await storeWith()
      server.route('GET', '/action/game/s2', { body: sessionB() })
      // Built by hand because gate can only give a successful body, while half of these cases need
      // a failing status after the wait.
      let open!: () => void
      const opened = new Promise<void>((resolve) => (open = resolve))
      server.route(method, `/action/game/s1${path}`, async () => {
        await opened
        return how === 'answered'
          ? { body: answerOf(path) }
          : { status: 500, body: { detail: 'llm_failure' } }
      })
      const running = outcome(act(store))
      await settle()
      await part(store)
      // Taken after the parting and before the answer. The text form is a copy by value, so a late
      // write into the same objects would still show as a difference.
      const shown = JSON.stringify({ session: store.currentSession, chats: store.localPrivateChatHistory })
      const balance = store.coinBalance
      open()
      const { value, error } = await running

      // A failed request is reported this way too, not as llm_failure. lastError stays null, so
      // the story now on screen shows no error that belongs to the one left.
      expect(error).toBeInstanceOf(StoryLeftError)
      expect(value).toBeUndefined()
      expect(store.lastError).toBeNull()
      expect(store.loading[flag]).toBe(false)
      expect(JSON.stringify({ session: store.currentSession, chats: store.localPrivateChatHistory })).toBe(
        shown,
      )
      expect(store.coinBalance).toBe(balance)
      // The friend request was answered with newly_added true, so a write made in spite of the
      // parting would leave an entry here.
      expect(useFriendsStore().friends).toEqual([])
    },
  )

  it('answers its caller as usual once the player is back on the story it was sent for', async () => {
    const store = await storeWith()
    server.route('GET', '/action/game/s2', { body: sessionB() })
    const { route, open } = gate(() => ({ state: {}, coin_balance: 4 }))
    server.route('POST', '/action/game/s1/portrait/regen', route)
    const running = store.regenPortrait('c-mira')
    await settle()
    // Leaving and coming back does not count as having left: by the time the answer arrives s1 is
    // in play again, so the result reaches the caller and the balance of 4 is written.
    await store.loadGame('s2')
    await store.loadGame('s1')
    open()
    await expect(running).resolves.toEqual({ state: {}, coin_balance: 4 })
    expect(store.coinBalance).toBe(4)
  })

  it('keeps a flag set while a second action of the same kind still runs', async () => {
    const store = await storeWith()
    const first = gate(() => answers['/private/end'])
    server.route('POST', '/action/game/s1/private/end', first.route)
    const a = store.privateEnd()
    await settle()
    const second = gate(() => answers['/portrait/reset'])
    server.route('POST', '/action/game/s1/portrait/reset', second.route)
    const b = store.resetPortrait('c-mira')
    first.open()
    await a
    // Both actions share the writing flag. If the end of the first simply cleared it, the store
    // would look idle here while the portrait reset is still waiting.
    expect(store.loading.writing).toBe(true)
    second.open()
    await b
    expect(store.loading.writing).toBe(false)
  })

  it('does nothing without a session', async () => {
    const store = useActionGameStore()
    // No game was loaded, so there is no session to act on. Promise.all would reject if one of the
    // calls raised, so this also shows that they resolve quietly.
    const results = await Promise.all([
      store.useItem(lantern),
      store.gift('Mira', lantern),
      store.privateMessage('x'),
      store.privateEnd(),
      store.addFriend('Mira'),
      store.regenPortrait('c-mira'),
    ])
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined, undefined])
    expect(server.requests).toEqual([])
  })
})

describe('gifts and private chats with a character', () => {
  it('gives a gift under the key the caller used', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/gift', {
      body: { turn: 4, narrative: 'Thanks.', state: baseState({ turn: 4 }) },
    })
    await store.gift('Mira', lantern)
    // The UUID goes to the server, while the history entry below is written as gift:Mira:Lantern
    // with the name the caller used.
    expect(sent('/gift')).toEqual([{ character_uuid: 'c-mira', item_uuid: 'i1' }])
    expect(store.localHistory.at(-1)).toMatchObject({
      turn: 4,
      action: 'gift:Mira:Lantern',
      narrative: 'Thanks.',
    })
  })

  // An unknown name is ignored by these actions, whereas useItem raises item_target_not_found for
  // it. A caller cannot rely on an error to notice a wrong name here.
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['gift', (s) => s.gift('Nobody', lantern)],
    ['privateStart', (s) => s.privateStart('Nobody', 'p')],
    ['addFriend', (s) => s.addFriend('Nobody')],
    ['setSpeechStyle', (s) => s.setSpeechStyle('Nobody', 'x')],
  ])('%s to a name that matches no character does nothing', async (_name, act) => {
    const store = await storeWith()
    await expect(act(store)).resolves.toBeUndefined()
    expect(store.lastError).toBeNull()
    // Loading the game has already made GET requests, so only the other methods can show that an
    // action was sent.
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })

  // Ghost is found under its key, so this is not the quiet case above: an existing character
  // without a UUID raises before a request is made.
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['gift', (s) => s.gift('Ghost', lantern)],
    ['privateStart', (s) => s.privateStart('Ghost', 'p')],
    ['addFriend', (s) => s.addFriend('Ghost')],
    ['setSpeechStyle', (s) => s.setSpeechStyle('Ghost', 'x')],
  ])('%s to a character without a UUID fails before sending', async (_name, act) => {
    const store = await storeWith()
    const { error } = await outcome(act(store))
    expect(error).toMatchObject({ name: 'GameActionError', message: 'character_uuid_missing' })
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })

  it('shows the player its message at once and the reply when it arrives', async () => {
    const store = await storeWith()
    const { route, open } = gate(() => ({ line: '“Go on.”', state: baseState() }))
    server.route('POST', '/action/game/s1/private/message', route)
    const sending = store.privateMessage('Tell me')
    // Read without awaiting anything first, so the message must be in the history as soon as
    // privateMessage returns its promise.
    const pending = store.privateChatHistoryFor('c-mira')
    expect(pending).toEqual([
      { role: 'player', text: 'Tell me', tempId: expect.any(String), confirmed: false },
    ])
    open()
    await sending
    const list = store.privateChatHistoryFor('c-mira')
    // After the reply the history is a different array, so a caller has to ask for it again
    // instead of holding on to the earlier one.
    expect(list).not.toBe(pending)
    expect(list).toEqual([
      { role: 'player', text: 'Tell me', tempId: pending[0]!.tempId, confirmed: true },
      { role: 'char', text: '“Go on.”', confirmed: true },
    ])
    // The temporary id of the local entry is also the client message id of the request, which ties
    // the two together when the message is confirmed or sent again.
    expect(sent('/private/message')).toEqual([{ message: 'Tell me', client_message_id: pending[0]!.tempId }])
  })

  it('marks a failed message and resends it with the same client message id', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/private/message', { status: 502, body: { detail: 'llm_failure' } })
    const { error } = await outcome(store.privateMessage('Tell me'))
    expect(error).toMatchObject({ detail: 'llm_failure' })
    const [failed] = store.privateChatHistoryFor('c-mira')
    expect(failed).toMatchObject({ text: 'Tell me', confirmed: false, failed: true })

    server.route('POST', '/action/game/s1/private/message', { body: { line: 'Fine.', state: baseState() } })
    await store.retryPrivateMessage(failed!.tempId!)
    expect(sent('/private/message')).toEqual([
      { message: 'Tell me', client_message_id: failed!.tempId },
      { message: 'Tell me', client_message_id: failed!.tempId },
    ])
    // Two entries, not three: the resend turns the failed entry into the confirmed one instead of
    // adding a second copy, and the failed mark is gone.
    expect(store.privateChatHistoryFor('c-mira')).toEqual([
      { role: 'player', text: 'Tell me', tempId: failed!.tempId, confirmed: true },
      { role: 'char', text: 'Fine.', confirmed: true },
    ])
  })

  it('marks a message refused as a duplicate failed too, without raising', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/private/message', {
      status: 409,
      body: { detail: 'turn_in_progress' },
    })
    // The caller sees no error, so the failed mark on the entry is the only sign that the message
    // did not go through.
    await expect(store.privateMessage('Hi')).resolves.toBeUndefined()
    expect(store.privateChatHistoryFor('c-mira')[0]).toMatchObject({ failed: true, confirmed: false })
  })

  it('refuses to resend a message once its chat is no longer the open one', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/private/message', { status: 502, body: { detail: 'llm_failure' } })
    await outcome(store.privateMessage('Tell me'))
    const [failed] = store.privateChatHistoryFor('c-mira')
    // The answer closes the chat in the store's state. The retry checks that state before sending,
    // which is why the count below stays at the one original attempt.
    server.route('POST', '/action/game/s1/private/end', {
      body: { state: { private_chat: { active: false, char_name: '', character_uuid: '' } } },
    })
    await store.privateEnd()
    const { error } = await outcome(store.retryPrivateMessage(failed!.tempId!))
    expect(error).toMatchObject({ code: 'private_chat_not_active' })
    expect(sent('/private/message')).toHaveLength(1)
  })

  it("keeps a failed message after a reload, after the server's messages for that partner", async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/private/message', { status: 502, body: { detail: 'llm_failure' } })
    await outcome(store.privateMessage('Lost?'))
    // The local order is now 'Lost?', 'Sent', 'Yes.'. The reload brings the last two from the
    // server, and the failed one, which the server does not hold, is put after them.
    server.route('POST', '/action/game/s1/private/message', { body: { line: 'Yes.', state: baseState() } })
    await store.privateMessage('Sent')
    // Ghost's messages are kept under its name because it has no UUID, so the history must accept
    // such a key as well.
    held = baseState({
      private_chat_history: {
        'c-mira': [
          { role: 'player', text: 'Sent' },
          { role: 'char', text: 'Yes.' },
        ],
        Ghost: [{ role: 'char', text: 'Boo' }],
      },
    })
    await store.loadGame('s1')
    expect(store.privateChatHistoryFor('c-mira').map((m) => [m.role, m.text, m.confirmed])).toEqual([
      ['player', 'Sent', true],
      ['char', 'Yes.', true],
      ['player', 'Lost?', false],
    ])
    expect(store.privateChatHistoryFor('Ghost')).toEqual([{ role: 'char', text: 'Boo', confirmed: true }])
  })

  it('does nothing without an open chat', async () => {
    const store = await storeWith(
      baseState({ private_chat: { active: false, char_name: '', character_uuid: '' } }),
    )
    await expect(store.privateMessage('Hi')).resolves.toBeUndefined()
    expect(sent('/private/message')).toEqual([])
  })
})

describe('following a character', () => {
  const friends = () => useFriendsStore().friends

  it('marks the friend at once and puts a newly added one into the friends store', async () => {
    // Fixes the clock so that added_at of the new friend can be compared exactly.
    vi.setSystemTime(new Date('2024-05-06T07:08:09.000Z'))
    const store = await storeWith(
      baseState({ characters: { 'c-mira': character('Mira', { power_rank: 'S' }) } }),
    )
    const { route, open } = gate(() => ({
      state: {},
      newly_added: true,
      novel_uuid: 'n1',
      character_uuid: 'c-mira',
      char_name: 'Mira',
    }))
    server.route('POST', '/action/game/s1/add_friend', route)
    const adding = store.addFriend('Mira')
    // Checked before the gate opens: the mark is set when the request is made, without waiting for
    // the server to agree.
    expect(store.currentSession?.state.characters['c-mira']?.is_friend).toBe(true)
    open()
    await adding
    // The server's answer has no rank, description or date. The rank comes from the character in
    // play and the date from the clock, while novel_title is left empty.
    expect(friends()).toEqual([
      {
        id: 0,
        novel_uuid: 'n1',
        character_uuid: 'c-mira',
        char_name: 'Mira',
        added_at: '2024-05-06T07:08:09.000Z',
        portrait_url: '',
        char_description: 'Mira of the harbour',
        power_rank: 'S',
        novel_title: '',
        dead: false,
      },
    ])
  })

  // A failed request restores the mark as it was before the call. Setting it to false in both
  // cases would unfriend a character who already was a friend.
  it.each<[string, boolean, boolean]>([
    ['takes the mark back when the request fails', false, false],
    ['leaves a friend that already was one marked', true, true],
  ])('%s', async (_name, before, after) => {
    const store = await storeWith(
      baseState({ characters: { 'c-mira': character('Mira', { is_friend: before }) } }),
    )
    server.route('POST', '/action/game/s1/add_friend', {
      status: 400,
      body: { detail: 'character_not_found' },
    })
    const { error } = await outcome(store.addFriend('Mira'))
    expect(error).toMatchObject({ detail: 'character_not_found' })
    expect(store.currentSession?.state.characters['c-mira']?.is_friend).toBe(after)
    expect(friends()).toEqual([])
  })

  it('hands the friend to no one when the store is reset while the request runs', async () => {
    const store = await storeWith()
    const { route, open } = gate(() => ({
      state: {},
      newly_added: true,
      novel_uuid: 'n1',
      character_uuid: 'c-mira',
      char_name: 'Mira',
    }))
    server.route('POST', '/action/game/s1/add_friend', route)
    const adding = store.addFriend('Mira')
    await settle()
    // The request is not stopped by the reset and is still answered with a new friend. The friends
    // store is a separate one, so it must be kept from taking that late result.
    store.resetState()
    open()
    await expect(adding).rejects.toBeInstanceOf(StoryLeftError)
    expect(friends()).toEqual([])
  })
})

describe('portraits and speaking styles', () => {
  it("writes the character's new speaking style", async () => {
    const store = await storeWith()
    server.route('PATCH', '/action/game/s1/speech-style', { body: { speech_style: 'terse' } })
    await store.setSpeechStyle('Mira', ' terse ')
    // The text goes out with its spaces as typed. The store then takes the style from the answer,
    // 'terse', and not from the argument.
    expect(sent('/speech-style')).toEqual([{ speech_style: ' terse ', character_uuid: 'c-mira' }])
    expect(store.currentSession?.state.characters['c-mira']?.speech_style).toBe('terse')
  })

  it('writes the balance after a redrawn portrait', async () => {
    const store = await storeWith()
    // Like using an item, a redrawn portrait ends the chance to regenerate the last turn: the 2
    // set here must be 0 afterwards.
    store.rerollRemaining = 2
    const redrawn = baseState({ characters: { 'c-mira': character('Mira', { portrait_url: 'new.png' }) } })
    server.route('POST', '/action/game/s1/portrait/regen', { body: { state: redrawn, coin_balance: 4 } })
    await store.regenPortrait('c-mira', 'in the rain')
    expect(sent('/portrait/regen')).toEqual([{ character_uuid: 'c-mira', prompt: 'in the rain' }])
    expect(store.currentSession?.state.characters['c-mira']?.portrait_url).toBe('new.png')
    expect(store.coinBalance).toBe(4)
    // The balance is held in two places, the game store and the user store, and both have to
    // follow the answer.
    expect(useUserStore().user?.coin_balance).toBe(4)
    expect(store.rerollRemaining).toBe(0)
  })
})

describe('restarting the story', () => {
  const answer = { novel_uuid: 'n1', abandoned_session_uuid: 's1', coin_balance: 8 }

  it('ends the session in play when it is the one restarted', async () => {
    // One history entry is loaded so that the empty history expected after the restart means it
    // was cleared.
    const store = await storeWith(
      baseState({ history: [{ turn: 0, action: '', location: 'Quay', narrative: 'x', speeches: [] }] }),
    )
    server.route('POST', '/action/game/s1/restart', { body: answer })
    // The list of games gives the same balance as the restart answer, so the expected 8 holds
    // whichever of the two is written last.
    server.route('GET', '/action/games', { body: { sessions: [], coin_balance: 8 } })
    await expect(store.restart('s1', 'a new start')).resolves.toEqual(answer)
    expect(server.requests.find((r) => r.path.endsWith('/restart'))?.body).toEqual({
      custom_setup_prompt: 'a new start',
    })
    expect(store.currentSession).toBeNull()
    expect(store.localHistory).toEqual([])
    expect(store.coinBalance).toBe(8)
    expect(store.loading.starting).toBe(false)
  })

  it('keeps the session in play when another one is restarted', async () => {
    const store = await storeWith(
      baseState({ history: [{ turn: 0, action: '', location: 'Quay', narrative: 'x', speeches: [] }] }),
    )
    server.route('POST', '/action/game/s-other/restart', {
      body: { ...answer, abandoned_session_uuid: 's-other' },
    })
    // The last turn of the session in play can still be regenerated.
    store.rerollRemaining = 3
    // No prompt is passed, and the body then has no custom_setup_prompt. The balance of 8 is still
    // taken over, as coins belong to the user and not to the session restarted.
    await store.restart('s-other')
    expect(server.requests.find((r) => r.path.endsWith('/restart'))?.body).toEqual({})
    expect(store.currentSession?.session_uuid).toBe('s1')
    expect(store.localHistory).toHaveLength(1)
    expect(store.rerollRemaining).toBe(3)
    expect(store.coinBalance).toBe(8)
  })

  it('reports a failed restart and keeps the session', async () => {
    const store = await storeWith()
    // A 409 is not always swallowed: turn_in_progress marks a duplicate that some actions drop,
    // while restart_in_progress reaches the caller as an error.
    server.route('POST', '/action/game/s1/restart', { status: 409, body: { detail: 'restart_in_progress' } })
    const { error } = await outcome(store.restart('s1'))
    expect(error).toMatchObject({ detail: 'restart_in_progress' })
    expect(store.lastError).toBe(error)
    expect(store.currentSession?.session_uuid).toBe('s1')
  })

  // The last column counts restart requests. 'continue' only hands back the session to open, while
  // 'restart' gives null because the old session has been abandoned and the answer names no new
  // one.
  it.each<[string, string | null, number]>([
    ['cancel', null, 0],
    ['continue', 's1', 0],
    ['restart', null, 1],
  ])('resolves a session conflict with "%s"', async (choice, sessionUuid, restarts) => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/restart', { body: answer })
    await expect(store.resolveActiveConflict('s1', choice)).resolves.toEqual({ sessionUuid })
    expect(server.count('POST', '/action/game/s1/restart')).toBe(restarts)
  })
})

describe('the plain forms of turns, moves and the start', () => {
  // A complete answer to a turn or a move. The fields argument is spread last, so it can override
  // the defaults, and the balance of 6 differs from the starting 10 so that a write shows.
  const result = (state: GameState, fields: Record<string, unknown> = {}) => ({
    turn: 4,
    narrative: 'Plain.',
    speeches: [{ name: 'Mira', line: 'So.' }],
    blocks: [{ type: 'narrative', seg: 0, text: 'Plain.' }],
    options: [],
    moved: false,
    from_location: null,
    to_location: null,
    rewards: [],
    ended: null,
    state,
    coin_balance: 6,
    ...fields,
  })

  it("commits a plain turn with the answer's blocks as they came and counts it", async () => {
    const store = await storeWith()
    const died = baseState({ turn: 4, characters: { 'c-mira': character('Mira', { dead: true }) } })
    server.route('POST', '/action/game/s1/turn', { body: result(died) })
    // Renamed to how because outcome is already the name of the helper above.
    const { outcome: how } = await store.takeTurn('strike')
    expect(how).toBe('committed')
    expect(sent('/turn')).toEqual([{ action: 'strike', client_message_id: expect.any(String) }])
    expect(store.localHistory.at(-1)?.blocks).toEqual([{ type: 'narrative', seg: 0, text: 'Plain.' }])
    expect(store.rerollRemaining).toBe(3)
    expect(store.coinBalance).toBe(6)
    // Gives the analytics event time to reach the queue before it is counted, as it need not be
    // there when takeTurn resolves.
    await settle(100)
    expect(queueSnapshot().filter((e) => e.type === 'turn_taken')).toHaveLength(1)
  })

  it('answers a plain slash command with its notice', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/turn', {
      body: { slash: true, command: '/help', message: 'Commands…' },
    })
    await expect(store.takeTurn('/help')).resolves.toMatchObject({ outcome: 'slash' })
    expect(store.slashNotice).toEqual({ command: '/help', message: 'Commands…' })
    // A slash command is answered without a turn, so its text goes into the notice and the history
    // stays empty.
    expect(store.localHistory).toEqual([])
  })

  it('drops a plain duplicate turn', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/turn', { status: 409, body: { detail: 'turn_in_progress' } })
    const turn = store.takeTurn('again')
    // The turn is not awaited first: the clock is fake, so a delay inside the store passes only
    // when the test moves time forward.
    await vi.advanceTimersByTimeAsync(1200)
    await expect(turn).resolves.toEqual({ outcome: 'dropped', answer: null })
    expect(store.lastError).toBeNull()
  })

  it('commits a plain move without touching the regenerations or analytics', async () => {
    const store = await storeWith()
    store.rerollRemaining = 1
    const there = baseState({ turn: 4, current_location: 'Light' })
    server.route('POST', '/action/game/s1/move', {
      body: result(there, { moved: true, from_location: 'Quay', to_location: 'Light' }),
    })
    await store.move('p-light')
    expect(sent('/move')).toEqual([{ place_uuid: 'p-light', client_message_id: expect.any(String) }])
    // The entry belongs to the place the player left: location is Quay and movedTo is Light. The
    // action text holds the place's UUID, not its name.
    expect(store.localHistory.at(-1)).toMatchObject({
      action: 'move:p-light',
      location: 'Quay',
      movedTo: 'Light',
    })
    expect(store.rerollRemaining).toBe(1)
    // Waits as long as the counted turn above does, so that an event queued late would still be
    // seen and the empty result means something.
    await settle(100)
    expect(queueSnapshot().filter((e) => e.type === 'turn_taken')).toEqual([])
  })

  it('adopts a plainly started session with its history', async () => {
    const store = useActionGameStore()
    // This test does not go through storeWith, so it has to provide the list of games itself.
    server.route('GET', '/action/games', { body: { sessions: [], coin_balance: 20 } })
    server.route('POST', '/action/game/start', {
      body: {
        session_uuid: 'sP',
        novel_uuid: 'n1',
        character_uuid: 'c-ada',
        lang_id: 2,
        created_at: 'T',
        state: gameState({
          turn: 0,
          history: [{ turn: 0, action: '', location: 'Quay', narrative: 'Fog.', speeches: [] }],
        }),
        coin_balance: 20,
      },
    })
    await store.startGame({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 })
    // The answer has neither status nor last_action_at. The store fills them in as 'active' and
    // with created_at, here 'T', so the new session has the same fields as a loaded one.
    expect(store.currentSession).toMatchObject({ session_uuid: 'sP', status: 'active', last_action_at: 'T' })
    expect(store.localHistory.map((e) => e.narrative)).toEqual(['Fog.'])
    expect(store.coinBalance).toBe(20)
    expect(store.loading.starting).toBe(false)
  })
})
