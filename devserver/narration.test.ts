// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { actionProse, turnNarration } from './game/narration'

/**
 * Full names handed to the narration. Many rows say just "Oren", so a first name alone has to be
 * recognised as well as the full one.
 */
const NAMES = ['Mira Vale', 'Oren Tas']

// Each row pairs what a player typed with the exact sentence told back. The rows fix three
// outcomes: a deed retold in the second person, words spoken aloud inside curly quotes, and
// another character's deed left in the third person, as in "Oren Tas follows the bell."
describe('the action told as prose', () => {
  it.each([
    ['I ask Oren what the bells mean tonight.', 'You ask Oren what the bells mean tonight.'],
    ['I ask Oren what the bells mean tonight..', 'You ask Oren what the bells mean tonight.'],
    ['ring the harbour bell', 'You ring the harbour bell.'],
    ['Look around', 'You look around.'],
    ['  wait!!  ', 'You wait.'],
    ['', 'You wait.'],
    ['I am lost, so I check my map', 'You are lost, so you check your map.'],
    ["I'm not leaving without my letter", "You're not leaving without your letter."],
    ['Oren Tas follows the bell', 'Oren Tas follows the bell.'],
    ['where does the road lead?', 'You ask, “Where does the road lead?”'],
    ['I wonder who rang it?', 'You wonder who rang it?'],
    ['"Hello there"', 'You say, “Hello there.”'],
    ['“Who lit this lamp?”', 'You say, “Who lit this lamp?”'],
    ['Greet Oren Tas', 'You greet Oren Tas.'],
    ['Show Oren the lantern I found', 'You show Oren the lantern you found.'],
    ['tell me about my letter', 'You say, “Tell me about my letter.”'],
    ['Show me the way?', 'You say, “Show me the way?”'],
    // Words meant for someone are said aloud, not told as a deed ("You hi.", "You oren, …").
    ['hi', 'You say, “Hi.”'],
    ['thank you', 'You say, “Thank you.”'],
    ['yes', 'You say, “Yes.”'],
    ["let's go to the docks", "You say, “Let's go to the docks.”"],
    ['Hey Oren, come here', 'You say, “Hey Oren, come here.”'],
    ['Oren, what do you know about the bells?', 'You ask, “Oren, what do you know about the bells?”'],
    ['Help me, Oren!', 'You say, “Help me, Oren!”'],
    ['I think you are hiding something', 'You say, “I think you are hiding something.”'],
    ['Oren', 'You call out to Oren.'],
    // "me" and "we" are the player's wherever they stand, but not inside quoted words.
    ['Ask Mira if she saw me', 'You ask Mira if she saw you.'],
    ['Oren helps me up', 'Oren helps you up.'],
    ['Ask Oren whether I am welcome', 'You ask Oren whether you are welcome.'],
    ['we walk along the quay together', 'You walk along the quay together.'],
    ['I tell Oren you are right', 'You tell Oren you are right.'],
    ['Ask Oren "who gave me this?"', 'You ask Oren “who gave me this?”'],
    ['I ask: "Who are you?"', 'You ask: “Who are you?”'],
    ['meet Oren at 9 am', 'You meet Oren at 9 am.'],
    ['#double:cut-after-commit:6 ring the bell', 'You #double:cut-after-commit:6 ring the bell.'],
  ])('%j → %j', (action, prose) => {
    // The comparison is exact, so curly quotes, the closing stop and trimmed spaces all count: "
    // wait!!  " has to come out as "You wait." and nothing else.
    expect(actionProse(action, NAMES)).toBe(prose)
  })
})

