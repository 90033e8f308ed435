// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { socialTiming, staffReply, SUPPORT_ACK, SUPPORT_WELCOME } from './routes/social'
import { controlInit } from './controlClient'

/**
 * Replaced before each test, so no friend, message or session carries over. The helpers read both
 * variables when they are called, not when they are defined, which lets a test swap the token
 * halfway.
 */
let double: Double
let token: string
const BASE = 'http://double.test'
/**
 * Read while the module loads, before beforeAll overwrites it. The timing object belongs to the
 * imported module and not to one double, so it has to be put back by hand.
 */
const saved = socialTiming.replyDelayMs

beforeAll(() => {
  socialTiming.replyDelayMs = 0
})
afterAll(() => {
  socialTiming.replyDelayMs = saved
})
beforeEach(() => {
  double = buildApp()
  // The session is made in the context of the double just built, so this has to follow buildApp.
  token = double.ctx.createSession('u1').token
})

/**
 * Parses every answer as JSON, refusals included, so an endpoint that answered with an empty body
 * would fail here before its status could be compared.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await double.app.request(`${BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, json: await res.json() }
}

const NOVEL = 'nv-lantern-harbor'

/**
 * Plays as ch-mira for eight turns, each awaited before the next, then adds ch-oren. The check on
 * newly_added makes a failed set-up stop here and not in a later assertion. The session id is
 * returned for tests that go on in the same game.
 */
async function befriendInPlay(): Promise<string> {
  const start = await call('POST', '/action/game/start', {
    novel_uuid: NOVEL,
    character_uuid: 'ch-mira',
    lang_id: 2,
  })
  const session = start.json.session_uuid as string
  // Close enough to follow: a few turns spent with him.
  for (let i = 0; i < 8; i++) await call('POST', `/action/game/${session}/turn`, { action: 'walk with Oren' })
  const added = await call('POST', `/action/game/${session}/add_friend`, { character_uuid: 'ch-oren' })
  expect(added.json.newly_added).toBe(true)
  return session
}

/**
 * The caller picks the client message id: a test that wants two separate messages must pass two
 * ids, since a repeated one gets the first answer back.
 */
const send = (content: string, cid: string) =>
  call('POST', '/chat/send', {
    novel_uuid: NOVEL,
    character_uuid: 'ch-oren',
    lang_id: 2,
    content,
    client_message_id: cid,
  })

describe('friends and character chat', () => {
  it('lists a character befriended in play after the support entry, once however often it is added', async () => {
    const session = await befriendInPlay()
    await call('POST', `/action/game/${session}/add_friend`, { character_uuid: 'ch-oren' })
    const { json } = await call('GET', '/auth/friends')
    // Each entry shrinks to one value: true for the support entry, the character id where
    // is_service is absent. The comparison thus checks order, count and identity at once.
    expect(
      json.items.map(
        (f: { is_service?: boolean; character_uuid: string }) => f.is_service ?? f.character_uuid,
      ),
    ).toEqual([true, 'ch-oren'])
    expect(json.items[1]).toMatchObject({ novel_uuid: NOVEL, novel_title: 'Lantern Harbor', dead: false })
  })

  it('has the character answer in its own words, differently each time, and anew when regenerated', async () => {
    await befriendInPlay()
    const words = 'Will you show me the lamp you never light?'
    // Array elements are awaited in order, so the second message goes out only after the first is
    // answered. The text is the same, so any difference comes from the reply.
    const replies = [
      (await send(words, 'c-1')).json.assistant_message.content,
      (await send(words, 'c-2')).json.assistant_message.content,
    ]
    const regenerated = (
      await call('POST', '/chat/regenerate', { novel_uuid: NOVEL, character_uuid: 'ch-oren' })
    ).json.assistant_message.content
    for (const reply of [...replies, regenerated]) {
      expect(reply).toMatch(/^\(Oren Tas [a-z]/)
      // A fragment of the question, to catch a reply that merely echoes what was said.
      expect(reply).not.toContain('lamp you never')
    }
    // Three replies give a set of three only when no two are equal.
    expect(new Set([...replies, regenerated]).size).toBe(3)
  })

  it('answers a repeated client message id with the first answer and stores the message once', async () => {
    await befriendInPlay()
    const first = await send('hello', 'c-1')
    const again = await send('hello', 'c-1')
    expect(again.json).toEqual(first.json)
    const history = await call('GET', `/chat/history?novel_uuid=${NOVEL}&character_uuid=ch-oren`)
    // One user message and one reply; a second storing would raise the count.
    expect(history.json.messages).toHaveLength(2)
    expect(history.json.direction).toBe('backward')
    const newer = await call(
      'GET',
      `/chat/history?novel_uuid=${NOVEL}&character_uuid=ch-oren&after_id=${first.json.user_message_id}`,
    )
    // Asking after the user message leaves only the reply, so after_id excludes the id it names.
    expect(newer.json.messages.map((m: { id: number }) => m.id)).toEqual([first.json.assistant_message_id])
    const sessions = await call('GET', '/chat/sessions?offset=0&limit=30')
    expect(sessions.json.sessions).toMatchObject([
      { character_uuid: 'ch-oren', lang_id: 2, last_message_role: 'assistant' },
    ])
  })

  it('refuses sends while switched to, and records every attempt', async () => {
    await befriendInPlay()
    await double.app.request(
      `/__double/social/refuse-sends`,
      controlInit({
        method: 'POST',
        body: JSON.stringify({ refuse: true }),
      }),
    )
    expect((await send('hello', 'c-1')).status).toBe(503)
    // A body without the refuse field switches refusing off again, as the next send shows.
    await double.app.request(`/__double/social/refuse-sends`, controlInit({ method: 'POST', body: '{}' }))
    // The id of the refused attempt is used again on purpose: a refusal must not use it up.
    expect((await send('hello', 'c-1')).status).toBe(200)
    const received = await (await double.app.request(`/__double/social/received`, controlInit())).json()
    expect(received.map((r: { refused: boolean }) => r.refused)).toEqual([true, false])
  })

  it('removing a friend deletes its conversation', async () => {
    await befriendInPlay()
    await send('hello', 'c-1')
    const removed = await call('DELETE', `/auth/friends?novel_uuid=${NOVEL}&character_uuid=ch-oren`)
    // The single send left two rows, the message and its reply.
    expect(removed.json).toEqual({ deleted_messages: 2 })
    expect((await call('GET', '/chat/sessions')).json.sessions).toEqual([])
  })
})

describe('the conversation list in another content language', () => {
  // The library is the same in every language: a conversation begun in English was left out of the
  // list once the player read in another one, though it still opened from the followed character.
  it.each([
    ['de-DE', 7],
    ['fr-FR', 6],
    ['en-US', 2],
    ['zh-TW', 5],
  ])(
    'lists the conversation begun in English to a player reading in %s (language %i)',
    async (locale, id) => {
      await befriendInPlay()
      await send('hello', 'c-1')
      // Built by hand because call() has no way to set Accept-Language.
      const res = await double.app.request(`${BASE}/chat/sessions`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Language': locale },
      })
      const { sessions } = (await res.json()) as { sessions: Array<Record<string, unknown>> }
      // The message was sent with lang_id 2, yet the row carries the reader's language: 7 for
      // de-DE, for example.
      expect(sessions).toMatchObject([{ character_uuid: 'ch-oren', lang_id: id }])
    },
  )
})

