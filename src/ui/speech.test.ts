/*
 * Checks how a spoken line is cut into speech and stage directions, then two components. The split
 * is compared as plain pairs of kind and text. SpeechBubble is mounted to see that the parts reach
 * the page as text, that a failing avatar is replaced and that the portrait button is optional.
 * ReportSheet is checked through the events it emits: it gets its visibility as a prop and asks
 * its parent to close it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SpeechBubble from './SpeechBubble.vue'
import ReportSheet from './ReportSheet.vue'
import { defaultAvatarImage, splitSpeechActions } from './speech'
import { testI18n } from '@/test/i18n'

const global = { plugins: [testI18n()] }

describe('splitSpeechActions', () => {
  // An opener without its closer stays speech, as in "Wait (no closing". Nothing between two
  // directions gives no empty speech segment, so "(a)(b)" yields just two actions, and an empty
  // line yields an empty list.
  it.each([
    [
      'Hello (smiles) there',
      [
        ['speech', 'Hello '],
        ['action', '(smiles)'],
        ['speech', ' there'],
      ],
    ],
    [
      '（低头）我知道了',
      [
        ['action', '（低头）'],
        ['speech', '我知道了'],
      ],
    ],
    ['Wait (no closing', [['speech', 'Wait (no closing']]],
    ['', []],
    ['plain words', [['speech', 'plain words']]],
    [
      '(a)(b)',
      [
        ['action', '(a)'],
        ['action', '(b)'],
      ],
    ],
    // The two kinds are not mixed: an ASCII opener is only closed by an ASCII closer.
    [
      'x (a）y) z',
      [
        ['speech', 'x '],
        ['action', '(a）y)'],
        ['speech', ' z'],
      ],
    ],
    ['（a) b', [['speech', '（a) b']]],
  ])('%j', (line, expected) => {
    expect(splitSpeechActions(line).map((s) => [s.kind, s.text])).toEqual(expected)
  })
})

describe('SpeechBubble', () => {
  it('falls back to the default avatar when the picture fails, and a new address clears the failure', async () => {
    const w = mount(SpeechBubble, {
      props: { name: 'Mira', line: 'Hi', avatarUrl: 'https://x/a.png' },
      global,
    })
    // Looked up afresh each time, as a render may replace the element.
    const img = () => w.find('.speech__avatar-img')
    expect(img().attributes('src')).toBe('https://x/a.png')
    expect(img().attributes('alt')).toBe('Mira')
    await img().trigger('error')
    expect(img().attributes('src')).toBe(defaultAvatarImage)
    // A failure belongs to one address: b.png is tried although a.png failed.
    await w.setProps({ avatarUrl: 'https://x/b.png' })
    expect(img().attributes('src')).toBe('https://x/b.png')
  })

  it('offers a portrait button only when viewable', async () => {
    const plain = mount(SpeechBubble, { props: { name: 'Mira', line: 'Hi' }, global })
    expect(plain.find('[data-test="speech-avatar-view"]').exists()).toBe(false)
    const w = mount(SpeechBubble, { props: { name: 'Mira', line: 'Hi', viewable: true }, global })
    const btn = w.find('[data-test="speech-avatar-view"]')
    expect(btn.attributes('aria-label')).toContain('Mira')
    await btn.trigger('click')
    expect(w.emitted('avatar-click')).toHaveLength(1)
  })

  it('shows stage directions apart from speech, as text', () => {
    // The line carries markup to prove that it is escaped: no b element may exist, while its tags
    // show as characters.
    const w = mount(SpeechBubble, { props: { name: 'A', line: '<b>x</b> (nods)', hideName: true }, global })
    expect(w.find('.speech__name').exists()).toBe(false)
    expect(w.find('.speech__action').text()).toBe('(nods)')
    expect(w.find('b').exists()).toBe(false)
    // The segment itself ends in a space, which text() trims.
    expect(w.find('.speech__speech').text()).toBe('<b>x</b>')
  })
})

describe('ReportSheet', () => {
  it('emits each reason once and the regenerate and cancel actions', async () => {
    const w = mount(ReportSheet, { props: { visible: true }, global })
    await w.find('[data-test="report-reason-hate"]').trigger('click')
    expect(w.emitted('submit')).toEqual([['hate']])
    await w.find('[data-test="report-regenerate"]').trigger('click')
    // Cancel has no event of its own; it emits close, like a tap on the dimmed area.
    await w.find('[data-test="report-cancel"]').trigger('click')
    expect(w.emitted('regenerate')).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    // The labels follow the order of REPORT_REASONS, from violence to other.
    expect(w.findAll('[data-test^="report-reason-"]').map((b) => b.text())).toEqual([
      'Violence / gore',
      'Sexual / explicit',
      'Politically sensitive',
      'Hate / discrimination',
      'Illegal / inappropriate',
      'Other',
    ])
  })

  it('a tap on the dimmed area asks to close', async () => {
    const w = mount(ReportSheet, { props: { visible: true }, global })
    await w.find('[data-test="report-sheet"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