// These actions are quoted whole behind a fixed lead-in instead of being rewritten. The quote
// keeps "!" and "？" but loses a plain final stop, as the first two rows show: with or without "。"
// they give the same sentence. English without a verb to retell, such as "the old lantern", takes
// this way too.
describe('an action the narration cannot retell', () => {
  // Before, each was spliced into a sentence: "You 我點亮一盞燈.", "You pregunto a Oren…".
  it.each([
    ['我點亮一盞燈', 'You do as you say: “我點亮一盞燈”.'],
    ['我點亮一盞燈。', 'You do as you say: “我點亮一盞燈”.'],
    ['ฉันถามโอเรนเรื่องจดหมาย', 'You do as you say: “ฉันถามโอเรนเรื่องจดหมาย”.'],
    ['Я зажигаю фонарь!', 'You do as you say: “Я зажигаю фонарь!”.'],
    ['オレンに手紙のことを聞く？', 'You do as you say: “オレンに手紙のことを聞く？”.'],
    ['Je demande à Oren', 'You do as you say: “Je demande à Oren”.'],
    ['I 點燈', 'You do as you say: “I 點燈”.'],
    ['pregunto a Oren por la carta', 'You do as you say: “pregunto a Oren por la carta”.'],
    ['the old lantern', 'You do as you say: “the old lantern”.'],
    ['Quickly to the docks', 'You do as you say: “Quickly to the docks”.'],
  ])('%j → %j', (action, prose) => {
    expect(actionProse(action, NAMES)).toBe(prose)
  })

  // The script of a quoted part must not trigger the fallback above; what counts is the text
  // outside the quotes, or that the whole action is a quote.
  it.each([
    // Words of another language inside quotes stay the player's, in an English telling.
    ['Ask Oren “你好吗”', 'You ask Oren “你好吗”.'],
    ['"你好"', 'You say, “你好.”'],
  ])('keeps quoted words in a telling of its own: %j → %j', (action, prose) => {
    expect(actionProse(action, NAMES)).toBe(prose)
  })
})

describe('a turn’s narration', () => {
  // Everything but the turn and the seed is held fixed, so a difference between two results can
  // come from those two alone.
  const told = (turn: number, seed = 'nv:ch') =>
    turnNarration({
      action: 'I ask Oren what the bells mean tonight.',
      turn,
      place: 'The Docks',
      speaker: 'Oren Tas',
      names: NAMES,
      seed,
    })

  it('follows the action with a line of the scene, and never echoes or doubles a stop', () => {
    for (let turn = 1; turn <= 12; turn++) {
      const { narrative, line } = told(turn)
      // The retold action must come first, unchanged, followed by a new sentence that starts with
      // a capital.
      expect(narrative).toMatch(/^You ask Oren what the bells mean tonight\. [A-Z]/)
      // The alternatives rule out a turn counter, a pronoun left unswapped, a doubled stop, an
      // unfilled brace, and the place name with a capital "The" after a space.
      expect(narrative).not.toMatch(/Turn \d|you I|\.\.|\{| The Docks/)
      // The spoken line carries its own curly quotes, with the closing stop inside them.
      expect(line).toMatch(/^“[A-Z].*[.!?]”$/)
    }
  })

  it('reads differently from one turn to the next, and the same for the same seed and turn', () => {
    const six = Array.from({ length: 6 }, (_, i) => told(i + 1))
    // Neighbouring turns must differ in both the narrative and the spoken line, since a player
    // reads them one after the other.
    for (let i = 1; i < six.length; i++) {
      expect(six[i]!.narrative).not.toBe(six[i - 1]!.narrative)
      expect(six[i]!.line).not.toBe(six[i - 1]!.line)
    }
    // Six turns need at least five distinct narratives, so one repeat is allowed, though the loop
    // above forbids it between neighbours.
    expect(new Set(six.map((t) => t.narrative)).size).toBeGreaterThanOrEqual(5)
    // Two separate calls are compared by value, which shows the choice rests on the arguments and
    // not on earlier calls or chance.
    expect(told(3)).toEqual(told(3))
    expect(told(3, 'nv:ch:retold:2').narrative).not.toBe(told(3).narrative)
  })

  it('speaks no line when nobody is present', () => {
    // Without a speaker the line is an empty string rather than null, and the names may be left
    // out altogether.
    const alone = turnNarration({ action: 'wait', turn: 2, place: 'The Docks', speaker: null, seed: 's' })
    expect(alone.line).toBe('')
    expect(alone.narrative).not.toContain('undefined')
  })
})
