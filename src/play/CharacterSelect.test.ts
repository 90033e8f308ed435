/*
 * Mounts the character select page for story n1 against a fake server and a test router, on a fake
 * clock, and checks what it draws, what it sends and which route it ends on. Every test gets a new
 * server and toast mock from beforeEach and registers its answers before open(), because mounting
 * starts the requests. open() stores the router and wrapper in module variables that the find,
 * tap, cards and where helpers read, so these helpers work only after the page is mounted. Most
 * outcomes are read from data-test elements or from the query that the start button builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { LocationQueryRaw, Router } from 'vue-router'
import { useAppStore } from '@/core/stores/app'
import { enUsMessages as en } from '@/i18n/en-US'
import { testI18n } from '@/test/i18n'
import type { StartInfo } from './records'
import {
  customChar,
  held,
  ok,
  queryOf,
  refused,
  selectable,
  signIn,
  startInfoOf,
  testRouter,
  testServer,
  type TestServer,
} from './select/testing'
import CharacterSelect from './CharacterSelect.vue'

/**
 * The n1 in this path is the same id that open() puts into the route params. The two must stay
 * equal, or the page asks for a path that answer() has not registered.
 */
const START_INFO = '/action/novel/n1/start-info'

let server: TestServer
let router: Router
type Toast = (message: string, duration?: number) => void
let toast: ReturnType<typeof vi.fn<Toast>>
/**
 * Null means nothing is mounted. afterEach depends on this to skip the unmount, and a test that
 * unmounts the page itself has to set it back to null.
 */
let wrapper: VueWrapper | null = null

/**
 * Advancing by 0 ms runs what is due now and lets settled promises continue, without moving the
 * clock. Timers set for later stay pending, so a test decides itself when they fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The push is awaited before the mount, so the page finds its novelUuid and query in the route
 * from the start. A request answered with held() is still pending when this returns, which is how
 * the tests look at the page in mid-load.
 */
async function open(query: LocationQueryRaw = {}) {
  router = testRouter()
  await router.push({ name: 'game-character-select', params: { novelUuid: 'n1' }, query })
  wrapper = mount(CharacterSelect, { global: { plugins: [router, testI18n()] } })
  await settle()
  return wrapper
}

function answer(info: StartInfo): void {
  server.route('GET', START_INFO, ok(info))
}

/**
 * A missing element gives a wrapper on which only exists() may be called; reading its text or
 * attributes throws. A check on a part of the page therefore also proves that the part is there.
 */
const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const tap = async (test: string) => {
  await find(test).trigger('click')
  await settle()
}
// The radio is inside the card, which carries the character's id.
const cardOf = (radio: Element) =>
  radio.closest('[data-card]')!.getAttribute('data-test')!.replace('character-card-', '')
/**
 * Undefined means that no card is checked. The result is the uuid taken from the card around the
 * radio, so it can be compared with the ids given to selectable().
 */
const selectedUuid = () => {
  const radio = wrapper!.find('[role="radio"][aria-checked="true"]')
  return radio.exists() ? cardOf(radio.element) : undefined
}
/**
 * Keeps the order of the DOM, so a toEqual on the result checks the order of the cards as well as
 * which ones are shown.
 */
const cards = () => wrapper!.findAll('[role="radio"]').map((c) => cardOf(c.element))
const where = () => router.currentRoute.value

// The clock is faked first, so that timers started by later steps or by the page run on it. The
// empty custom character list is a default: a test that registers the same path again replaces it.
beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  signIn()
  toast = vi.fn<Toast>()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
  server.route('GET', '/action/custom-char', ok({ characters: [], total: 0, max: 10 }))
})

// Unmounts while the clock is still fake, so the page's own cleanup deals with timers on the clock
// that created them. Only then do real timers come back.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('a route that names no story', () => {
  // Each value would alter a request path it was put into: ".." climbs one segment, "a/b" adds
  // one, and "%2E%2E" is ".." percent-encoded.
  it.each(['..', 'a/b', '%2E%2E'])(
    '"%s" sends nothing and leads to the recommend page',
    async (novelUuid) => {
      // Mounts by hand because open() has n1 built in.
      router = testRouter()
      await router.push({ name: 'game-character-select', params: { novelUuid } })
      wrapper = mount(CharacterSelect, { global: { plugins: [router, testI18n()] } })
      await settle()
      // The seen list covers all requests, so the custom character list, which does have an answer
      // from beforeEach, must not be asked for either.
      expect(server.seen).toEqual([])
      expect(where().name).toBe('recommend')
    },
  )
})

