/*
 * Mounts the custom character page for story n1 on a fake clock and server, and walks through its
 * stages: the creation form, the result with its portrait, and the profile editor. Which stage
 * opens depends on the query: open() without a char shows the form, while openOn() first loads a
 * character into the custom character store and then opens the page on it. That store outlives the
 * page, so it is reset after each test. Answers must be registered before the action that asks for
 * them, and requests, toasts and the drawn page are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { LocationQueryRaw, Router } from 'vue-router'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { zhCnMessages } from '@/i18n/zh-CN'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import type { CustomCharacter } from './customCharApi'
import {
  choose,
  customChar,
  held,
  ok,
  pictureOfSize,
  refused,
  signIn,
  testRouter,
  testServer,
  type TestServer,
} from './select/testing'
import { useCustomCharsStore } from './stores/customChars'
import CustomCharCreate from './CustomCharCreate.vue'

const LIST = '/action/custom-char'
const CREATE = '/action/custom-char/create'
const generatePath = (uuid: string) => `/action/custom-char/${uuid}/generate-image`

let server: TestServer
let router: Router
type Toast = (message: string, duration?: number) => void
let toast: ReturnType<typeof vi.fn<Toast>>
let w: VueWrapper | null = null

const settle = () => vi.advanceTimersByTimeAsync(0)
const find = (test: string) => w!.find(`[data-test="${test}"]`)
/**
 * Vue writes a set disabled attribute as an empty string, which is falsy, so the test is for
 * undefined and not for truthiness.
 */
const disabled = (test: string) => find(test).attributes('disabled') !== undefined
/**
 * flushPromises lets the chain of request and redraw run out, and settle() then runs timers that
 * are due at 0 ms on the fake clock.
 */
const tap = async (test: string) => {
  await find(test).trigger('click')
  await flushPromises()
  await settle()
}

/**
 * No list answer is registered by default. A test that names a char the store does not hold has to
 * register LIST itself.
 */
async function open(query: LocationQueryRaw = {}) {
  router = testRouter()
  await router.push({ name: 'game-custom-char-create', params: { novelUuid: 'n1' }, query })
  w = mount(CustomCharCreate, { global: { plugins: [router, testI18n()] } })
  await flushPromises()
  await settle()
  return w
}

/** The page opened on a character the store already holds. */
async function openOn(c: CustomCharacter, query: LocationQueryRaw = {}) {
  server.route('GET', LIST, ok({ characters: [c], total: 1, max: 10 }))
  await useCustomCharsStore().load('n1', useAppStore().contentLangId)
  return open({ char: c.character_uuid, ...query })
}

async function fillName(name: string) {
  await find('custom-create-name').setValue(name)
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  signIn()
  toast = vi.fn<Toast>()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
})

// The page goes first, so it does not react to the store being emptied. Without the reset, a
// character of one test would still be held in the next, and the page would skip the load that the
// next test expects.
afterEach(() => {
  w?.unmount()
  w = null
  useCustomCharsStore().reset()
  vi.useRealTimers()
})

describe('a route that names no story', () => {
  // The query names a character too, which would normally make the page load the list. With an
  // unusable story id even that request must not go out.
  it('sends nothing and leads to the recommend page', async () => {
    router = testRouter()
    await router.push({
      name: 'game-custom-char-create',
      params: { novelUuid: '..' },
      query: { char: 'cc1' },
    })
    w = mount(CustomCharCreate, { global: { plugins: [router, testI18n()] } })
    await flushPromises()
    await settle()
    expect(server.seen).toEqual([])
    expect(router.currentRoute.value.name).toBe('recommend')
  })
})

