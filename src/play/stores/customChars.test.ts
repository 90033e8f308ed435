/*
 * Drives the custom character store through its public actions with a faked fetch and a fake
 * clock, and checks what it holds, which requests it sent and what it showed the player. A case
 * puts answers into a table keyed by method and path, loads a list, acts, then advances time so
 * that status reads fall due. An answer has to be registered before its request goes out, since a
 * request with no entry gets a 404. Held answers let a case change the store while a request is on
 * its way, which is how late answers are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { resetApiClient, UnreadableAnswerError } from '@/core/api'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import type { AuthUser } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { useWalletStore } from '@/profile/stores/wallet'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import type { CustomCharacter, CustomCharImageStatus } from '../customCharApi'
import {
  CUSTOM_CHAR_MAX_POLLS,
  CUSTOM_CHAR_POLL_INTERVAL_MS,
  resetCustomCharsStore,
  useCustomCharsStore,
} from './customChars'

/**
 * A route may return a promise, which lets a test keep a request open for as long as it needs.
 */
type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

/**
 * Keyed as "METHOD path" and replaced before each test, so no answer carries over from one case to
 * the next.
 */
let routes: Map<string, Route>
let seen: SeenRequest[]
let toast: Mock<(message: string, duration?: number) => void>
let refreshBalance: ReturnType<typeof vi.spyOn>

/**
 * Drops the base URL and the query, so `/action/custom-char?novel_uuid=n1&lang_id=2` becomes
 * `/action/custom-char`. One list route therefore answers for any story and language.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!

/**
 * Registering the same method and path again replaces the earlier answer. Tests rely on this to
 * change the list reply after `loaded` has used its own.
 */
function route(method: string, path: string, answer: FakeReply | Route): void {
  routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
}

/** An answer the test releases when it wants, once the request has arrived. */
function held(): { route: Route; release: (reply: FakeReply) => Promise<void> } {
  // Resolvers wait in order of arrival, so one held route can serve several requests and each
  // release answers the oldest one still open.
  const waiting: Array<(r: FakeReply) => void> = []
  return {
    route: () => new Promise<FakeReply>((resolve) => waiting.push(resolve)),
    async release(reply) {
      // The request may need several promise turns before it reaches the fake fetch. Advancing by
      // zero milliseconds runs those turns without moving the clock, so poll timings stay exact.
      // If nothing arrives within 50 rounds, the `shift` below yields undefined and the test fails
      // with an error.
      for (let i = 0; i < 50 && !waiting.length; i++) await vi.advanceTimersByTimeAsync(0)
      waiting.shift()!(reply)
    },
  }
}

/**
 * The name is the uuid in capitals ('c1' gives 'C1'), so a replaced entry can be told from the
 * original by name. `extra` is spread last and overrides any default.
 */
function char(
  uuid: string,
  image_status: CustomCharImageStatus = 'ready',
  extra: Partial<CustomCharacter> = {},
) {
  return {
    character_uuid: uuid,
    name: uuid.toUpperCase(),
    description: '',
    appearance: '',
    quotes: [],
    power_rank: '',
    power_desc: '',
    image_status,
    enabled: true,
    gender: 1,
    ...extra,
  } satisfies CustomCharacter
}

const ok = (json: unknown): FakeReply => ({ status: 200, json })
const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })
/**
 * Counts status reads of one character only. The list request has a shorter path and is not
 * included.
 */
const reads = (uuid: string) =>
  seen.filter((r) => r.method === 'GET' && pathOf(r) === `/action/custom-char/${uuid}`).length
const statuses = () => useCustomCharsStore().characters.map((c) => `${c.character_uuid}:${c.image_status}`)

/**
 * The balance of 100 is the baseline: cases that expect no balance change compare against it.
 */
function signIn(): void {
  const user = useUserStore()
  user.sessionToken = 'tok'
  user.user = { id: 7, display_name: 'P', coin_balance: 100 } as AuthUser
}

/**
 * Loads story n1 in language 2, so a later `load('n1', 2)` is a reload and other arguments are a
 * switch. `total` may differ from the number of characters. Entries in 'processing' get their
 * first read scheduled here, so the poll clock starts when this returns.
 */
async function loaded(characters: CustomCharacter[], total = characters.length, max = 10) {
  route('GET', '/action/custom-char', ok({ characters, total, max }))
  const store = useCustomCharsStore()
  await store.load('n1', 2)
  return store
}

/**
 * The async variant lets promises settle between timers. Polling needs that, because the next
 * timer is set only once the previous read has been answered.
 */
