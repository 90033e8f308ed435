/*
 * Mounts the create page against a stubbed server and checks what it sends, shows and leaves in
 * storage. A test prepares the stored draft and the list route first and then calls open(),
 * because the page reads both as it mounts. Taps and submits follow, and the expectations read the
 * DOM, the recorded requests, the toast mock or the stored draft. Leaving the page is played by
 * unmounting it, after which settle() lets the draft write finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { kvStore } from '@/core/storage'
import { testI18n } from '@/test/i18n'
import { creation, ok, signInQuietly, testRouter, testServer, type TestServer } from './create/testing'
import { CREATION_DRAFT_KEY, useCreationStore } from './stores/creation'
import Create from './Create.vue'

const LIST = '/api/my/creations'
const GENERATE = '/api/user/generate'

let server: TestServer
let router: Router
let toast: Mock<(message: string, duration?: number) => void>
let w: VueWrapper | null = null

/**
 * Advancing by 0 ms runs the timers already due and the promise callbacks around them without
 * moving the fake clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const find = (test: string) => w!.find(`[data-test="${test}"]`)
/**
 * A disabled attribute without a value reads as an empty string, which is falsy, so presence is
 * tested against undefined.
 */
const disabled = (test: string) => find(test).attributes('disabled') !== undefined
/**
 * The texts come back in page order, not in the order of the taps.
 */
const chosenStyles = () =>
  w!.findAll('[data-test^="create-style-"]').filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())
/**
 * Reads the first POST the server saw as form fields; it throws if no POST was sent, so call it
 * after a submit.
 */
const sentSetting = () => Object.fromEntries(server.seen.find((r) => r.method === 'POST')!.body as URLSearchParams)

async function open() {
  router = testRouter()
  await router.push('/create')
  w = mount(Create, { global: { plugins: [router, testI18n()] } })
  await flushPromises()
  await settle()
}

async function tap(test: string) {
  await find(test).trigger('click')
  await flushPromises()
  await settle()
}

async function generate() {
  await w!.find('form').trigger('submit')
  await flushPromises()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  toast = signInQuietly()
  server.route('GET', LIST, ok({ items: [] }))
})

// The unmount comes before the reset because leaving the page can still use the store. Tests that
// unmount the page themselves set w to null, which makes this step skip it.
afterEach(() => {
  w?.unmount()
  w = null
  useCreationStore().reset()
  vi.useRealTimers()
})

describe('generating', () => {
  it('refuses a setting of blanks with a toast and sends nothing', async () => {
    await open()
    await find('create-setting').setValue('   ')
    await generate()
    expect(toast).toHaveBeenCalledWith('Please enter a story setting first')
    expect(server.count('POST', GENERATE)).toBe(0)
  })

  it.each([
    ['accepted', ok({ novel_uuid: 'n1', title: 'T', status: 'generating', message: '', lang: 2 }), null],
    // The server may not have it: what the user wrote stays stored for the next visit.
    ['timed out', 'hang' as const, { setting: 'Moon city', styles: ['watercolor'] }],
  ])('shows the started panel when the generation is %s; the stored draft after leaving', async (_name, reply, draft) => {
    // An older draft is stored first so that null in the accepted case proves a removal, not just
    // that nothing was ever written.
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'old', styles: [] })
    await open()
    server.route('POST', GENERATE, reply)
    // The padding is trimmed both in the request and in the draft kept after a time-out: "  Moon
    // city  " becomes "Moon city".
    await find('create-setting').setValue('  Moon city  ')
    await tap('create-style-watercolor')
    // The submit is not awaited yet, so the clock can run 10 seconds while the request is pending;
    // the hanging reply ends only through the page's time-out.
    const done = generate()
    await vi.advanceTimersByTimeAsync(10_000)
    await done
    expect(find('create-started').exists()).toBe(true)
    expect(sentSetting()).toMatchObject({ setting: 'Moon city', art_styles: 'watercolor' })
    w!.unmount()
    w = null
    await settle()
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual(draft)
    expect(toast).not.toHaveBeenCalled()
  })

  it('with three creations held shows the limit banner, disables Generate and leads to the list', async () => {
    server.route('GET', LIST, ok({ items: [creation('a'), creation('b'), creation('c')] }))
    await open()
    expect(find('create-limit').text()).toContain('You already have 3 creations')
    expect(disabled('create-generate')).toBe(true)
    await tap('create-limit-manage')
    expect(router.currentRoute.value.path).toBe('/creations')
  })

  it('toasts a limit refusal and keeps the form', async () => {
    await open()
    server.route('POST', GENERATE, { status: 409, json: { detail: 'creation_limit_reached' } })
    await find('create-setting').setValue('x')
    await generate()
    expect(toast).toHaveBeenCalledWith('Creation limit reached (3). Please delete one first.')
    expect(find('create-started').exists()).toBe(false)
    expect((find('create-setting').element as HTMLTextAreaElement).value).toBe('x')
  })
})

