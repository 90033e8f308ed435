/*
 * Checks how a narrative is cut into plain and emphasised segments, first on the bare function and
 * then in the component that draws them. Joining the segments of a result gives back the input,
 * which the component test confirms on the rendered text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { splitNarrativeEmphasis, type NarrativeSegment } from './narrative'
import NarrativeBlock from './NarrativeBlock.vue'

const n = (text: string): NarrativeSegment => ({ kind: 'normal', text })
const em = (text: string): NarrativeSegment => ({ kind: 'em', text })

describe('splitNarrativeEmphasis', () => {
  // For "(a 「b) c」" the opener at index 0 finds its closer at index 5 and the scan goes on from
  // index 6. The inner opener at 3 is passed over, so the last closer has no partner and stays
  // plain.
  it.each<[string, string, NarrativeSegment[]]>([
    [
      'a quoted span and a later aside, with text around both',
      'She said “come here” and left （quietly） at dawn.',
      [n('She said '), em('“come here”'), n(' and left '), em('（quietly）'), n(' at dawn.')],
    ],
    [
      'a straight quote without a partner stays plain',
      'He wrote "hello and left',
      [n('He wrote "hello and left')],
    ],
    ['a text that is one quoted span', '「はい」', [em('「はい」')]],
    ['an empty text', '', []],
    ['straight quotes pair with the next straight quote', 'a "b" c "d', [n('a '), em('"b"'), n(' c "d')]],
    ['a span crosses line breaks', 'x (one\ntwo) y', [n('x '), em('(one\ntwo)'), n(' y')]],
    ['an opener inside a span does not nest', '(a 「b) c」', [em('(a 「b)'), n(' c」')]],
    ['an unclosed opener does not hide a later span', '( then ‘yes’', [n('( then '), em('‘yes’')]],
    ['each opener needs its own closer', '『a」 b』', [em('『a」 b』')]],
    ['adjacent spans give no empty plain segment', '“a”“b”', [em('“a”'), em('“b”')]],
    ['a closer alone is plain text', 'a ) b ”', [n('a ) b ”')]],
  ])('%s', (_label, input, expected) => {
    expect(splitNarrativeEmphasis(input)).toEqual(expected)
  })
})

describe('NarrativeBlock', () => {
  it('draws the segments in order with the emphasised ones set apart, keeping spacing and line breaks', () => {
    // Double spaces and a line break are in the text on purpose, since template whitespace or
    // trimming would alter them.
    const text = 'Rain.  “Who  is there?”\n(silence)'
    const w = mount(NarrativeBlock, { props: { text } })
    expect(w.find('[data-test="narrative-block"]').element.textContent).toBe(text)
    expect(w.findAll('.narrative__em').map((s) => s.text())).toEqual(['“Who  is there?”', '(silence)'])
  })
})