const tick = (ms = CUSTOM_CHAR_POLL_INTERVAL_MS) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  // Must come before the store sets a timer, or that timer would run on the real clock and `tick`
  // could not reach it.
  vi.useFakeTimers()
  resetApiClient()
  signIn()
  routes = new Map()
  seen = serveFetch((req) => {
    const answer = routes.get(`${req.method} ${pathOf(req)}`)
    return answer ? answer(req) : refused('not_found', 404)
  })
  toast = vi.fn()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
  // Replaced so that a failed drawing sends no wallet request. The case that follows the balance
  // to the end restores the real method.
  refreshBalance = vi.spyOn(useWalletStore(), 'refreshBalance').mockResolvedValue(null)
})

afterEach(() => {
  // Resets while the fake clock is still installed, so pending poll timers are cleared by the same
  // clock that created them.
  useCustomCharsStore().reset()
  vi.useRealTimers()
})

describe('the list of one story in one language', () => {
  it('holds the default limit until the first answer, then the server values', async () => {
    const store = useCustomCharsStore()
    expect([store.total, store.max, store.characters]).toEqual([0, 10, []])
    await loaded([char('c1'), char('c2')], 5, 15)
    expect([store.total, store.max, statuses()]).toEqual([5, 15, ['c1:ready', 'c2:ready']])
    expect(seen.at(-1)!.url.slice(API_BASE_URL.length)).toBe('/action/custom-char?novel_uuid=n1&lang_id=2')
  })

  // A switch empties the list and the count before the request is answered, while a reload keeps
  // both. The limit stays at 15 in all three rows, because a switch does not touch it.
  it.each([
    ['the same story and language', ['c1:ready'], 'n1', 2, 3],
    ['another story', [], 'n2', 2, 0],
    ['another language', [], 'n1', 3, 0],
  ])('while %s loads, the list shown is %j', async (_name, during, novel, lang, totalDuring) => {
    const store = await loaded([char('c1')], 3, 15)
    const answer = held()
    route('GET', '/action/custom-char', answer.route)
    const done = store.load(novel, lang)
    // Checked without awaiting: `load` runs synchronously up to its request, so the clearing and
    // the loading flag are already visible.
    expect([statuses(), store.total, store.max, store.loading]).toEqual([during, totalDuring, 15, true])
    await answer.release(ok({ characters: [char('c9')], total: 1, max: 12 }))
    await done
    expect([statuses(), store.total, store.max, store.loading]).toEqual([['c9:ready'], 1, 12, false])
  })

  it('clears loading after a failure and keeps what the switch left', async () => {
    const store = await loaded([char('c1')])
    route('GET', '/action/custom-char', refused('llm_failure', 502))
    await expect(store.load('n1', 2)).rejects.toMatchObject({ status: 502 })
    expect([statuses(), store.loading]).toEqual([['c1:ready'], false])
    // The switch to n2 clears the list before the request fails, and the failure does not bring c1
    // back.
    await expect(store.load('n2', 2)).rejects.toMatchObject({ status: 502 })
    expect([statuses(), store.total]).toEqual([[], 0])
  })

  // Each row listed below spoils one field of this reply, so a rejection can be traced to that
  // field.
  const SOUND = { characters: [char('c2')], total: 1, max: 10 }
  it.each(
    unreadableReplies(SOUND, [
      ['an object in place of the characters', { ...SOUND, characters: char('c2') }],
      ['a text as the status', { ...SOUND, characters: [char('c2', 'drawing' as never)] }],
      ['an object as a name', { ...SOUND, characters: [{ ...char('c2'), name: { en: 'C' } }] }],
      ['a text as the count', { ...SOUND, total: '1' }],
      ['a deeply nested name', deeplyNested(SOUND, ['characters', 0, 'name'])],
    ]),
  )('a list answered with %s fails and keeps the characters held', async (_, reply) => {
    const store = await loaded([char('c1')])
    route('GET', '/action/custom-char', reply)
    // The error is thrown before the store assigns anything, so c1 and its count survive, and the
    // `finally` in `load` still clears the loading flag.
    await expect(store.load('n1', 2)).rejects.toBeInstanceOf(UnreadableAnswerError)
    expect([statuses(), store.total, store.loading]).toEqual([['c1:ready'], 1, false])
  })

  it('does not show a list that another story replaced while it was on its way', async () => {
    const store = useCustomCharsStore()
    const answer = held()
    route('GET', '/action/custom-char', answer.route)
    const first = store.load('n1', 2)
    const second = store.load('n2', 2)
    // By now the store's key is n2:2, so the answer for n1:2 is dropped. It carries a 'processing'
    // entry to show that a dropped list starts no polling either.
    await answer.release(ok({ characters: [char('old', 'processing')], total: 1, max: 10 }))
    await first
    expect(statuses()).toEqual([])
    await answer.release(ok({ characters: [char('new')], total: 1, max: 10 }))
    await second
    expect(statuses()).toEqual(['new:ready'])
    await tick()
    expect(reads('old')).toBe(0)
  })
})