describe('loading the story', () => {
  // The check works on the text of the address. An upper-case HTTPS is refused although a browser
  // treats it like https, and "//x/a.png" is refused because it names no scheme of its own.
  it.each([
    ['a blank', 'https://x/a b.png'],
    ['a quote', 'https://x/a".png'],
    ['a parenthesis', 'https://x/a).png'],
    ['a backslash', 'https://x/a\\b.png'],
    ['an upper-case scheme', 'HTTPS://x/a.png'],
    ['no scheme', '//x/a.png'],
  ])('ignores a cover query with %s', async (_label, cover) => {
    // The story never arrives here, so the query is the only possible source of a cover and a
    // missing element means that the query value was refused.
    server.route('GET', START_INFO, held().route)
    await open({ cover })
    expect(find('select-cover').exists()).toBe(false)
  })

  it('shows a valid cover during the load, then the story cover, which also goes into the start query', async () => {
    const info = held()
    server.route('GET', START_INFO, info.route)
    await open({ cover: 'https://cdn/q.png' })
    expect(find('select-cover').attributes('src')).toBe('https://cdn/q.png')
    expect(find('select-skeleton').exists()).toBe(true)
    // Releasing the answer swaps q.png for story.png. The start query is then built from the
    // story's cover, not from the one the page was opened with.
    await info.release(ok(startInfoOf([selectable('a')], { cover: 'https://cdn/story.png' })))
    expect(find('select-cover').attributes('src')).toBe('https://cdn/story.png')
    await tap('select-start')
    expect(where().query.cover).toBe('https://cdn/story.png')
  })

  // The query cover is valid in both rows and is drawn during the load, but it only fills in until
  // the answer. Once the story has arrived it goes away, even with nothing to take its place.
  it.each([
    ['no cover', undefined],
    ['a cover that is no web address', 'javascript:alert(1)'],
  ])('ends the cover look when the story has %s', async (_name, cover) => {
    const info = held()
    server.route('GET', START_INFO, info.route)
    await open({ cover: 'https://cdn/q.png' })
    // The cover is spread in last, so it overrides whatever startInfoOf() puts there, including
    // with undefined.
    await info.release(ok({ ...startInfoOf([selectable('a')]), cover }))
    expect(find('select-cover').exists()).toBe(false)
  })

  it('draws a card without its portrait when the address is no web address', async () => {
    answer(startInfoOf([selectable('a', { portrait_url: 'file:///x.png' })]))
    await open()
    // Only the picture is dropped. The lookup goes through the card, which would throw if the card
    // itself were missing.
    expect(find('character-card-a').find('img').exists()).toBe(false)
  })

  it('sends the content language and shows the failure text of a visible load, without a retry', async () => {
    // Set before open(), because the language goes out with the first request. It is a number in
    // the store and the string "3" in the query.
    useAppStore().contentLangId = 3
    server.route('GET', START_INFO, refused('novel_not_found', 404))
    await open()
    expect(queryOf(server.sent('GET', START_INFO)[0]!)).toEqual({ lang_id: '3' })
    expect(find('select-error').text()).not.toBe('')
    expect(find('select-carousel').exists()).toBe(false)
    expect(find('select-start').exists()).toBe(false)
  })

  // One custom character is available, yet the notice appears: emptiness is judged by the story's
  // own characters alone.
  it('tells when the story has no characters, whatever custom characters the player has', async () => {
    server.route('GET', '/action/custom-char', ok({ characters: [customChar('k1')], total: 1, max: 10 }))
    answer(startInfoOf([]))
    await open()
    expect(find('select-empty').text()).toBe(en.game.select.noCharacters)
  })

  // The automatic choice differs from a tap, which a locked card refuses. Here "a" is locked but
  // first, so it is selected, the start button stays enabled and "a" goes into the query as c.
  it('selects the first character when none is active, even a locked one, and lets the server decide', async () => {
    answer(startInfoOf([selectable('a', { locked: true }), selectable('b')]))
    await open()
    expect(selectedUuid()).toBe('a')
    expect(find('select-start').attributes('disabled')).toBeUndefined()
    await tap('select-start')
    expect(where().name).toBe('game-loading')
    expect(where().query).toMatchObject({ n: 'n1', c: 'a' })
  })

  it('selects the active character of the answer', async () => {
    // The active character stands second, so the result cannot come from the fallback to the first
    // one.
    answer(startInfoOf([selectable('a'), selectable('b', { is_active_character: true })]))
    await open()
    expect(selectedUuid()).toBe('b')
    expect(find('character-card-b').find('[data-test="card-active"]').exists()).toBe(true)
  })
})