describe('the creation form', () => {
  // Four blanks are a value but trim to nothing, so the button stays disabled. The 45 letters are
  // cut to 40 and accepted, not refused.
  it('keeps create disabled for a name of blanks, and the name box takes at most 40 characters', async () => {
    await open()
    expect(find('page-game-custom-char-create').text()).toContain(en.game.customChar.createPageTitle)
    await fillName('    ')
    expect(disabled('custom-create-submit')).toBe(true)
    await fillName('n'.repeat(45))
    expect((find('custom-create-name').element as HTMLInputElement).value).toHaveLength(40)
    expect(disabled('custom-create-submit')).toBe(false)
  })

  // The box starts ticked: 70 covers character and portrait, 50 the character alone, so the
  // portrait makes up 20 of the price.
  it('prices the creation with the portrait while the box is ticked', async () => {
    await open()
    expect(find('custom-create-submit').text()).toContain('70')
    await find('custom-create-together').setValue(false)
    expect(find('custom-create-submit').text()).toContain('50')
  })

  // A setting of blanks is sent as an empty string and the key stays in the body. With the box
  // unticked no drawing may follow, which the count of zero generate requests at the end checks.
  it('creates with the trimmed texts, writes the balance and shows the result', async () => {
    useAppStore().contentLangId = 3
    server.route(
      'POST',
      CREATE,
      ok({ character: customChar('k9', 'none', { name: 'Nova' }), coin_balance: 40 }),
    )
    await open()
    await fillName('  Nova ')
    await find('custom-create-setting').setValue('   ')
    await find('custom-create-together').setValue(false)
    await tap('custom-create-submit')
    expect(server.sent('POST', CREATE)[0]!.body).toEqual({
      novel_uuid: 'n1',
      name: 'Nova',
      setting_text: '',
      lang_id: 3,
    })
    expect(useUserStore().user?.coin_balance).toBe(40)
    expect(find('custom-create-result').text()).toContain(en.game.customChar.createdTitle)
    expect(server.sent('POST', generatePath('k9'))).toHaveLength(0)
  })

  // The box is ticked by default, so a drawing follows the creation. Its failure does not undo the
  // creation: the result is shown with an empty tile, and comparing the whole list of toast calls
  // proves that exactly one message appeared.
  it('shows the drawing failure after a creation with the box ticked, and lands on an empty tile', async () => {
    server.route('POST', CREATE, ok({ character: customChar('k9', 'none'), coin_balance: 40 }))
    server.route('POST', generatePath('k9'), refused('image_gen_unavailable', 503))
    await open()
    await fillName('Nova')
    await tap('custom-create-submit')
    expect(server.sent('POST', generatePath('k9'))).toHaveLength(1)
    expect(toast.mock.calls).toEqual([[en.game.customChar.errors.generateFailed]])
    expect(find('custom-create-result').exists()).toBe(true)
    expect(find('custom-create-portrait-state').text()).toContain(en.game.customChar.photoEmpty)
  })

  // The rows hold functions because the server is made in beforeEach, after the table is built. In
  // the second row the creation succeeds and the drawing is refused; the diamond text must replace
  // the usual drawing failure, not join it.
  it.each([
    ['creating', (): void => server.route('POST', CREATE, refused('insufficient_coins', 402))],
    [
      'drawing right after creating',
      (): void => {
        server.route('POST', CREATE, ok({ character: customChar('k9', 'none'), coin_balance: 0 }))
        server.route('POST', generatePath('k9'), refused('insufficient_coins', 402))
      },
    ],
  ])('too few diamonds for %s says so', async (_name, arrange) => {
    arrange()
    await open()
    await fillName('Nova')
    await tap('custom-create-submit')
    expect(toast.mock.calls).toEqual([[en.game.error.insufficientCoins]])
  })

  // The first two codes have a text of their own, and llm_failure gets the general creation
  // failure. Both boxes must keep their contents, so that the player can correct the entry and
  // send it again.
  it.each([
    ['duplicate_character_name', en.game.customChar.errors.duplicateName],
    ['too_many_custom_characters', 'Up to 10 custom characters per story'],
    ['llm_failure', en.game.customChar.errors.createFailed],
  ])('a creation refused with %s shows "%s" and keeps the form as filled', async (code, text) => {
    server.route('POST', CREATE, refused(code))
    await open()
    await fillName('Nova')
    await find('custom-create-setting').setValue('A smith')
    await tap('custom-create-submit')
    expect(toast).toHaveBeenCalledWith(text)
    expect((find('custom-create-name').element as HTMLInputElement).value).toBe('Nova')
    expect((find('custom-create-setting').element as HTMLTextAreaElement).value).toBe('A smith')
  })

  it('reads "creating" and takes no second tap while the creation runs', async () => {
    const answer = held()
    server.route('POST', CREATE, answer.route)
    await open()
    await fillName('Nova')
    await tap('custom-create-submit')
    expect(find('custom-create-submit').text()).toBe(en.game.customChar.creating)
    // Submits the form directly, past the disabled button. The guard against a second creation
    // must therefore sit in the submit handling and not only in the button.
    await find('custom-create-form').trigger('submit')
    expect(server.sent('POST', CREATE)).toHaveLength(1)
    // Lets the held request finish, so it is not left pending when the page is unmounted.
    await answer.release(ok({ character: customChar('k9', 'none'), coin_balance: 1 }))
  })
})