describe('after a sign-out', () => {
  it('a list asked for by the user who left is not shown, even where the next one opens the same story', async () => {
    const store = useCustomCharsStore()
    const answer = held()
    route('GET', '/action/custom-char', answer.route)
    const first = store.load('n1', 2)
    // Both users open n1 in language 2, so the list key is the same for both. Only the epoch
    // raised by the reset tells the two requests apart.
    resetCustomCharsStore()
    useUserStore().user = { id: 8, display_name: 'Q', coin_balance: 0 } as AuthUser
    const second = store.load('n1', 2)
    await answer.release(ok({ characters: [char('old', 'processing')], total: 1, max: 10 }))
    await first
    // Loading stays true because the older request belongs to a past epoch and may not clear the
    // flag of the one still running.
    expect([statuses(), store.total, store.loading]).toEqual([[], 0, true])
    await answer.release(ok({ characters: [char('new')], total: 1, max: 10 }))
    await second
    expect([statuses(), store.loading]).toEqual([['new:ready'], false])
    await tick()
    expect(reads('old')).toBe(0)
  })
})

describe('changing the list', () => {
  it('puts a created character in front, counts it and writes the balance', async () => {
    const store = await loaded([char('c1')], 1)
    route('POST', '/action/custom-char/create', ok({ character: char('c2', 'none'), coin_balance: 80 }))
    const made = await store.create({ novelUuid: 'n1', langId: 2, name: 'Bo', settingText: '' })
    expect(made.character_uuid).toBe('c2')
    expect([statuses(), store.total, useUserStore().user?.coin_balance]).toEqual([
      ['c2:none', 'c1:ready'],
      2,
      80,
    ])
    expect(seen.at(-1)!.body).toEqual({ novel_uuid: 'n1', name: 'Bo', setting_text: '', lang_id: 2 })
  })

  // The rows hold functions, so the store is looked up when the test runs and not while the table
  // is built. c2 sits in the middle to show that a replacement keeps its position.
  it.each([
    ['update', 'PATCH', '/action/custom-char/c2', () => useCustomCharsStore().update('c2', { name: 'New' })],
    [
      'uploadImage',
      'POST',
      '/action/custom-char/c2/upload-image',
      () => useCustomCharsStore().uploadImage('c2', new Blob(['x'])),
    ],
  ])('%s puts the answer in place of the entry', async (_name, method, path, act) => {
    await loaded([char('c1'), char('c2', 'none'), char('c3')])
    route(method, path, ok({ character: char('c2', 'ready', { name: 'New' }) }))
    await act()
    expect(useCustomCharsStore().characters.map((c) => c.name)).toEqual(['C1', 'New', 'C3'])
  })

  it('ignores an answer for a character it does not hold', async () => {
    const store = await loaded([char('c1')])
    route('PATCH', '/action/custom-char/zz', ok({ character: char('zz') }))
    await store.update('zz', { enabled: false })
    expect(statuses()).toEqual(['c1:ready'])
  })

  it('removes an entry and never counts below zero', async () => {
    // The server count is 0 although one character is held, so the removal computes max(0, 0 - 1)
    // and stays at 0.
    const store = await loaded([char('c1')], 0)
    route('DELETE', '/action/custom-char/c1', ok({}))
    await store.remove('c1')
    expect([statuses(), store.total]).toEqual([[], 0])
  })

  it.each([
    [
      'create',
      () => useCustomCharsStore().create({ novelUuid: 'n1', langId: 2, name: 'A', settingText: '' }),
    ],
    ['generateImage', () => useCustomCharsStore().generateImage('c1')],
    ['uploadImage', () => useCustomCharsStore().uploadImage('c1', new Blob(['x']))],
    ['update', () => useCustomCharsStore().update('c1', { name: 'X' })],
    ['remove', () => useCustomCharsStore().remove('c1')],
  ])('a refused %s leaves the list, the count and the balance as they were', async (_name, act) => {
    // The entry starts as 'failed', so loading schedules no read. A read after the tick below
    // could only come from a refused `generateImage` that had started polling anyway.
    const store = await loaded([char('c1', 'failed')], 1)
    for (const [method, path] of [
      ['POST', '/action/custom-char/create'],
      ['POST', '/action/custom-char/c1/generate-image'],
      ['POST', '/action/custom-char/c1/upload-image'],
      ['PATCH', '/action/custom-char/c1'],
      ['DELETE', '/action/custom-char/c1'],
    ] as const)
      route(method, path, refused('duplicate_character_name'))
    await expect(act()).rejects.toMatchObject({ detail: 'duplicate_character_name' })
    expect([statuses(), store.total, useUserStore().user?.coin_balance]).toEqual([['c1:failed'], 1, 100])
    await tick()
    expect(reads('c1')).toBe(0)
  })
})