describe('the cards', () => {
  // The name in the hint is looked up from the character flagged as protagonist, here Lin. The tap
  // changes nothing else: the hero stays selected and no preview opens, unlike a tap on an
  // unlocked card.
  it('a locked card opens the lock notice with the protagonist and stays unselected', async () => {
    answer(
      startInfoOf([
        selectable('hero', { is_protagonist: true, name: 'Lin' }),
        selectable('x', { locked: true }),
      ]),
    )
    await open()
    await tap('character-card-x')
    expect(find('locked-dialog-hint').text()).toBe('Clear the story as Lin to unlock this character')
    expect(selectedUuid()).toBe('hero')
    expect(find('character-preview').exists()).toBe(false)
    await tap('locked-dialog-ok')
    expect(find('locked-dialog').exists()).toBe(false)
  })

  // The rows take the wrapper as an argument because the table is built before any page is
  // mounted. " " is the key value browsers report for the Space bar.
  it.each([
    ['a tap', (w: VueWrapper) => w.find('[data-test="character-card-b"]').trigger('click')],
    [
      'Enter',
      (w: VueWrapper) => w.find('[data-test="character-card-b"]').trigger('keydown', { key: 'Enter' }),
    ],
    ['Space', (w: VueWrapper) => w.find('[data-test="character-card-b"]').trigger('keydown', { key: ' ' })],
  ])('%s on a card selects it and opens its preview', async (_label, act) => {
    answer(startInfoOf([selectable('a'), selectable('b', { bio: 'A sailor.' })]))
    await open()
    await act(wrapper!)
    await settle()
    expect(selectedUuid()).toBe('b')
    expect(find('character-preview').text()).toContain('A sailor.')
  })

  it('shows the edit-portrait button on the selected card only, and a tap on it is no card tap', async () => {
    answer(startInfoOf([selectable('a'), selectable('b')]))
    await open()
    expect(wrapper!.findAll('[data-test="select-edit-portrait"]')).toHaveLength(1)
    // Beside the card's radio, not inside it: no control holds another.
    expect(wrapper!.find('[role="radio"][aria-checked="true"]').find('button').exists()).toBe(false)
    await tap('select-edit-portrait')
    expect(find('character-preview').exists()).toBe(false)
    expect(find('novel-char-portrait-sheet').text()).toContain('A · Edit portrait')
  })

  it('edits the portrait of a custom character on the creation page', async () => {
    server.route('GET', '/action/custom-char', ok({ characters: [customChar('k1')], total: 1, max: 10 }))
    answer(startInfoOf([selectable('a')]))
    await open()
    // k1 is the only card under this filter, so the selection moves to it. That is why the edit
    // button then belongs to the custom character and leads to the creation page instead of
    // opening the sheet.
    await tap('select-filter-custom')
    expect(find('character-card-k1').find('[data-test="custom-char-flag"]').exists()).toBe(true)
    await tap('select-edit-portrait')
    await flushPromises()
    expect(where()).toMatchObject({
      name: 'game-custom-char-create',
      params: { novelUuid: 'n1' },
      query: { char: 'k1' },
    })
  })

  // The start-info answer keeps a.png throughout, so a2.png on the card can only come from the
  // answer to the redraw. The same answer turns the restore button on without a new load.
  it('a redraw marks the story character as changed, which offers the restore button', async () => {
    answer(startInfoOf([selectable('a', { portrait_url: 'https://cdn/a.png' })]))
    server.route(
      'POST',
      '/action/novel-char/a/portrait/regen',
      ok({ character_uuid: 'a', portrait_url: 'https://cdn/a2.png', avatar_url: '', coin_balance: 80 }),
    )
    await open()
    await tap('select-edit-portrait')
    expect(find('novel-char-portrait-reset').exists()).toBe(false)
    await tap('novel-char-portrait-regen')
    expect(find('novel-char-portrait-reset').exists()).toBe(true)
    expect(find('character-card-a').find('img').attributes('src')).toBe('https://cdn/a2.png')
  })

  // Two start-info requests are expected: the one from open() and the reload after the reset. No
  // character is active in the answer, so a fresh choice would fall on "a"; finding "b" shows that
  // the selection is carried across the reload.
  it('a restored portrait reloads silently and keeps that character selected', async () => {
    answer(startInfoOf([selectable('a'), selectable('b', { portrait_overridden: true })]))
    server.route('POST', '/action/novel-char/b/portrait/reset', ok({}))
    await open()
    await tap('character-card-b')
    // The tap that selected "b" also opened its preview, which is closed before going on to the
    // edit button.
    await tap('character-preview-close')
    await tap('select-edit-portrait')
    await tap('novel-char-portrait-reset')
    expect(server.sent('GET', START_INFO)).toHaveLength(2)
    expect(find('novel-char-portrait-sheet').exists()).toBe(false)
    expect(selectedUuid()).toBe('b')
  })
})

