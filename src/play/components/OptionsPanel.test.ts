/*
 * Drives the action input panel through its rendered controls and checks what it emits: a chosen
 * option, a submitted text or a focus change. Props play the part of the host, so locking, an
 * empty balance and new options are simulated by changing them between steps. Separate groups
 * cover the pure clipping function and the number of times the field's height is read, the latter
 * with patched DOM getters that have to be restored afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import { clipActionText } from './optionsInput'
import OptionsPanel from './OptionsPanel.vue'

const global = { plugins: [testI18n()] }

/**
 * Starts unlocked with two options and no draft. Overrides are spread last, so a test can replace
 * any of these.
 */
function panel(props: Record<string, unknown> = {}) {
  return mount(OptionsPanel, { props: { options: ['Run', 'Hide'], isLocked: false, ...props }, global })
}
type Panel = ReturnType<typeof panel>
/**
 * Looks the field up anew on each call, so a check after a render does not rely on an old wrapper.
 */
const field = (w: Panel) => w.find<HTMLTextAreaElement>('[data-test="options-input"]')

/**
 * Needs a visible bulb, so it fails when the panel is locked or has no options. The click is
 * awaited so that the list is rendered on return.
 */
async function openList(w: Panel) {
  await w.find('[data-test="options-bulb"]').trigger('click')
}

describe('OptionsPanel options list', () => {
  it('opens from the bulb, and choosing an option closes it and reports the text', async () => {
    const w = panel()
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
    await openList(w)
    expect(w.find('[data-test="options-bulb"]').attributes('aria-expanded')).toBe('true')
    expect(w.findAll('[data-test="options-option"]').map((b) => b.text())).toEqual(['Run', 'Hide'])
    // Picks the second option, so reporting the first one by mistake would fail the check below.
    await w.findAll('[data-test="options-option"]')[1]!.trigger('click')
    expect(w.emitted('select')).toEqual([['Hide']])
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
  })

  it('the help entry sends the help command of the current language', async () => {
    const w = panel()
    await openList(w)
    expect(w.find('[data-test="options-slash-help"]').text()).toBe('Type /help to see available commands')
    await w.find('[data-test="options-slash-help"]').trigger('click')
    expect(w.emitted('select')).toEqual([['/help']])
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
  })

  it.each([
    ['locked', { isLocked: true }],
    ['without options', { options: [] }],
  ])('hides the bulb when %s', (_label, props) => {
    expect(panel(props).find('[data-test="options-bulb"]').exists()).toBe(false)
  })

  it('closes an open list when the panel locks, and it stays closed after unlocking', async () => {
    const w = panel()
    await openList(w)
    await w.setProps({ isLocked: true })
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
    // Unlocking is the real test: a list that was merely hidden during the lock would reappear
    // here.
    await w.setProps({ isLocked: false })
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
  })

  it('closes an open list when the options run out', async () => {
    const w = panel()
    await openList(w)
    await w.setProps({ options: [] })
    // Bringing options back tells a closed list from one that only had nothing to show.
    await w.setProps({ options: ['Again'] })
    expect(w.find('[data-test="options-list"]').exists()).toBe(false)
  })
})

describe('OptionsPanel while locked', () => {
  it('keeps the field usable when input is still enabled, with the ordinary placeholder', async () => {
    const w = panel({ isLocked: true, inputEnabled: true })
    // An enabled element has no disabled attribute at all, hence the check for undefined and not
    // for false.
    expect(field(w).attributes('disabled')).toBeUndefined()
    await field(w).setValue('wait for it')
    await w.find('[data-test="options-send"]').trigger('click')
    // The panel is still locked here, so sending depends on inputEnabled and not on the lock
    // alone.
    expect(w.emitted('submit')).toEqual([['wait for it']])
  })

  it('with input disabled shows the locked placeholder and sends nothing', async () => {
    const w = panel({ isLocked: true, inputEnabled: false })
    expect(field(w).attributes('disabled')).toBeDefined()
    expect(field(w).attributes('placeholder')).toBe('AI is thinking...')
    // The hint would otherwise overlay a second prompt on the locked placeholder.
    expect(w.find('[data-test="options-caret-hint"]').exists()).toBe(false)
    expect(w.find('[data-test="options-send"]').attributes('disabled')).toBeDefined()
  })
})