describe('following a portrait while the server draws it', () => {
  it('marks the entry, writes the balance and reads the status every interval', async () => {
    const store = await loaded([char('c1', 'none')])
    route('POST', '/action/custom-char/c1/generate-image', ok({ coin_balance: 60 }))
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'processing') }))
    await store.generateImage('c1', 'in armour')
    expect([statuses(), [...store.processingUuids], useUserStore().user?.coin_balance]).toEqual([
      ['c1:processing'],
      ['c1'],
      60,
    ])
    // Pins the exact moment: no read after 2999 ms, the first one at 3000 ms.
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS - 1)
    expect(reads('c1')).toBe(0)
    await tick(1)
    expect(reads('c1')).toBe(1)
    await tick()
    expect(reads('c1')).toBe(2)
  })

  it('gives up after the last read of a run and shows the drawing as failed, to be tried again', async () => {
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'processing') }))
    await loaded([char('c1', 'processing')])
    // Runs five intervals past the limit. After read 40 the count has reached the maximum, so no
    // timer is set and the entry turns to 'failed' locally, although the server still answers
    // 'processing'.
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * (CUSTOM_CHAR_MAX_POLLS + 5))
    expect(reads('c1')).toBe(CUSTOM_CHAR_MAX_POLLS)
    expect(statuses()).toEqual(['c1:failed'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['ready', 0, 0],
    ['failed', 1, 1],
    ['none', 0, 0],
  ] as const)(
    'a read that answers "%s" ends the run (toasts %i, balance refreshes %i)',
    async (status, toasts, refreshes) => {
      route(
        'GET',
        '/action/custom-char/c1',
        ok({ character: char('c1', status, { portrait_url: 'https://x/p.png' }) }),
      )
      await loaded([char('c1', 'processing')])
      await tick()
      // Three more intervals would reveal a timer left behind; the read count has to stay at 1.
      await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 3)
      expect(reads('c1')).toBe(1)
      expect(statuses()).toEqual([`c1:${status}`])
      expect(toast).toHaveBeenCalledTimes(toasts)
      if (toasts)
        expect(toast).toHaveBeenCalledWith('Portrait generation failed — diamonds refunded, please retry')
      expect(refreshBalance).toHaveBeenCalledTimes(refreshes)
      if (refreshes) expect(refreshBalance).toHaveBeenCalledWith({ force: true, silent: true })
    },
  )

  it('leaves the failure toast in view: the balance the server gave back is read without a loading indicator', async () => {
    // Brings the real method back so that the refresh runs through to the wallet route below.
    refreshBalance.mockRestore()
    const shown: string[] = []
    const app = useAppStore()
    // Toasts and loading indicators go into one list, so an indicator shown before or after the
    // toast would make the comparison fail.
    toast.mockImplementation((text: string) => void shown.push(`toast:${text}`))
    vi.spyOn(app, 'showLoading').mockImplementation(() => void shown.push('loading'))
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'failed') }))
    route('GET', '/auth/wallet', ok({ coin_balance: 120 }))
    await loaded([char('c1', 'processing')])
    await tick()
    await tick(1000)
    expect(shown).toEqual([`toast:${en.game.customChar.errors.generateFailed}`])
    expect(useUserStore().user?.coin_balance).toBe(120)
  })

  it('retries a failed read silently, and the failed read counts', async () => {
    let n = 0
    route('GET', '/action/custom-char/c1', () =>
      ++n <= CUSTOM_CHAR_MAX_POLLS - 1
        ? refused('internal_error', 500)
        : ok({ character: char('c1', 'ready') }),
    )
    await loaded([char('c1', 'processing')])
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * (CUSTOM_CHAR_MAX_POLLS + 2))
    expect(reads('c1')).toBe(CUSTOM_CHAR_MAX_POLLS)
    expect(statuses()).toEqual(['c1:ready'])
    expect(toast).not.toHaveBeenCalled()
  })

  it('a deletion cancels the pending read', async () => {
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'processing') }))
    route('DELETE', '/action/custom-char/c1', ok({}))
    const store = await loaded([char('c1', 'processing'), char('c2')])
    await store.remove('c1')
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 3)
    expect(reads('c1')).toBe(0)
  })

  it('a deletion while a read is on its way ends the run', async () => {
    const read = held()
    route('GET', '/action/custom-char/c1', read.route)
    route('DELETE', '/action/custom-char/c1', ok({}))
    const store = await loaded([char('c1', 'processing')])
    // Sends the read, so no timer is pending when the deletion comes. What stops the run is its
    // raised run number, which makes the late answer stale and keeps it from scheduling another
    // read.
    await tick()
    await store.remove('c1')
    await read.release(ok({ character: char('c1', 'processing') }))
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 3)
    expect([reads('c1'), statuses()]).toEqual([1, []])
  })

  it('a new drawing while a read is pending adds no second timer and starts the count again', async () => {
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'processing') }))
    route('POST', '/action/custom-char/c1/generate-image', ok({ coin_balance: 50 }))
    const store = await loaded([char('c1', 'processing')])
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 30)
    expect(reads('c1')).toBe(30)
    // With 30 reads done at 90 s, the next is due at 93 s. The new drawing at 91.5 s clears the
    // count but leaves that timer alone, so read 31 comes on time and is the first of 40 new ones,
    // 70 in all.
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS / 2)
    await store.generateImage('c1')
    // The pending read keeps its time: one read per interval, never two.
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS / 2)
    expect(reads('c1')).toBe(31)
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 100)
    expect(reads('c1')).toBe(30 + CUSTOM_CHAR_MAX_POLLS)
  })

  it('a reload keeps the pending read and the count of the run under way', async () => {
    route('GET', '/action/custom-char/c1', ok({ character: char('c1', 'processing') }))
    const store = await loaded([char('c1', 'processing')])
    // Ten reads are done and the eleventh is due in 2 s. The reload finds its timer pending and
    // leaves timer and count alone, so the read comes on time and the run still ends at 40.
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 10 + 1000)
    await store.load('n1', 2)
    await tick(2000)
    expect(reads('c1')).toBe(11)
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 100)
    expect(reads('c1')).toBe(CUSTOM_CHAR_MAX_POLLS)
  })

  it('an upload ends the run, and a read already on its way cannot bring the drawing back', async () => {
    const read = held()
    route('GET', '/action/custom-char/c1', read.route)
    route('POST', '/action/custom-char/c1/upload-image', ok({ character: char('c1', 'ready') }))
    const store = await loaded([char('c1', 'processing')])
    await tick()
    // The upload raises the run number before it stores the new entry. Without that, the late
    // 'processing' answer would overwrite 'ready' and start polling again.
    await store.uploadImage('c1', new Blob(['x']))
    await read.release(ok({ character: char('c1', 'processing') }))
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 3)
    expect([statuses(), reads('c1')]).toEqual([['c1:ready'], 1])
  })

  it('a reset stops every run, and later answers change nothing and show nothing', async () => {
    const read = held()
    route('GET', '/action/custom-char/c1', read.route)
    route('GET', '/action/custom-char/c2', ok({ character: char('c2', 'processing') }))
    const store = await loaded([char('c1', 'processing'), char('c2', 'processing')])
    // Leaves the two runs in different states: c1 has a read on its way and no timer, c2 has been
    // read once and waits on its next timer. The reset has to end both.
    await tick()
    store.reset()
    // A 'failed' answer is used because, if it were accepted, it would show a toast.
    await read.release(ok({ character: char('c1', 'failed') }))
    await tick(CUSTOM_CHAR_POLL_INTERVAL_MS * 3)
    expect([statuses(), store.total, store.max, reads('c2')]).toEqual([[], 0, 10, 1])
    expect(toast).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reset drops a creation that was still on its way', async () => {
    const made = held()
    route('POST', '/action/custom-char/create', made.route)
    const store = await loaded([char('c1')])
    const pending = store.create({ novelUuid: 'n1', langId: 2, name: 'A', settingText: '' })
    // Lets the request go out before the reset, so the creation is under way when the epoch
    // changes.
    await vi.advanceTimersByTimeAsync(0)
    store.reset()
    await made.release(ok({ character: char('c2'), coin_balance: 1 }))
    // The call still resolves for its caller, but the new character is not added and the balance
    // of 1 is not written.
    await pending
    expect([statuses(), store.total, useUserStore().user?.coin_balance]).toEqual([[], 0, 100])
  })
})
