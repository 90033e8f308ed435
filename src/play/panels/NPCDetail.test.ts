/*
 * Mounts the character detail panel over a fake game session and checks what it shows, which
 * events it emits and which requests it sends. The mount helper builds one Mira record, puts it
 * into the session state and hands the same record to the panel, so a test can follow a change
 * from a tap through the request into the store and the toasts. The session lives in a variable
 * shared by the tests and is replaced on each mount, so a route has to be registered after
 * mounting and before the tap that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { GameCharacter } from '@/play/records'
import { enUsMessages as en } from '@/i18n/en-US'
import { character, gameState } from '@/play/stores/testing/fakeGameServer'
import { resetTrialGate } from '@/core/session/trial'
import NPCDetail from './NPCDetail.vue'
import { heldAnswer, panelSession, type PanelSession } from './testing/session'

/**
 * Holds the session of the running test. It stays unset until a test mounts something, so its
 * server, toasts and store can be read only after that.
 */
let s: PanelSession

/**
 * The base affinity of 80 clears both limits used below, 30 for a private chat and 70 for a
 * friend, so a test names just the field that closes something. Both spreads come last and
 * therefore override the defaults.
 */
async function detailOf(fields: Partial<GameCharacter> = {}, props: Record<string, unknown> = {}) {
  const mira = character('Mira', { affinity: 80, ...fields })
  // The record is stored under the id that the requests carry, which lets the friend test find the
  // changed mark in the session state.
  s = await panelSession(gameState({ characters: { 'c-mira': mira } }))
  return mount(NPCDetail, {
    props: { visible: true, character: mira, knownPlaces: ['p-quay'], ...props },
    global: s.global,
  })
}

const has = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"]`).exists()

beforeEach(() => {
  // No test here advances the clock, so delayed work started by the panel or the session stays
  // frozen. Requests still settle through flushPromises.
  vi.useFakeTimers()
  // The trial gate is reset without naming a session, so its state is not tied to the one a test
  // creates and could otherwise reach the next test.
  resetTrialGate()
})
afterEach(() => vi.useRealTimers())

describe('what the detail shows', () => {
  it('stays hidden without a character', async () => {
    s = await panelSession()
    // The panel is told to be visible here, so the missing record alone must keep it hidden.
    const w = mount(NPCDetail, {
      props: { visible: true, character: null, knownPlaces: [] },
      global: s.global,
    })
    expect(has(w, 'npc-detail')).toBe(false)
  })

  // An affinity of 10 would also lock the chat for being under 30. Expecting the text about death
  // shows that death is checked before affinity.
  it('a dead character has no speaking style, portrait tools or actions, and says why', async () => {
    const w = await detailOf({ dead: true, affinity: 10 })
    expect(
      ['npc-style', 'portrait-tools', 'npc-private-chat', 'npc-add-friend'].map((t) => has(w, t)),
    ).toEqual([false, false, false, false])
    // The whole text of the row is compared, so a second hint, such as the one about adding a
    // friend, would fail the test.
    expect(w.get('[data-test="npc-actions"]').text()).toBe(en.game.dialog.privateStartHint.deadLocked)
  })

  // Finding the style section proves that the panel did render, so the absent portrait tools are
  // due to the empty UUID and not to an empty mount.
  it('a character without a UUID gets no portrait tools', async () => {
    const w = await detailOf({ character_uuid: '' })
    expect(has(w, 'npc-style')).toBe(true)
    expect(has(w, 'portrait-tools')).toBe(false)
  })

  // The detail cuts 120 down to 100 in the number itself, whereas the list row caps its bar and
  // still prints 120%.
  it('limits the affinity to 100', async () => {
    const w = await detailOf({ affinity: 120 })
    expect(w.get('[data-test="npc-detail-affinity"]').text()).toBe('100')
  })

  // Rank and skills depend on the combat system, and leaving the prop out counts as having none.
  // Quotes appear in all three cases, unlike in the player panel, where a combat system hides
  // them.
  it.each([
    ['with the combat system', true, true],
    ['without it', false, false],
    ['when the state does not say', undefined, false],
  ])('power rank and abilities %s; catchphrases always', async (_name, hasPowerSystem, shown) => {
    const w = await detailOf(
      { power_rank: 'Gold', skills: ['Parry'], quotes: ['Hm.'] },
      hasPowerSystem === undefined ? {} : { hasPowerSystem },
    )
    expect([has(w, 'npc-detail-rank'), has(w, 'npc-skills'), has(w, 'npc-quotes')]).toEqual([
      shown,
      shown,
      true,
    ])
  })

  it('tags a custom character', async () => {
    const w = await detailOf({ is_custom: true })
    expect(w.get('[data-test="npc-detail-custom-tag"]').text()).toBe('Custom')
  })
})

