// What the double's storyteller writes for a turn: the player's action retold as prose, then one
// line of the scene from a small table, and a spoken line for whoever is present. The table row
// is picked from a seed and the turn number, so a session reads the same on every run while
// consecutive turns (and a retelling) read differently.

/** How the scene answers; `{place}` and `{speaker}` are filled in. */
const SCENE_LINES: readonly string[] = [
  'Lantern light shivers on the wet stones of {place}.',
  'Somewhere beyond {place} a bell answers, slow and low.',
  'For a heartbeat nothing in {place} moves.',
  'The wind turns, carrying the smell of rain and smoke across {place}.',
  'A door bangs shut somewhere in {place}, and the echo takes its time to fade.',
  'The light over {place} thins to grey while you wait for an answer.',
  'Footsteps pass close by, then lose themselves in the crowd of {place}.',
  'A cold draught finds its way through {place} and is gone.',
]

const SCENE_LINES_WITH_SPEAKER: readonly string[] = [
  '{speaker} watches you for a long moment before answering.',
  '{speaker} turns a coin between two fingers, thinking it over.',
  '{speaker} lets the silence stretch, then steps a little closer.',
  '{speaker} glances over one shoulder, as if someone might be listening.',
  'Something like a smile crosses the face of {speaker}.',
  '{speaker} nods slowly; the noise of {place} seems to fall away.',
]

/** What someone present says: 14 rows, so a session's spoken lines repeat only after 14 turns. */
const SPOKEN_LINES: readonly string[] = [
  'Careful. Not everyone here is what they seem.',
  'You ask the right questions. That worries me a little.',
  'I have waited a long time for someone to notice.',
  'Stay close. This place changes after dark.',
  'Walk with me a while, and I will tell you what I know.',
  'Keep your voice down. The walls here listen.',
  'There is more to this than either of us knows.',
  'If we are doing this, let us do it before I lose my nerve.',
  'I can tell you how it started. How it ends is up to you.',
  'Do not thank me yet. We are far from done.',
  'Funny. I was about to suggest the very same thing.',
  'Whatever happens next, remember that I warned you.',
  'Some doors are better left closed. This is not one of them.',
  'You are either braver than you look or more foolish. I cannot decide which.',
]

/** What a character answers in a private chat, from the first message on. */
const PRIVATE_LINES: readonly string[] = [
  'Here no one can hear us. Go on.',
  'I have wondered the same thing, more than once.',
  'Not so loud. Someone may still be awake.',
  'You are not the first to ask me that, but you may be the first I answer.',
  'Give me a moment. That is not an easy thing to say.',
  'Then keep it between us, and I will tell you the rest another night.',
]

/** The line a character answers the `count`th private message with (in quotation marks). */
export const privateLine = (seed: string, count: number) =>
  `“${PRIVATE_LINES[(hashText(seed) + count) % PRIVATE_LINES.length]!}”`

/** The seed of a story played as one character: its turns read the same in every session. */
export const narrationSeed = (novelUuid: string, characterUuid: string) => `${novelUuid}:${characterUuid}`

/** A stable number for a text (FNV-1a). */
export function hashText(text: string): number {
  let hash = 2166136261
  for (const ch of text) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0
  return hash
}

/** Row `turn` of a table, starting where the seed says; 3 rows on a turn (tables of 8 and 14 rows), so rows repeat only after a whole round. */
function pick(table: readonly string[], seed: string, turn: number): string {
  const at = (hashText(seed) + turn * 3) % table.length
  return table[at]!
}

// First-person words of an action and how the narrator says them to the player.
const PERSON: Record<string, string> = {
  i: 'you',
  "i'm": "you're",
  'i’m': 'you’re',
  "i'll": "you'll",
  'i’ll': 'you’ll',
  "i've": "you've",
  'i’ve': 'you’ve',
  "i'd": "you'd",
  'i’d': 'you’d',
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
}
// An action told as "we …" is the player's party: the narrator says "you" to them too.
const PERSON_PLURAL: Record<string, string> = {
  we: 'you',
  "we're": "you're",
  'we’re': 'you’re',
  "we'll": "you'll",
  'we’ll': 'you’ll',
  us: 'you',
  our: 'your',
  ours: 'yours',
  ourselves: 'yourselves',
}