describe('the result', () => {
  // These are the states other than ready. In each of them the page shows the hint that a picture
  // is needed and holds the player back.
  it.each(['none', 'processing', 'failed'] as const)(
    'keeps done disabled while the portrait is "%s"',
    async (s) => {
      await openOn(customChar('k1', s))
      expect(disabled('custom-create-done')).toBe(true)
      expect(find('custom-create-need-image').exists()).toBe(true)
    },
  )

  it('lets a ready character leave to character select', async () => {
    await openOn(customChar('k1', 'ready', { portrait_url: 'https://p/k1.png' }))
    expect(find('custom-create-portrait').find('img').attributes('src')).toBe('https://p/k1.png')
    expect(find('custom-create-need-image').exists()).toBe(false)
    await tap('custom-create-done')
    expect(router.currentRoute.value.fullPath).toBe('/game/select/n1')
  })

  // The last column tells whether the tile, upload and generate are blocked. A failed drawing
  // leaves all three usable for another try, while a running one blocks them together.
  it.each([
    ['processing', en.game.customChar.statusProcessing, true],
    ['failed', en.game.customChar.statusFailed, false],
  ] as const)('a "%s" portrait shows "%s" on the tile', async (s, text, blocked) => {
    await openOn(customChar('k1', s))
    expect(find('custom-create-portrait-state').text()).toContain(text)
    expect([disabled('custom-create-portrait'), disabled('custom-create-upload')]).toEqual([blocked, blocked])
    expect(disabled('custom-create-generate')).toBe(blocked)
  })

  it('draws with the trimmed prompt, or with no body for a blank one', async () => {
    // The answer carries a balance and no character, so the "processing" text checked below cannot
    // be copied from it. The page side has to set that state itself once the drawing is accepted.
    server.route('POST', generatePath('k1'), ok({ coin_balance: 3 }))
    await openOn(customChar('k1', 'none'))
    await find('custom-create-prompt').setValue('  red coat ')
    await tap('custom-create-generate')
    expect(server.sent('POST', generatePath('k1'))[0]!.body).toEqual({ prompt: 'red coat' })
    expect(find('custom-create-portrait-state').text()).toContain(en.game.customChar.statusProcessing)
  })

  it('says when a drawing is refused for too few diamonds', async () => {
    server.route('POST', generatePath('k1'), refused('insufficient_coins', 402))
    await openOn(customChar('k1', 'none'))
    await tap('custom-create-generate')
    expect(toast.mock.calls).toEqual([[en.game.error.insufficientCoins]])
  })

  it('refuses a picture over 8 MiB before sending, and uploads a smaller one', async () => {
    server.route(
      'POST',
      '/action/custom-char/k1/upload-image',
      ok({ character: customChar('k1', 'ready', { portrait_url: 'https://p/up.png' }) }),
    )
    await openOn(customChar('k1', 'none'))
    const input = find('custom-create-upload-input').element
    // The limit is 8 × 1024 × 1024 = 8388608 bytes, and this picture is one byte over it. The size
    // has to be checked before the upload, as the POST count below shows.
    await choose(input, pictureOfSize(8 * 1024 * 1024 + 1))
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.fileTooLarge)
    // Counts only POST requests, because openOn() has already sent a GET for the list.
    expect(server.seen.filter((r) => r.method === 'POST')).toHaveLength(0)
    // The same input is used again, so a refused picture must not block the next choice. The
    // answer makes the character ready, which also enables done.
    await choose(input, pictureOfSize(2048))
    await flushPromises()
    expect(find('custom-create-portrait').find('img').attributes('src')).toBe('https://p/up.png')
    expect(disabled('custom-create-done')).toBe(false)
  })

  it('shows the upload text for a refused upload and leaves the tile as it was', async () => {
    server.route('POST', '/action/custom-char/k1/upload-image', refused('image_processing_failed'))
    await openOn(customChar('k1', 'none'))
    await choose(find('custom-create-upload-input').element, pictureOfSize(2048))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.uploadFailed)
    expect(find('custom-create-portrait-state').text()).toContain(en.game.customChar.photoEmpty)
  })
})