describe('support', () => {
  it('stores a repeated client message id once and acknowledges the first message', async () => {
    const a = await call('POST', '/auth/support/send', { content: 'help', client_message_id: 's-1' })
    const b = await call('POST', '/auth/support/send', { content: 'help', client_message_id: 's-1' })
    expect(b.json).toEqual(a.json)
    const { json } = await call('GET', '/auth/support/history?limit=50')
    expect(json.messages.map((m: { sender: string; content: string }) => [m.sender, m.content])).toEqual([
      ['staff', SUPPORT_WELCOME],
      ['user', 'help'],
      ['staff', SUPPORT_ACK],
    ])
    const friends = await call('GET', '/auth/friends')
    // The welcome and the acknowledgement count as unread; the user's own message does not.
    expect(friends.json.items[0]).toMatchObject({ is_service: true, unread: 2 })
    await call('POST', '/auth/support/read')
    expect((await call('GET', '/auth/friends')).json.items[0].unread).toBe(0)
  })

  // A number sets the delay in milliseconds; null stops staff answers, which the cases below rely
  // on.
  const staffDelay = (delay_ms: number | null) =>
    double.app.request(
      `/__double/social/staff-reply-delay`,
      controlInit({
        method: 'POST',
        body: JSON.stringify({ delay_ms }),
      }),
    )
  const supportRows = async () =>
    (await call('GET', '/auth/support/history?limit=50')).json.messages.map(
      (m: { sender: string; content: string }) => `${m.sender}: ${m.content}`,
    )
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('has a staff member answer the latest message a short while after the user stops writing', async () => {
    await staffDelay(30)
    await call('POST', '/auth/support/send', { content: 'My save is gone' })
    await call('POST', '/auth/support/send', { content: 'It was on turn 12' })
    // Only the welcome and the acknowledgement so far, the latter sent for the first message
    // alone. This read has to finish within the 30 ms delay, or the staff answer would already be
    // counted.
    expect((await supportRows()).filter((r: string) => r.startsWith('staff'))).toHaveLength(2)
    await wait(80)
    expect((await supportRows()).slice(-1)).toEqual([`staff: ${staffReply('It was on turn 12')}`])
    // Two messages, yet one answer: welcome, acknowledgement and the reply to the latest text make
    // three.
    expect((await supportRows()).filter((r: string) => r.startsWith('staff'))).toHaveLength(3)
    expect((await call('GET', '/auth/friends')).json.items[0].unread).toBe(3)
  })

  // What the history holds when the message went through but no delayed answer followed.
  const sent = [`staff: ${SUPPORT_WELCOME}`, 'user: hello', `staff: ${SUPPORT_ACK}`]
  // Hides the character chat helper of the same name within this block. The void drops the
  // response, so all steps share one type.
  const send = async () => void (await call('POST', '/auth/support/send', { content: 'hello' }))
  const stop = async () => void (await staffDelay(null))
  // The steps are functions because this table is built while tests are collected, before
  // beforeEach has made a double.
  it.each([
    ['stopped by the test first', [stop, send], sent],
    ['stopped by the test while an answer is on its way', [send, stop], sent],
    [
      'dropped by a reset',
      [
        send,
        async () => {
          // The reset comes first, then a new session, whose token the history read below uses.
          // That history holds the welcome alone, without the earlier message or a late answer.
          double.ctx.reset()
          token = double.ctx.createSession('ada').token
        },
      ],
      [`staff: ${SUPPORT_WELCOME}`],
    ],
  ])('sends no staff answer when %s', async (_what, steps, rows) => {
    await staffDelay(30)
    for (const step of steps) await step()
    // Well past the 30 ms delay, so an answer still scheduled would have arrived and shown up in
    // the rows.
    await wait(80)
    expect(await supportRows()).toEqual(rows)
  })
})