describe('OptionsPanel out of diamonds', () => {
  it('shows the alert, disables the field, Send and the options, but the help entry still works', async () => {
    const w = panel({ isInsufficient: true })
    const banner = w.find('[data-test="options-insufficient"]')
    expect(banner.attributes('role')).toBe('alert')
    expect(banner.text()).toBe('Out of diamonds')
    expect(field(w).attributes('disabled')).toBeDefined()
    expect(field(w).attributes('placeholder')).toBe('Insufficient balance...')
    expect(w.find('[data-test="options-send"]').attributes('disabled')).toBeDefined()
    await openList(w)
    const options = w.findAll('[data-test="options-option"]')
    // every is also true for an empty list; the click on the first entry below would throw if
    // there were none.
    expect(options.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    await options[0]!.trigger('click')
    await w.find('[data-test="options-slash-help"]').trigger('click')
    // The one event comes from the help entry, so the click on the disabled option before it left
    // no trace.
    expect(w.emitted('select')).toEqual([['/help']])
  })
})

describe('OptionsPanel typing and sending', () => {
  it('keeps the first 500 characters of a long paste and counts from 401', async () => {
    const w = panel()
    // 400 characters is the last length without a counter, and 401 is the first with one.
    await field(w).setValue('x'.repeat(400))
    expect(w.find('[data-test="options-counter"]').exists()).toBe(false)
    await field(w).setValue('x'.repeat(401))
    expect(w.find('[data-test="options-counter"]').text()).toBe('401 / 500')
    await field(w).setValue('y'.repeat(620))
    // The 120 characters over the limit are gone from the element itself, not only from the
    // counted value.
    expect(field(w).element.value).toBe('y'.repeat(500))
    expect(w.find('[data-test="options-counter"]').text()).toBe('500 / 500')
  })

  it('sends the trimmed text and keeps it in the field until the host clears it', async () => {
    // The type is written out because w is used inside its own initialiser, where it could not be
    // inferred. The callback runs only on later updates, once w is assigned, and feeds the draft
    // back as a host with v-model would.
    const w: Panel = panel({
      draft: '',
      'onUpdate:draft': (text: string) => w.setProps({ draft: text }),
    })
    await field(w).setValue('  open the door \n')
    await w.find('[data-test="options-send"]').trigger('click')
    expect(w.emitted('submit')).toEqual([['open the door']])
    // Trimming applies to the emitted text alone; the field and the draft keep their blanks and
    // the line break.
    expect(field(w).element.value).toBe('  open the door \n')
    expect(w.props('draft')).toBe('  open the door \n')
    // Clearing is the host's task, so a failed send can leave the player's text in place.
    await w.setProps({ draft: '' })
    expect(field(w).element.value).toBe('')
  })

  it('a text of blanks sends nothing and stays in the field', async () => {
    const w = panel()
    await field(w).setValue('   \n ')
    await w.find('[data-test="options-send"]').trigger('click')
    expect(w.emitted('submit')).toBeUndefined()
    expect(field(w).element.value).toBe('   \n ')
  })

  it('keeps the typed text across turns', async () => {
    const w = panel()
    await field(w).setValue('half a thought')
    // Imitates a running turn: locked, input off and no options. The next step ends it with new
    // options, and neither change may touch the text.
    await w.setProps({ isLocked: true, inputEnabled: false, options: [] })
    await w.setProps({ isLocked: false, inputEnabled: true, options: ['New'] })
    expect(field(w).element.value).toBe('half a thought')
  })

  it('pressing Send keeps the focus in the field', async () => {
    const w = panel()
    // The event has to be cancelable, or preventDefault would have no effect and the check could
    // not pass. Focus moves as the default action of mousedown, so cancelling that keeps it in the
    // field while the click still follows.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    w.find('[data-test="options-send"]').element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
  })
})

describe('OptionsPanel focus and caret hint', () => {
  it('shows the caret hint only while the empty field is unfocused, and reports focus changes', async () => {
    const w = panel()
    expect(w.find('[data-test="options-caret-hint"]').text()).toBe('Enter your action to advance the story')
    // The hint carries the same words as the placeholder, so the placeholder is blank while the
    // hint shows and takes over on focus.
    expect(field(w).attributes('placeholder')).toBe('')
    await field(w).trigger('focus')
    expect(w.find('[data-test="options-caret-hint"]').exists()).toBe(false)
    expect(field(w).attributes('placeholder')).toBe('Enter your action to advance the story')
    await field(w).trigger('blur')
    // Filling the field after the blur separates the two conditions: unfocused alone is not
    // enough, the field must also be empty.
    await field(w).setValue('a')
    expect(w.find('[data-test="options-caret-hint"]').exists()).toBe(false)
    // Setting the value adds no entry, so only real focus and blur events are reported.
    expect(w.emitted('focus-change')).toEqual([[true], [false]])
  })
})

describe('clipActionText', () => {
  it.each([
    ['a short text', 'ab', 3, 'ab'],
    ['a text at the limit', 'abc', 3, 'abc'],
    ['a longer text', 'abcdef', 3, 'abc'],
    ['an emoji across the limit is left out whole', 'ab😀c', 3, 'ab'],
    ['an emoji ending at the limit stays', 'a😀bc', 3, 'a😀'],
  ])('%s', (_label, value, max, expected) => {
    // Lengths count UTF-16 units, and the emoji takes two. In "ab😀c" a cut at 3 would split it, so
    // only "ab" remains; in "a😀bc" it ends exactly at 1 + 2 = 3 and is kept.
    expect(clipActionText(value, max)).toBe(expected)
  })
})

describe('OptionsPanel field height', () => {
  // Reading the field's height lays out the whole screen; count the reads.
  function measuring() {
    // An object and not a bare number, so the test sees the count go up after it has taken the
    // value out of the helper.
    const reads = { count: 0 }
    const proto = HTMLTextAreaElement.prototype
    // The getter is replaced on the prototype, so it also catches a field mounted later. Each read
    // counts, and the answer is always 40.
    const height = vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(() => {
      reads.count += 1
      return 40
    })
    // A constant width keeps a change of width from being a reason to measure again.
    const width = vi.spyOn(proto, 'clientWidth', 'get').mockReturnValue(300)
    // The comma expression runs both restores in one call.
    return { reads, restore: () => (height.mockRestore(), width.mockRestore()) }
  }
  // Callbacks for one frame run in the order they were requested, so a measurement queued before
  // this call is finished when the promise resolves.
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

  it('measures after the render, at the next frame, and an empty field once per placeholder', async () => {
    const { reads, restore } = measuring()
    try {
      const w = panel()
      await nextFrame()
      // Taken as a baseline, since the number of reads that one measurement needs is not part of
      // the contract.
      const afterMount = reads.count
      // A turn starts: the field locks and shows another placeholder.
      await w.setProps({ inputEnabled: false })
      // setProps has already waited for the render, so an equal count shows that nothing was read
      // before the frame.
      expect(reads.count).toBe(afterMount)
      await nextFrame()
      expect(reads.count).toBeGreaterThan(afterMount)
      // By now the empty field has been measured with both placeholders, the ordinary one on
      // mounting and the locked one here.
      const seenBoth = reads.count
      // It ends, and the next turns swap between the two placeholders again.
      for (const inputEnabled of [true, false, true]) {
        await w.setProps({ inputEnabled })
        await nextFrame()
      }
      // Three more swaps add no read, so the heights for both placeholders must have been
      // remembered.
      expect(reads.count).toBe(seenBoth)
      // The mocked scroll height is 40, so the style is not a plain copy of the measured value.
      expect(field(w).element.style.height).toBe('44px')
      // Typed text is measured each time it changes.
      await field(w).setValue('look around')
      await nextFrame()
      expect(reads.count).toBeGreaterThan(seenBoth)
    } finally {
      // Runs even when an expectation fails; otherwise the patched prototype would stay in place
      // for whatever runs next.
      restore()
    }
  })
})