describe('filters', () => {
  // The label outranks the number: "m" has gender 2 but the label 男 and counts as male. Without a
  // deciding label, 1 is male, 2 is female and 0 is other. Locked characters are filtered like the
  // rest, so g2 shows under female.
  const cast = [
    selectable('m', { gender_label: '男', gender: 2 }),
    selectable('f', { gender_label: '女性' }),
    selectable('g1', { gender: 1 }),
    selectable('g2', { gender: 2, locked: true }),
    selectable('o', { gender: 0 }),
  ]

  it.each([
    ['male', ['m', 'g1', 'k-m']],
    ['female', ['f', 'g2', 'k-f']],
    ['other', ['o', 'k-o']],
    ['custom', ['k-m', 'k-f', 'k-o']],
  ])('"%s" shows the characters of that class, custom ones by their gender', async (filter, expected) => {
    // The character still being processed must appear under no filter, although the total counts
    // it. Gender 9 falls into "other", and custom characters come after the story's own.
    server.route(
      'GET',
      '/action/custom-char',
      ok({
        characters: [
          customChar('k-m', 'ready', { gender: 1 }),
          customChar('k-f', 'ready', { gender: 2 }),
          customChar('k-o', 'ready', { gender: 9 }),
          customChar('k-wait', 'processing'),
        ],
        total: 4,
        max: 10,
      }),
    )
    answer(startInfoOf(cast))
    await open()
    await tap(`select-filter-${filter}`)
    expect(cards()).toEqual(expected)
  })

  // The selection starts on "a", which the female filter hides. Of the two cards left, "b" is
  // locked and passed over, so "c" is taken. This is stricter than the first load, where a locked
  // character may be selected.
  it('moves the selection to the first playable character shown', async () => {
    answer(
      startInfoOf([
        selectable('a', { gender: 1 }),
        selectable('b', { gender: 2, locked: true }),
        selectable('c', { gender: 2 }),
      ]),
    )
    await open()
    await tap('select-filter-female')
    expect(selectedUuid()).toBe('c')
  })

  // A filter that shows nothing leaves the selection alone. "b" is active but not first, so c=b in
  // the query proves that the old choice was kept and not made anew.
  it('with no ready custom character shows an empty carousel and keeps the selection for the start', async () => {
    server.route(
      'GET',
      '/action/custom-char',
      ok({ characters: [customChar('k1', 'none')], total: 1, max: 10 }),
    )
    answer(startInfoOf([selectable('a'), selectable('b', { is_active_character: true })]))
    await open()
    await tap('select-filter-custom')
    expect(cards()).toEqual([])
    await tap('select-start')
    expect(where().query.c).toBe('b')
  })
})