describe('art styles', () => {
  it('disables the other nine chips at three and enables them again when one is unchosen', async () => {
    await open()
    for (const id of ['otome', 'chibi', 'manhwa']) await tap(`create-style-${id}`)
    // At the limit the three chosen chips stay enabled so they can be unchosen: 3 of 12. With
    // chibi released two are chosen, and all 12 are enabled again.
    const enabled = () => w!.findAll('[data-test^="create-style-"]').filter((b) => b.attributes('disabled') === undefined)
    expect(enabled()).toHaveLength(3)
    await tap('create-style-chibi')
    expect(enabled()).toHaveLength(12)
    expect(chosenStyles()).toEqual(['Manhwa', 'Otome'])
  })
})

describe('filling the form', () => {
  it('keeps only known stored styles, at most the first three', async () => {
    // Unknown names are dropped before the limit of three applies: "nope" goes, cyberpunk,
    // bw_manga and otome stay, and chibi is the fourth. Cutting to three first would leave just
    // two.
    await kvStore.set(CREATION_DRAFT_KEY, {
      setting: 'Draft',
      styles: ['nope', 'cyberpunk', 'bw_manga', 'otome', 'chibi'],
    })
    await open()
    expect((find('create-setting').element as HTMLTextAreaElement).value).toBe('Draft')
    expect(chosenStyles()).toEqual(['B&W Manga', 'Otome', 'Cyberpunk'])
  })

  it('takes a retry draft over the stored draft, without styles, and only once', async () => {
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'Draft', styles: ['otome'] })
    useCreationStore().retryDraft = 'From retry'
    await open()
    expect((find('create-setting').element as HTMLTextAreaElement).value).toBe('From retry')
    expect(chosenStyles()).toEqual([])
    expect(useCreationStore().retryDraft).toBeNull()
  })

  it.each([
    ['a blank form removes the stored draft', '  ', [], null],
    ['a typed setting is stored as typed', ' hi ', ['ink_wash'], { setting: ' hi ', styles: ['ink_wash'] }],
  ])('on leaving, %s', async (_name, text, styles, stored) => {
    await kvStore.set(CREATION_DRAFT_KEY, { setting: '', styles: ['otome'] })
    await open()
    // The stored draft opens with otome chosen, so this tap unchooses it and each case starts with
    // no styles.
    await tap('create-style-otome')
    await find('create-setting').setValue(text)
    for (const id of styles) await tap(`create-style-${id}`)
    w!.unmount()
    w = null
    await settle()
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual(stored)
  })

  it('keeps the stored draft when the page is left before it was read', async () => {
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'Keep me', styles: [] })
    const store = useCreationStore()
    // Holds the resolver of the draft read, so the test decides when it finishes: after the page
    // is gone. The form is still blank at that moment, and saving it on leaving would remove the
    // stored draft.
    let read: (v: null) => void = () => {}
    vi.spyOn(store, 'loadDraft').mockImplementation(() => new Promise((r) => (read = r)))
    await open()
    w!.unmount()
    w = null
    read(null)
    await settle()
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual({ setting: 'Keep me', styles: [] })
  })
})

it('goes back to explore when there is no earlier page', async () => {
  await open()
  await tap('create-back')
  expect(router.currentRoute.value.path).toBe('/explore')
})