describe('opening on an existing character', () => {
  // The store is empty here and the list is held back, so edit=1 arrives before there is anything
  // to edit. The page has to remember the wish and open the editor when the character comes in.
  // The "created" title belongs to a creation just made and must not appear.
  it('loads the list first when the store does not hold it, and opens the editor once it has arrived', async () => {
    const list = held()
    server.route('GET', LIST, list.route)
    await open({ char: 'k1', edit: '1' })
    expect(find('page-game-custom-char-create').text()).toContain(en.game.customChar.title)
    expect(find('custom-create-loading').exists()).toBe(true)
    await list.release(
      ok({ characters: [customChar('k1', 'ready', { description: 'A smith.' })], total: 1, max: 10 }),
    )
    expect((find('custom-edit-desc').element as HTMLTextAreaElement).value).toBe('A smith.')
    expect(find('custom-create-result').text()).not.toContain(en.game.customChar.createdTitle)
  })

  // A list without the character counts neither as an error nor as a reason to show the form; the
  // page keeps its loading text.
  it('stays on the loading text when the list has no such character', async () => {
    server.route('GET', LIST, ok({ characters: [customChar('other')], total: 1, max: 10 }))
    await open({ char: 'k1' })
    expect(find('custom-create-loading').exists()).toBe(true)
  })

  // The route still says edit=1 after the save, and the second load brings a new object for the
  // same character. Either could open the editor again if the page did not note that it has
  // already done so.
  it('opens the editor only once: after a save it stays closed, also when the list is read again', async () => {
    const c = customChar('k1', 'ready', { description: 'A smith.' })
    server.route('PATCH', '/action/custom-char/k1', ok({ character: { ...c, appearance: 'Tall' } }))
    await openOn(c, { edit: '1' })
    await find('custom-edit-appearance').setValue('Tall')
    await tap('custom-edit-save')
    expect(find('custom-edit').exists()).toBe(false)
    expect(find('custom-create-result').text()).toContain('Tall')
    server.route('GET', LIST, ok({ characters: [{ ...c, appearance: 'Taller' }], total: 1, max: 10 }))
    await useCustomCharsStore().load('n1', useAppStore().contentLangId)
    await settle()
    // Seeing "Taller" proves that the second list has reached the page, which gives the check for
    // a closed editor its meaning.
    expect(find('custom-create-result').text()).toContain('Taller')
    expect(find('custom-edit').exists()).toBe(false)
  })
})

