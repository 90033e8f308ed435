/*
 * Mounts the list of the user's own creations inside a KeepAlive host and checks its load states,
 * row taps, deletion and back button. The list route must be set before mounting, since the first
 * load starts then; open() does this for the tests that begin with a known list, while the loading
 * and failure tests mount the host themselves. Requests are counted on the stubbed server, and
 * navigation is read from the router's current path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import type { Router } from 'vue-router'
import { kvStore } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { storyCover1Image, storyCover2Image, storyCover3Image } from '@/ui/pictures/files'
import { testI18n } from '@/test/i18n'
import { creation, ok, signInQuietly, testRouter, testServer, type TestServer } from './create/testing'
import type { Creation } from './creationApi'
import { CREATION_DRAFT_KEY, useCreationStore } from './stores/creation'
import MyNovels from './MyNovels.vue'

const LIST = '/api/my/creations'

let server: TestServer
let router: Router
let w: VueWrapper | null = null
/**
 * Shared by Host and the tests, and not reset by the hooks. open() sets it to true, while the
 * tests that mount Host directly need it left true, so a test that hides the page must show it
 * again.
 */
const visible = ref(true)

const settle = () => vi.advanceTimersByTimeAsync(0)
const find = (test: string) => w!.find(`[data-test="${test}"]`)
const rows = () => w!.findAll('[data-test="my-novel-row"]')

// The layout keeps the page alive; hiding it shows another page in its place.
const Host = defineComponent({
  // The inner function reads visible on each render, so changing the ref swaps the page for the
  // plain div. KeepAlive then deactivates MyNovels instead of unmounting it, and showing it again
  // reuses the same instance.
  setup: () => () => h(KeepAlive, null, [visible.value ? h(MyNovels) : h('div', { key: 'other' })]),
})

async function open(...items: Creation[]) {
  server.route('GET', LIST, ok({ items }))
  router = testRouter()
  await router.push('/creations')
  visible.value = true
  w = mount(Host, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await flushPromises()
  await settle()
}

/**
 * The dialog is looked up in the whole document, not in the wrapper. The first settle() gives it
 * time to render; without a dialog the click throws and the test fails.
 */
async function confirmDialog(button: 'confirm' | 'cancel') {
  await settle()
  document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click()
  await flushPromises()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  signInQuietly()
})

afterEach(() => {
  w?.unmount()
  w = null
  useCreationStore().reset()
  vi.useRealTimers()
})

describe('the list', () => {
  it('says loading, not empty, before the first answer', async () => {
    // A reply that stays pending keeps the list unknown, so both expectations look at the state
    // between request and answer.
    server.route('GET', LIST, () => new Promise(() => {}))
    router = testRouter()
    await router.push('/creations')
    w = mount(Host, { global: { plugins: [router, testI18n()] } })
    await settle()
    expect(find('my-novels-loading').exists()).toBe(true)
    expect(find('my-novels-empty').exists()).toBe(false)
  })

  it('shows a failed first load with a retry, never as "no creations"', async () => {
    server.route('GET', LIST, { status: 500, json: { detail: 'boom' } })
    router = testRouter()
    await router.push('/creations')
    w = mount(Host, { global: { plugins: [router, testI18n()] } })
    await flushPromises()
    await settle()
    expect(find('my-novels-empty').exists()).toBe(false)
    expect(find('my-novels-load-failed').text()).toBe('Failed to load, tap to retry')
    // Replaces the failing reply for the same path, so the tap on the error text is what brings
    // the row in.
    server.route('GET', LIST, ok({ items: [creation('a')] }))
    await find('my-novels-load-failed').trigger('click')
    await flushPromises()
    await settle()
    expect(rows()).toHaveLength(1)
  })

  it('shows the empty state once the list is known to be empty and leads to the create page', async () => {
    await open()
    expect(find('my-novels-empty').exists()).toBe(true)
    await find('my-novels-go-create').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('names a row the server sent without a title', async () => {
    await open(creation('a', 'error', { title: '' }))
    expect(find('my-novel-title').text()).toBe('Untitled story')
  })

  it('cycles the placeholder covers by position and uses a row’s own cover', async () => {
    // The cover follows the row's index modulo 3, and a row with its own cover still uses up its
    // place: a (0) gets cover 1, b (1) its own, c (2) cover 3, and d (3) cover 1 again.
    await open(creation('a'), creation('b', 'done', { cover_url: 'https://cdn.test/b.png' }), creation('c'), creation('d'))
    expect(rows().map((r) => r.find('img').attributes('src'))).toEqual([
      storyCover1Image,
      'https://cdn.test/b.png',
      storyCover3Image,
      storyCover1Image,
    ])
    // If these image imports resolved to one and the same value, the list above could not tell the
    // covers apart.
    expect(storyCover2Image).not.toBe(storyCover1Image)
  })

  it('loads with the loading indicator on the first visit and silently on later ones', async () => {
    // vi.mocked changes just the type here; showLoading must already be a mock from the set-up in
    // beforeEach.
    const loading = vi.mocked(useAppStore().showLoading)
    await open(creation('a'))
    expect([server.count('GET', LIST), loading.mock.calls.length]).toEqual([1, 1])
    visible.value = false
    await settle()
    // Five minutes pass while the page is hidden. Showing it again adds a second list request,
    // while the count of showLoading calls stays at 1.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    visible.value = true
    await flushPromises()
    await settle()
    expect([server.count('GET', LIST), loading.mock.calls.length]).toEqual([2, 1])
  })
})

describe('tapping a row', () => {
  // The fourth column is the row's id and falls back to "a". The id ".." would act as a parent
  // step inside a path, so the tap must leave the router on the list.
  it.each([
    ['a finished row opens character selection', 'done', '/game/select/a'],
    ['a generating row does nothing', 'generating', '/creations'],
    ['a finished row whose id names no story does nothing', 'done', '/creations', '..'],
  ])('%s', async (_name, status, path, id = 'a') => {
    await open(creation(id, status))
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('a failed row this device did not generate opens the create page, filled only from the stored draft', async () => {
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'Stored', styles: [] })
    await open(creation('x', 'error'))
    expect(find('my-novel-status-failed').text()).toBe('Failed · tap to retry')
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create')
    expect(useCreationStore().takeRetryDraft()).toBe('')
    // Tapping a failed row only leads to the form; generating again needs a submit there.
    expect(server.count('POST', '/api/user/generate')).toBe(0)
  })
})

describe('swipe actions', () => {
  it('a generating row has none', async () => {
    // Two rows but one delete action: the generating row offers none.
    await open(creation('g', 'generating'), creation('d'))
    expect(w!.findAll('[data-test="swipe-action-delete"]')).toHaveLength(1)
    expect(find('my-novel-status-generating').exists()).toBe(true)
  })

  // The last two columns are the number of DELETE requests and the rows left. The list route keeps
  // answering with row "a", so the row's disappearance after confirming comes from the page's own
  // state, not from a reload.
  it.each([
    ['cancelling deletes nothing', 'cancel' as const, 0, 1],
    ['confirming deletes the row', 'confirm' as const, 1, 0],
  ])('%s', async (_name, button, deletes, left) => {
    await open(creation('a'))
    server.route('DELETE', '/api/my/creations/a', ok({}))
    await find('swipe-action-delete').trigger('click')
    await confirmDialog(button)
    expect([server.count('DELETE', '/api/my/creations/a'), rows().length]).toEqual([deletes, left])
  })
})

it('goes back to the profile when there is no earlier page', async () => {
  await open()
  await find('my-novels-back').trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/profile')
})