describe('the carousel while scrolling', () => {
  /** Cards 190 wide, centres 110 apart from 95; a 300-wide carousel. */
  function lay(scrollLeft = 0) {
    // The sizes are set by hand, so the centres are known: 110 times the index plus half of 190
    // gives 95, 205 and 315. scrollLeft has to be writable because scrollTo() assigns it.
    const box = find('select-carousel').element as HTMLElement
    Object.defineProperty(box, 'clientWidth', { value: 300, configurable: true })
    Object.defineProperty(box, 'scrollLeft', { value: scrollLeft, writable: true, configurable: true })
    wrapper!.findAll('[data-card]').forEach((card, i) => {
      Object.defineProperty(card.element, 'offsetLeft', { value: i * 110, configurable: true })
      Object.defineProperty(card.element, 'offsetWidth', { value: 190, configurable: true })
    })
    // Sent after the sizes are in place, so the page can measure again with them.
    window.dispatchEvent(new Event('resize'))
    return box
  }

  async function scrollTo(box: HTMLElement, cardCentre: number) {
    // Half of the 300 wide box is 150, so centre 205 needs scrollLeft 55. Assigning the replaced
    // property fires no event, so the scroll event is sent by hand, and 20 ms leaves room for one
    // animation frame.
    box.scrollLeft = cardCentre - 150
    box.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(20)
  }

  // Centre 205 belongs to the locked "b", with "a" and "c" both 110 away. The selection is "a" on
  // the first visit and "c" on the second: when the nearest card is locked, the current selection
  // stays, and no other card is picked in its place.
  it('selects the unlocked card nearest the centre and never a locked one', async () => {
    answer(startInfoOf([selectable('a'), selectable('b', { locked: true }), selectable('c')]))
    await open()
    const box = lay()
    await scrollTo(box, 205)
    expect(selectedUuid()).toBe('a')
    await scrollTo(box, 315)
    expect(selectedUuid()).toBe('c')
    await scrollTo(box, 205)
    expect(selectedUuid()).toBe('c')
    expect(find('character-preview').exists()).toBe(false)
  })

  // At 150 the centres 95 and 205 are both 55 away, and the earlier card wins. Starting on the
  // active "c" makes sure that the result comes from the scroll.
  it('counts the earlier of two cards at the same distance as nearest', async () => {
    answer(startInfoOf([selectable('a'), selectable('b'), selectable('c', { is_active_character: true })]))
    await open()
    const box = lay()
    await scrollTo(box, 150)
    expect(selectedUuid()).toBe('a')
  })

  // With the centre at 205, "a" and "c" are each 110 away on opposite sides and get the same scale
  // and z-index, so only the distance counts and not the side.
  it('grows the card at the centre and shrinks and lowers its neighbours', async () => {
    answer(startInfoOf([selectable('a'), selectable('b'), selectable('c')]))
    await open()
    const box = lay()
    await scrollTo(box, 205)
    const style = (uuid: string) => {
      const el = find(`character-card-${uuid}`).element as HTMLElement
      return [el.style.transform, el.style.zIndex]
    }
    expect([style('a'), style('b'), style('c')]).toEqual([
      ['scale(0.85)', '96'],
      ['scale(1.2)', '100'],
      ['scale(0.85)', '96'],
    ])
  })
})

