/*
 * Drives the redraw and reset controls of a portrait against a fake server, checking the request
 * bodies, the toasts and what reaches the store. Each test mounts through one helper, which also
 * replaces the shared session, then registers its route and taps. A successful redraw replaces the
 * session state and the coin balance together. Timers are faked because the redirect for guest
 * players comes after a delay that a test has to step through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { resetTrialGate, TRIAL_REDIRECT_DELAY_MS } from '@/core/session/trial'
import { enUsMessages } from '@/i18n/en-US'
import { character, gameState } from '@/play/stores/testing/fakeGameServer'
import PortraitTools from './PortraitTools.vue'
import { heldAnswer, panelSession, type PanelSession } from './testing/session'

let s: PanelSession

/**
 * Both paths contain the session id s1, so they match only while panelSession opens a session with
 * that id.
 */
const REGEN = '/action/game/s1/portrait/regen'
const RESET = '/action/game/s1/portrait/reset'
/**
 * Stands for the state after a redraw. Finding new.png in the store proves that the answer was
 * written into the session and not just announced.
 */
const redrawn = gameState({ characters: { 'c-mira': character('Mira', { portrait_url: 'new.png' }) } })

/**
 * The buttons and the text are functions, so every check reads them as they are at that moment,
 * after any redraw.
 */
async function tools() {
  s = await panelSession()
  const w = mount(PortraitTools, { props: { characterUuid: 'c-mira' }, global: s.global })
  const prompt = w.get('[data-test="portrait-regen-prompt"]')
  return {
    w,
    prompt,
    text: () => (prompt.element as HTMLTextAreaElement).value,
    regen: () => w.get('[data-test="portrait-regen"]'),
    reset: () => w.get('[data-test="portrait-reset"]'),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The last group trips the trial gate twice, once per button. Without a reset, the first case
  // could affect what the second one shows.
  resetTrialGate()
})
afterEach(() => vi.useRealTimers())

describe('redrawing a portrait', () => {
  it('shows its price', async () => {
    const { regen } = await tools()
    expect(regen().text()).toContain('20')
  })

  // The description is trimmed before sending. Three blanks trim to nothing, and then the prompt
  // key is missing from the body altogether, where an empty string would fail the comparison.
  it.each([
    ['a description', ' in the rain ', { character_uuid: 'c-mira', prompt: 'in the rain' }],
    ['blanks only, as no description', '   ', { character_uuid: 'c-mira' }],
  ])('sends %s; success empties the field and writes the balance', async (_name, typed, body) => {
    const { prompt, regen, text } = await tools()
    s.server.route('POST', REGEN, { body: { state: redrawn, coin_balance: 10 } })
    await prompt.setValue(typed)
    await regen().trigger('click')
    await flushPromises()
    expect(s.sent('/portrait/regen')).toEqual([body])
    expect(text()).toBe('')
    expect(s.toasts).toEqual(['Portrait updated'])
    expect(s.store.coinBalance).toBe(10)
    expect(s.store.currentSession?.state.characters['c-mira']?.portrait_url).toBe('new.png')
  })

  // A refusal must leave the player able to try again, so the text stays and the button is enabled
  // once more. Moderation and a lack of coins have their own texts; other failures share the one
  // about the refund.
  it.each([
    ['moderation', 451, 'nsfw_blocked', expect.stringContaining('prohibited content')],
    ['too few diamonds', 402, 'insufficient_coins', 'Insufficient diamonds, cannot continue'],
    ['anything else', 500, 'image_gen_failed', 'Portrait generation failed; cost refunded, please retry'],
  ])('a refusal for %s keeps the description', async (_name, status, detail, toast) => {
    const { prompt, regen, text } = await tools()
    s.server.route('POST', REGEN, { status, body: { detail } })
    await prompt.setValue('in the rain')
    await regen().trigger('click')
    await flushPromises()
    expect(s.toasts).toEqual([toast])
    expect(text()).toBe('in the rain')
    expect(regen().attributes('disabled')).toBeUndefined()
  })

  it('while it runs, both buttons are disabled and reset sends nothing', async () => {
    const { regen, reset } = await tools()
    const held = heldAnswer({ body: { state: redrawn, coin_balance: 10 } })
    s.server.route('POST', REGEN, held.route)
    await regen().trigger('click')
    // The busy state is kept in the store and not in one button, which is how a running redraw
    // also blocks the reset.
    expect(s.store.loading.costuming).toBe(true)
    // An empty string means that the disabled attribute is present; an enabled button gives
    // undefined.
    expect([regen().attributes('disabled'), reset().attributes('disabled')]).toEqual(['', ''])
    await reset().trigger('click')
    held.release()
    await flushPromises()
    expect(s.server.count('POST', RESET)).toBe(0)
    expect(reset().attributes('disabled')).toBeUndefined()
  })
})

describe('restoring the default portrait', () => {
  // Unlike the redraw, the reset sends no description, and the refusal here reads as the general
  // service error.
  it.each([
    ['success', { body: { state: {} } }, 'Default portrait restored'],
    [
      'any refusal',
      { status: 400, body: { detail: 'reference_portrait_missing' } },
      'Service error, please try again later',
    ],
  ])('%s', async (_name, reply, toast) => {
    const { reset } = await tools()
    s.server.route('POST', RESET, reply)
    await reset().trigger('click')
    await flushPromises()
    expect(s.sent('/portrait/reset')).toEqual([{ character_uuid: 'c-mira' }])
    expect(s.toasts).toEqual([toast])
  })
})

describe('a guest-trial player', () => {
  // Both buttons must lead a refused guest the same way: first the toast, and after the delay the
  // login page with the reason in its query.
  it.each([
    ['redraw', REGEN, 'portrait-regen'],
    ['reset', RESET, 'portrait-reset'],
  ])('refused the %s is told to register and sent to sign in', async (_name, path, button) => {
    const { w } = await tools()
    s.server.route('POST', path, { status: 403, body: { detail: 'trial_not_allowed' } })
    await w.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(s.toasts).toEqual([enUsMessages.login.trialFeature])
    // The async variant also lets promises settle between timers, which the route change needs
    // before the current route can be read.
    await vi.advanceTimersByTimeAsync(TRIAL_REDIRECT_DELAY_MS)
    expect(s.router.currentRoute.value).toMatchObject({ name: 'login', query: { reason: 'trial_register' } })
  })
})