describe('the profile editor', () => {
  // Two of the three quote boxes are filled by this character and the third starts empty. Tests
  // that answer with a changed copy spread it and leave this object as it is, since the whole
  // group shares it.
  const c = customChar('k1', 'ready', { description: 'A smith.', quotes: ['Hm.', 'Iron!'], power_score: 5 })
  const patches = () => server.sent('PATCH', '/action/custom-char/k1')

  // No PATCH answer is registered, as none should be needed: with no difference between draft and
  // character, save only closes the editor.
  it('saving an unchanged profile sends nothing and closes the editor', async () => {
    await openOn(c)
    expect(find('custom-create-quotes').text()).toContain('Iron!')
    await tap('custom-edit-entry')
    // The editor's quote boxes stand in for the list while it is open.
    expect(find('custom-create-quotes').exists()).toBe(false)
    await tap('custom-edit-save')
    expect(patches()).toHaveLength(0)
    expect(find('custom-edit').exists()).toBe(false)
    expect(find('custom-create-quotes').exists()).toBe(true)
  })

  // An empty box and a box with one blank both count as no quote. The list must still be sent as
  // [], since leaving the key out would read as "quotes unchanged".
  it('clearing every quote sends an empty list', async () => {
    server.route('PATCH', '/action/custom-char/k1', ok({ character: { ...c, quotes: [] } }))
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-quote-1').setValue('')
    await find('custom-edit-quote-2').setValue(' ')
    await tap('custom-edit-save')
    expect(patches()[0]!.body).toEqual({ quotes: [] })
  })

  // The trailing line break and the score 7.5 would change if the editor tidied and sent each
  // field, so their absence from the body matters. Quotes go out as a whole list: the three boxes
  // give a, B, c, and the stored d and e are added behind them.
  it('sends only what was edited: untouched fields and the quotes beyond three stay as stored', async () => {
    const many = customChar('k1', 'ready', {
      description: 'A smith.\n',
      quotes: ['a', 'b', 'c', 'd', 'e'],
      power_score: 7.5,
    })
    server.route('PATCH', '/action/custom-char/k1', ok({ character: many }))
    await openOn(many)
    await tap('custom-edit-entry')
    await find('custom-edit-quote-2').setValue('B')
    await tap('custom-edit-save')
    expect(patches()[0]!.body).toEqual({ quotes: ['a', 'B', 'c', 'd', 'e'] })
  })

  // The typed text 5000000 is turned into a number and held at the upper bound of 1000000. It is
  // adjusted without a message, and the save goes through.
  it('sends the score as a whole number held in range', async () => {
    server.route('PATCH', '/action/custom-char/k1', ok({ character: { ...c, power_score: 1_000_000 } }))
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-power-score').setValue('5000000')
    await tap('custom-edit-save')
    expect(patches()[0]!.body).toEqual({ power_score: 1_000_000 })
  })

  // The first check compares two messages within the table of the row's locale, so it needs no
  // page. The page itself is mounted with the English texts in both rows, hence the en values
  // below.
  it.each([
    ['en-US', en],
    ['zh-CN', zhCnMessages],
  ])('labels the two power boxes apart (%s)', async (_locale, messages) => {
    expect(messages.game.customChar.powerDescLabel).not.toBe(messages.game.ui.player.power)
    await openOn(c)
    await tap('custom-edit-entry')
    // Finds the label by its for attribute, so it also proves that the label is tied to the box
    // with that id.
    const label = (id: string) => w!.find(`label[for="${id}"]`).text()
    expect([label('custom-edit-power-rank'), label('custom-edit-power-desc')]).toEqual([
      en.game.ui.player.power,
      en.game.customChar.powerDescLabel,
    ])
  })

  it('keeps save disabled for a blank description', async () => {
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-desc').setValue('   ')
    expect(disabled('custom-edit-save')).toBe(true)
  })

  // The third box was empty before, so its text can only be the player's edit. It has to survive
  // the refusal, which means that the draft is dropped on success or cancel and not when the
  // request ends.
  it('a refused save keeps the editor open with its edits and shows the table text', async () => {
    server.route('PATCH', '/action/custom-char/k1', refused('quote_too_long'))
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-quote-3').setValue('A third')
    await tap('custom-edit-save')
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.quoteTooLong)
    expect((find('custom-edit-quote-3').element as HTMLInputElement).value).toBe('A third')
  })

  // Checks both places an edit could leak to: the description on the result, and the draft when
  // the editor is opened again. The draft has to be filled from the character at each opening.
  it('cancel drops the edits', async () => {
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-desc').setValue('Changed')
    await tap('custom-edit-cancel')
    expect(find('custom-create-description').text()).toBe('A smith.')
    await tap('custom-edit-entry')
    expect((find('custom-edit-desc').element as HTMLTextAreaElement).value).toBe('A smith.')
  })

  // Holding the answer freezes the page in the middle of a save. Cancel is blocked as well as
  // save, so the draft cannot be dropped while its request is under way.
  it('disables save and cancel while saving', async () => {
    const answer = held()
    server.route('PATCH', '/action/custom-char/k1', answer.route)
    await openOn(c)
    await tap('custom-edit-entry')
    await find('custom-edit-desc').setValue('New')
    await tap('custom-edit-save')
    expect(find('custom-edit-save').text()).toBe(en.game.customChar.loading)
    expect([disabled('custom-edit-save'), disabled('custom-edit-cancel')]).toEqual([true, true])
    await answer.release(ok({ character: { ...c, description: 'New' } }))
    expect(find('custom-edit').exists()).toBe(false)
  })
})

describe('the keyboard on iOS', () => {
  it('keeps the focused box in the middle: on the next frame and again 300 ms later', async () => {
    // Set before open(), so the page already sees iOS when it is set up.
    fakePlatform().setPlatform('ios')
    await open()
    const name = find('custom-create-name').element as HTMLInputElement
    // Only an element that is part of the document can take the focus, and the page is mounted
    // outside it by default.
    document.body.appendChild(w!.element)
    name.focus()
    const scrolled = vi.fn()
    // Replaces the method on this one element, so the calls counted are those made on the focused
    // box.
    name.scrollIntoView = scrolled
    // 300 here is the keyboard height in pixels, which returns in the page's height of 100dvh
    // minus 300px. It has nothing to do with the 300 ms of the second scroll.
    fakePlatform().keyboard.emitWillShow(300)
    // 20 ms is enough for one frame and far below 300 ms, so only the first scroll has happened.
    // The next step brings the clock to 320 ms, past the second one.
    await vi.advanceTimersByTimeAsync(20)
    expect(scrolled).toHaveBeenCalledTimes(1)
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' })
    await vi.advanceTimersByTimeAsync(300)
    expect(scrolled).toHaveBeenCalledTimes(2)
    expect(find('page-game-custom-char-create').attributes('style')).toContain('calc(100dvh - 300px)')
  })
})