describe('the custom world and the start query', () => {
  async function openWorld(info: StartInfo) {
    answer(info)
    await open()
    await tap('select-custom-world')
  }

  // toEqual compares the whole query, so a leftover p, ss or pw would fail. "b" is chosen as a
  // style target here, but targets without a style text send nothing.
  it('leaves out power for a story without one, and blank opening and style texts', async () => {
    await openWorld(startInfoOf([selectable('a'), selectable('b')]))
    expect(find('power-toggle').exists()).toBe(false)
    await find('custom-world-input').setValue('   ')
    await find('style-input').setValue('  ')
    await wrapper!.findAll('[data-test="style-scope-char"]')[1]!.trigger('click')
    await tap('select-enter-world')
    expect(where().query).toEqual({ n: 'n1', c: 'a', l: '2' })
  })

  it('sends the trimmed texts, the style targets in the order chosen and the power choice', async () => {
    await openWorld(
      startInfoOf([selectable('a'), selectable('b'), selectable('c')], { has_power_system: true }),
    )
    await find('custom-world-input').setValue('  A storm.  ')
    await find('style-input').setValue(' formal ')
    const chips = wrapper!.findAll('[data-test="style-scope-char"]')
    // The taps go c, a, b, b. The second tap on "b" takes it out again, which leaves the targets c
    // and a in the order they were tapped.
    await chips[2]!.trigger('click')
    await chips[0]!.trigger('click')
    await chips[1]!.trigger('click')
    await chips[1]!.trigger('click')
    await tap('power-off')
    await tap('select-enter-world')
    expect(where().query).toEqual({
      n: 'n1',
      c: 'a',
      l: '2',
      p: 'A storm.',
      ss: JSON.stringify({ text: 'formal', targets: ['c', 'a'] }),
      pw: '0',
    })
  })

  // Back in the editor returns to the carousel on the same route, while back in the carousel
  // leaves the page. The opening text and the untouched power choice survive that step and go into
  // the start query.
  it('sends power on by default and keeps the editor values for the carousel start', async () => {
    await openWorld(startInfoOf([selectable('a')], { has_power_system: true }))
    expect(find('power-on').attributes('aria-pressed')).toBe('true')
    await find('custom-world-input').setValue('Rain')
    await tap('select-back')
    expect(where().name).toBe('game-character-select')
    await tap('select-start')
    expect(where().query).toMatchObject({ p: 'Rain', pw: '1' })
  })

  // "Everyone" is not a target of its own: it reads as pressed exactly while no character chip is
  // chosen.
  it('the everyone chip empties the targets', async () => {
    await openWorld(startInfoOf([selectable('a'), selectable('b')]))
    const chips = () => wrapper!.findAll('[data-test="style-scope-char"]')
    await chips()[0]!.trigger('click')
    expect(find('style-scope-global').attributes('aria-pressed')).toBe('false')
    await tap('style-scope-global')
    expect(find('style-scope-global').attributes('aria-pressed')).toBe('true')
    expect(chips()[0]!.attributes('aria-pressed')).toBe('false')
  })

  it.each([
    ['custom-world-input', 1000],
    ['style-input', 300],
  ])('cuts %s to %i characters, pasted text too, and counts the opening', async (box, limit) => {
    await openWorld(startInfoOf([selectable('a')]))
    const field = find(box)
    // setValue writes the whole text at once, as a paste does, and a maxlength attribute does not
    // limit a value set by script. The page has to cut 1025 characters to 1000 and 325 to 300
    // itself.
    await field.setValue('x'.repeat(limit + 25))
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(limit)
    if (box === 'custom-world-input') expect(find('custom-world-counter').text()).toBe(`${limit} / 1000`)
  })
})

describe('the unfinished session', () => {
  // The session carries only a character uuid. The name Ada in the dialog has to be found by
  // looking up "a" among the story's characters.
  const withSession = (uuid = 's1') =>
    startInfoOf([selectable('a', { name: 'Ada' })], {
      has_active_session: true,
      my_active_session: { session_uuid: uuid, character_uuid: 'a', turn: 7 },
    })

  it('offers it with the character name and turn; continue opens it', async () => {
    answer(withSession())
    await open()
    expect(find('active-session-role').text()).toContain('Ada')
    expect(find('active-session-turn').text()).toContain('7')
    await tap('active-session-continue')
    expect(where()).toMatchObject({ name: 'game-play', params: { sessionUuid: 's1' } })
  })

  // The server still reports s1, so only the match between the abandoned query value and the
  // session uuid keeps the dialog closed.
  it('never offers a session the loading screen discarded', async () => {
    answer(withSession('s1'))
    await open({ abandoned: 's1' })
    expect(find('active-session-dialog').exists()).toBe(false)
  })

  // The second start-info request gets the same answer, with s1 still in it. The page must
  // therefore remember the discarded session across its own reload, or the dialog would open
  // again.
  it('a restart here discards it for good, even when the server still reports it', async () => {
    answer(withSession('s1'))
    server.route('POST', '/action/game/s1/restart', ok({ novel_uuid: 'n1', coin_balance: 5 }))
    await open()
    await tap('active-session-restart')
    await flushPromises()
    expect(server.sent('POST', '/action/game/s1/restart')).toHaveLength(1)
    expect(server.sent('GET', START_INFO)).toHaveLength(2)
    expect(find('active-session-dialog').exists()).toBe(false)
    expect(where().name).toBe('game-character-select')
  })

  it('a failed restart shows its toast and stays on the page with the dialog closed', async () => {
    answer(withSession())
    server.route('POST', '/action/game/s1/restart', refused('restart_in_progress', 409))
    await open()
    await tap('active-session-restart')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(en.game.error.openingGenerationFailed)
    expect(find('active-session-dialog').exists()).toBe(false)
    expect(where().name).toBe('game-character-select')
  })

  it('cancelling leaves the page', async () => {
    answer(withSession())
    await open()
    await tap('active-session-close')
    await flushPromises()
    expect(where().name).toBe('home')
  })
})