describe('the action row', () => {
  // At affinity 50 the chat limit of 30 is met, so the unvisited place is what locks it, while the
  // friend limit of 70 is still missed. At 29 the place is known and the affinity is the reason.
  // The first row changes nothing and gets both buttons.
  it.each([
    ['close, at a known place', {}, 'chat', 'add'],
    [
      'at 50, place unvisited',
      { affinity: 50, location_uuid: 'p-tower' },
      'Cannot privately chat in unvisited places',
      'Reach affinity 70 to add as friend',
    ],
    [
      'at 29',
      { affinity: 29 },
      'Reach affinity 30 to start a private chat',
      'Reach affinity 70 to add as friend',
    ],
    ['already a friend', { is_friend: true }, 'chat', 'Already friends'],
  ])('%s', async (_name, fields, chat, friend) => {
    const w = await detailOf(fields)
    // Button or hint is folded into one value per action. If neither is drawn, get throws and the
    // case fails, so an action can't silently vanish from the row.
    const chatShown = has(w, 'npc-private-chat') ? 'chat' : w.get('[data-test="npc-private-hint"]').text()
    const friendShown = has(w, 'npc-add-friend')
      ? 'add'
      : has(w, 'npc-already-friend')
        ? w.get('[data-test="npc-already-friend"]').text()
        : w.get('[data-test="npc-add-friend-hint"]').text()
    expect([chatShown, friendShown]).toEqual([chat, friend])
  })

  // The first tap happens without a portrait address and must emit nothing. The same mounted panel
  // then gets a record with a picture, so the later count covers both taps.
  it('reports the private chat, the close and a portrait tap only when there is a portrait', async () => {
    const w = await detailOf({ portrait_url: '' })
    await w.get('[data-test="npc-detail-portrait"]').trigger('click')
    expect(w.emitted('view-portrait')).toBeUndefined()
    await w.setProps({ character: character('Mira', { affinity: 80, avatar_url: 'https://cdn.test/a.png' }) })
    await w.get('[data-test="npc-detail-portrait"]').trigger('click')
    await w.get('[data-test="npc-private-chat"]').trigger('click')
    await w.get('[data-test="npc-detail-close"]').trigger('click')
    // Each [[]] stands for one event without arguments. A portrait event from the first tap would
    // show up here as a second entry.
    expect([w.emitted('view-portrait'), w.emitted('open-private-chat'), w.emitted('close')]).toEqual([
      [[]],
      [[]],
      [[]],
    ])
  })
})

describe('adding a friend', () => {
  const answer = { state: {}, novel_uuid: 'n1', character_uuid: 'c-mira', char_name: 'Mira' }

  // The newly_added flag decides whether a successful answer is announced. Refusals are worded by
  // their detail code, and a code without a text for this action, such as quote_too_long, ends in
  // the general service error.
  it.each([
    [
      'a new friend is announced',
      { body: { ...answer, newly_added: true } },
      ['Added Mira as friend. +20 growth.'],
    ],
    ['an old one is not', { body: { ...answer, newly_added: false } }, []],
    ['a refusal shows its text', { status: 400, body: { detail: 'affinity_too_low' } }, ['Affinity too low']],
    [
      'an ended session reads as ended',
      { status: 400, body: { detail: 'session_not_active' } },
      ['Game has ended'],
    ],
    [
      'moderation',
      { status: 451, body: { detail: 'nsfw_blocked' } },
      [expect.stringContaining('prohibited content')],
    ],
    [
      'a code with no row',
      { status: 400, body: { detail: 'quote_too_long' } },
      ['Service error, please try again later'],
    ],
  ])('%s', async (_name, reply, toasts) => {
    const w = await detailOf()
    s.server.route('POST', '/action/game/s1/add_friend', reply)
    await w.get('[data-test="npc-add-friend"]').trigger('click')
    // Awaiting the click waits for the redraw but not for the request, so the answer has to be
    // flushed before the sent bodies and toasts are read.
    await flushPromises()
    expect(s.sent('/add_friend')).toEqual([{ character_uuid: 'c-mira' }])
    expect(s.toasts).toEqual(toasts)
  })

  it('sends one request for quick repeated taps', async () => {
    const w = await detailOf()
    // The answer is held back so that the second tap lands while the first request is still open.
    // With an immediate answer the test would not show that repeated taps are dropped.
    const held = heldAnswer({ body: { ...answer, newly_added: true } })
    s.server.route('POST', '/action/game/s1/add_friend', held.route)
    await w.get('[data-test="npc-add-friend"]').trigger('click')
    await w.get('[data-test="npc-add-friend"]').trigger('click')
    held.release()
    await flushPromises()
    expect(s.sent('/add_friend')).toHaveLength(1)
  })

  it('marks the friend in the session at once and takes the mark back on a refusal', async () => {
    const w = await detailOf()
    const held = heldAnswer({ status: 400, body: { detail: 'character_dead' } })
    s.server.route('POST', '/action/game/s1/add_friend', held.route)
    await w.get('[data-test="npc-add-friend"]').trigger('click')
    // The answer has not been released yet, so this true can only come from the panel's own early
    // update. After the refusal the same field must be false again.
    expect(s.store.currentSession?.state.characters['c-mira']?.is_friend).toBe(true)
    held.release()
    await flushPromises()
    expect(s.store.currentSession?.state.characters['c-mira']?.is_friend).toBe(false)
    expect(s.toasts).toEqual(['Cannot interact with a dead character'])
  })
})