const QUESTION_WORDS = new Set(
  'what where who whom whose why how when which is are was were do does did can could will would shall should may might has have'.split(
    ' ',
  ),
)

// Words that open something said rather than done: "hi", "thank you", "let's go", "no".
const SPEECH_OPENERS = new Set(
  "hi hello hey greetings thanks thank yes yeah yep no nope ok okay alright sorry please let's let’s lets don't don’t sure maybe oh well bye goodbye farewell wow me".split(
    ' ',
  ),
)
const SECOND_PERSON = new Set(['you', 'your', 'yours', 'yourself'])

// English verbs an action may open with ("ring the bell"): only these are told as "You …". Any
// other opening word ("the lantern", "pregunto a Oren") is quoted instead of spliced into a sentence.
const ACTION_VERBS = new Set(
  `accept accuse add admire admit agree aim answer apologise apologize approach argue arrive ask
  attack avoid bake bandage bargain bathe battle beg begin believe bend bet bind bite blow board
  boast borrow bow break breathe bribe bring brush build burn bury buy call calm carry carve catch
  challenge change charge chase check cheer choose circle clean clear climb close collect comfort
  command compare complain confess confront consider continue cook copy count cover crawl creep
  cross crouch cry cut dance dare decide decline defend demand deny descend dig dive dodge draw
  dream dress drink drive drop duck eat embrace empty enter escape examine explain explore face
  fall feed feel fetch fight fill find finish fix flee flip float follow forgive gather gaze get
  give glance go grab greet grin guard guess hand hang head heal hear help hesitate hide hit hold
  hop hug hum hunt hurry ignore inspect introduce invite join joke jump keep kick kiss kneel knock
  laugh lead lean leap learn leave lend let lie lift light listen load lock look lower make mark
  meet mend nod notice obey offer open order pace pack paint pass pause pay peek peer pick place
  plan play plead point polish pour pray prepare press pretend promise protect pull punch push put
  question race raise reach read rest return reveal ride ring rise roll row rub run rush save say
  scan scream search see seize sell send shake share shoot shout show shrug shut sigh sign sing sip
  sit sketch sleep slip smell smile sneak speak spin spit stand stare start stay steal step stir
  stop stretch strike study swear sweep swim swing take talk taste teach tell thank think throw
  tie toast touch trace trade trust try tug turn untie unlock use visit wait wake walk wander warn
  wash watch wave wear whisper whistle wink wipe wish wonder work wrap write yawn yell`.split(/\s+/),
)

/** Letters the narrator's English cannot take up into its own sentence (other scripts, accents). */
const FOREIGN_LETTERS = /[^\x00-\x7F“”‘’…—–]/u
/** Quoted words, which stay as the player wrote them whatever their language. */
const QUOTED = /“[^“”]*”?/g

/**
 * An action the narration cannot retell, told as the player's own words in quotes:
 * "我點亮一盞燈。" becomes "You do as you say: “我點亮一盞燈”."
 */