describe('the model bar and the custom characters', () => {
  const models = [
    { id: 1, label: 'V4 Flash', cost: 3 },
    { id: 2, label: 'V4 Pro', cost: 0, free_reason: 'new_user', free_remaining_days: 4 },
    { id: 3, label: 'Mystery' },
  ]

  // A model without a known label or cost reads like no model at all. A free model shows its
  // remaining days in place of a price, and the diamond picture goes only with a price.
  it.each([
    [null, en.game.select.modelLoading, false],
    [3, en.game.select.modelLoading, false],
    [1, 'Standard · 3 /turn', true],
    [2, 'Premium · Free · 4 days', false],
  ])('with model %s reads "%s"', async (id, text, diamond) => {
    const app = useAppStore()
    app.actionModels = models
    app.actionModelsLoaded = true
    app.selectedModelId = id
    app.modelUserChosen = true
    answer(startInfoOf([selectable('a')]))
    await open()
    const value = find('character-select-model-value')
    expect(value.text().replace(/\s+/g, ' ')).toBe(text)
    expect(value.find('img').exists()).toBe(diamond)
  })

  it('opens the picker, loads the list, and a choice is applied and closes it', async () => {
    // The default is model 1 and the test picks 2, so the stored id can only come from the tap.
    server.route('GET', '/action/models', ok({ models, default: 1 }))
    answer(startInfoOf([selectable('a')]))
    await open()
    await tap('character-select-model')
    await flushPromises()
    await tap('model-2')
    expect(useAppStore().selectedModelId).toBe(2)
    expect(find('model-picker').exists()).toBe(false)
  })

  // The count is taken from total and not from the length of the list: three are reported here
  // with an empty characters array. A total of zero shows the entry text instead of "0/10".
  it.each([
    [0, 10, en.game.customChar.entryEmpty],
    [3, 10, '3/10'],
  ])('with %i of %i custom characters the bar reads "%s"', async (total, max, text) => {
    server.route('GET', '/action/custom-char', ok({ characters: [], total, max }))
    answer(startInfoOf([selectable('a')]))
    await open()
    expect(find('character-select-custom-chars-value').text()).toBe(text)
  })

  it('a guest trial sees no model bar, custom characters or edit-portrait, but uses the custom world', async () => {
    // Replaces the sign-in from beforeEach and has to come before open(). For a trial the custom
    // character list is not even requested, although it has an answer ready.
    signIn({ trial: true })
    answer(startInfoOf([selectable('a')]))
    await open()
    expect(find('character-select-model').exists()).toBe(false)
    expect(find('character-select-custom-chars').exists()).toBe(false)
    expect(find('select-edit-portrait').exists()).toBe(false)
    expect(server.sent('GET', '/action/custom-char')).toHaveLength(0)
    await tap('select-custom-world')
    await find('custom-world-input').setValue('Mist')
    await tap('select-enter-world')
    expect(where().query.p).toBe('Mist')
  })
})

describe('leaving', () => {
  it('back in the carousel leaves, and the page lets go of its pictures', async () => {
    answer(
      startInfoOf([selectable('a', { portrait_url: 'https://cdn/a.png' })], { cover: 'https://cdn/c.png' }),
    )
    await open()
    // The elements are collected before leaving, since they cannot be found through the wrapper
    // after the unmount. Each must have lost its src by then.
    const pictures = wrapper!.findAll('img').map((img) => img.element)
    await tap('select-back')
    await flushPromises()
    expect(where().name).toBe('home')
    // The page is mounted directly and not through a router view, so the navigation alone does not
    // remove it.
    wrapper!.unmount()
    wrapper = null
    expect(pictures.filter((img) => img.getAttribute('src'))).toEqual([])
  })
})