describe('the speaking style', () => {
  // Looks the button up on each call, so the checks still hold if a redraw has replaced the
  // element.
  const save = (w: ReturnType<typeof mount>) => w.get('[data-test="npc-style-save"]')

  it('cannot save a text equal to the current style after trimming', async () => {
    const w = await detailOf({ speech_style: 'terse' })
    expect((w.get('[data-test="npc-style-input"]').element as HTMLTextAreaElement).value).toBe('terse')
    // The text '  terse ' trims to 'terse', which equals the stored style, so there is nothing to
    // save.
    await w.get('[data-test="npc-style-input"]').setValue('  terse ')
    expect(save(w).attributes('disabled')).toBeDefined()
  })

  // Empty text is a real value here: it differs from 'terse', enables the button and is sent as an
  // empty string. The portrait description works the other way and is left out of the request when
  // blank.
  it('clearing a style saves the empty text, which resets it', async () => {
    const w = await detailOf({ speech_style: 'terse' })
    s.server.route('PATCH', '/action/game/s1/speech-style', { body: { speech_style: '' } })
    await w.get('[data-test="npc-style-input"]').setValue('')
    expect(save(w).attributes('disabled')).toBeUndefined()
    await save(w).trigger('click')
    // Read before flushPromises, while the request is still open. This is the only moment when the
    // busy label and the disabled button can be seen.
    expect(save(w).text()).toBe('Saving…')
    expect(save(w).attributes('disabled')).toBeDefined()
    await flushPromises()
    expect(s.sent('/speech-style')).toEqual([{ speech_style: '', character_uuid: 'c-mira' }])
    expect(s.toasts).toEqual(['Speaking style saved'])
    expect(save(w).text()).toBe('Save')
  })

  // What is sent and what stays in the field differ: ' gruff ' goes out as 'gruff', but after a
  // refusal the field still holds the text with its spaces, exactly as typed.
  it.each([
    [
      'moderation',
      { status: 451, body: { detail: 'nsfw_blocked' } },
      expect.stringContaining('prohibited content'),
    ],
    ['anything else', { status: 500, body: { detail: 'llm_failure' } }, 'Save failed, please try again'],
  ])('a refusal for %s keeps the text for another try', async (_name, reply, toast) => {
    const w = await detailOf()
    s.server.route('PATCH', '/action/game/s1/speech-style', reply)
    await w.get('[data-test="npc-style-input"]').setValue(' gruff ')
    await save(w).trigger('click')
    await flushPromises()
    expect(s.sent('/speech-style')).toEqual([{ speech_style: 'gruff', character_uuid: 'c-mira' }])
    expect(s.toasts).toEqual([toast])
    expect((w.get('[data-test="npc-style-input"]').element as HTMLTextAreaElement).value).toBe(' gruff ')
  })

  // The second Mira is a new object with a changed friend mark, as happens when the session
  // updates. Resetting the field on every new object would wipe half-typed text, so it may reset
  // only when the character is a different one.
  it('another character brings its own style; a fresh record of the same one keeps the typing', async () => {
    const w = await detailOf({ speech_style: 'terse' })
    await w.get('[data-test="npc-style-input"]').setValue('half typed')
    await w.setProps({
      character: character('Mira', { affinity: 80, speech_style: 'terse', is_friend: true }),
    })
    expect((w.get('[data-test="npc-style-input"]').element as HTMLTextAreaElement).value).toBe('half typed')
    await w.setProps({ character: character('Kai', { affinity: 80, speech_style: 'loud' }) })
    expect((w.get('[data-test="npc-style-input"]').element as HTMLTextAreaElement).value).toBe('loud')
  })
})