const asTheirWords = (text: string) => `You do as you say: “${text.replace(/[.。]+$/u, '')}”.`

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)
const wordOf = (word: string) => word.toLowerCase().replace(/[^\p{L}'’]/gu, '')

/** Straight double quotes as typographic ones: opening at the start or after a space or bracket. */
const curlyQuotes = (text: string) => text.replace(/(^|[\s([])"/g, '$1“').replace(/"/g, '”')

/**
 * The player's action as the narrator tells it: "I ask Oren what the bells mean tonight." becomes
 * "You ask Oren what the bells mean tonight.", "ring the bell" becomes "You ring the bell.", and
 * words meant for someone ("hi", "Oren, wait", "I think you are lying") are said aloud. An action
 * in another script, or one that opens with no English verb, is quoted as the player's own words.
 * Ends with exactly one stop.
 */
export function actionProse(action: string, names: readonly string[] = []): string {
  const text = curlyQuotes(action.replace(/\s+/g, ' ').trim())
  const quoted = /^“([^“”]*)”?$/.exec(text)
  if (quoted) {
    const said = (quoted[1] ?? '').trim().replace(/”$/, '')
    if (said) return `You say, “${/[.!?…]$/.test(said) ? said : `${said}.`}”`
  }
  const bare = text.replace(/[\s.!?…,;:。！？、，；：]+$/u, '')
  if (!bare) return 'You wait.'
  if (FOREIGN_LETTERS.test(text.replace(QUOTED, ''))) return asTheirWords(text)
  const asked = /\?$/.test(text)
  const mark = asked ? '?' : /!$/.test(text) ? '!' : '.'
  const aloud = (words: string) => `You ${asked ? 'ask' : 'say'}, “${capital(words)}${mark}”`
  const nameParts = new Set(names.flatMap((name) => [name, ...name.split(' ')]).map((n) => n.toLowerCase()))

  const original = bare.split(' ')
  const first = original[0]!
  const firstWord = wordOf(first)
  if (nameParts.has(bare.toLowerCase())) return `You call out to ${bare}.`
  // "Oren, wait for me": words to the one named.
  const addressed = /^([^,]+),/.exec(bare)?.[1]
  if (addressed && nameParts.has(addressed.toLowerCase())) return aloud(bare)
  if (SPEECH_OPENERS.has(firstWord)) return aloud(bare)
  // "Tell me…", "Show me…": words to someone present, said aloud as written.
  if (/^\S+ me\b/i.test(bare) && firstWord !== 'i') return `You say, “${capital(bare)}${mark}”`
  if (asked && QUESTION_WORDS.has(firstWord)) return `You ask, “${capital(bare)}?”`

  // Quoted words stay as the player wrote them; only the telling around them changes person.
  let inQuote = false
  let addressesSomeone = false
  const table = firstWord === 'we' ? { ...PERSON, ...PERSON_PLURAL } : PERSON
  const words = original.map((word, at) => {
    const quoteHere = inQuote || word.includes('“')
    inQuote = word.includes('”') ? false : quoteHere
    if (quoteHere) return word
    const lower = word.toLowerCase()
    if (at > 0 && SECOND_PERSON.has(wordOf(word))) addressesSomeone = true
    // "am" belongs to an "I" just before it; elsewhere it may be a time of day.
    if (lower === 'am') return at > 0 && wordOf(original[at - 1]!) === 'i' ? 'are' : word
    return table[lower] ?? word
  })
  // "I think you are lying": said to someone, not something the narrator tells. With a name in
  // it ("I tell Oren you are right") the telling stays the narrator's.
  const namesSomeone = original.some((word, at) => at > 0 && nameParts.has(wordOf(word)))
  if (addressesSomeone && !namesSomeone && firstWord !== 'you') return aloud(bare)

  const named = nameParts.has(firstWord) && /^[A-Z]/.test(first)
  let prose: string
  if (firstWord.startsWith('you') || named || table[first.toLowerCase()]) {
    prose = words.join(' ')
  } else {
    // A test's "#double:" marker before the verb is no word of the action.
    const verb = original.find((word) => !word.startsWith('#double:')) ?? ''
    if (!ACTION_VERBS.has(wordOf(verb))) return asTheirWords(text)
    if (!/^[A-Z]{2,}/.test(first)) words[0] = first.charAt(0).toLowerCase() + first.slice(1)
    prose = `You ${words.join(' ')}`
  }
  prose = capital(prose)
  if (/[.!?…]”$/.test(prose)) return prose
  return `${prose}${asked ? '?' : '.'}`
}

/** A place named inside a sentence: "The Docks" reads "the Docks" there. */
export const placeInSentence = (place: string) => place.replace(/^The /, 'the ')

export interface NarrationInput {
  action: string
  turn: number
  place: string
  /** Who speaks, when anyone is present. */
  speaker: string | null
  /** The names in the story (kept capitalised when an action starts with one). */
  names?: readonly string[]
  /** Picks the rows: the same seed and turn always read the same. */
  seed: string
}

/** A turn's narrative and, when someone is present, the line they speak (in quotation marks). */
export function turnNarration(input: NarrationInput): { narrative: string; line: string } {
  const { turn, place, speaker, seed } = input
  const fill = (row: string) =>
    row.replaceAll('{place}', placeInSentence(place)).replaceAll('{speaker}', speaker ?? '')
  const scene = speaker ? [...SCENE_LINES, ...SCENE_LINES_WITH_SPEAKER] : SCENE_LINES
  const narrative = `${actionProse(input.action, input.names)} ${fill(pick(scene, seed, turn))}`
  const line = speaker ? `“${pick(SPOKEN_LINES, `${seed}:spoken`, turn)}”` : ''
  return { narrative, line }
}
