// What the double's storyteller writes for a turn: the player's action retold as prose, then one
// line of the scene from a small table, and a spoken line for whoever is present. The table row
// is picked from a seed and the turn number, so a session reads the same on every run while
// consecutive turns (and a retelling) read differently.

/** How the scene answers; `{place}` and `{speaker}` are filled in. */
const SCENE_LINES: readonly string[] = [
  'Lantern light shivers on the wet stones of {place}.',
  'Somewhere beyond {place} a bell answers, slow and low.',
  'For a heartbeat nothing in {place} moves.',
  'The wind turns, carrying the smell of salt and smoke across {place}.',
  'A door bangs shut somewhere in {place}, and the echo takes its time to fade.',
  'The light over {place} thins to grey while you wait for an answer.',
  'Footsteps pass close by, then lose themselves in the crowd of {place}.',
  'A gull wheels overhead and is gone before its cry reaches {place}.',
]

const SCENE_LINES_WITH_SPEAKER: readonly string[] = [
  '{speaker} watches you for a long moment before answering.',
  '{speaker} turns a coin between two fingers, weighing your words.',
  '{speaker} lets the silence stretch, then steps a little closer.',
  '{speaker} glances over one shoulder, as if someone might be listening.',
  'Something like a smile crosses the face of {speaker}.',
  '{speaker} nods slowly; the noise of {place} seems to fall away.',
]

/** What someone present says. */
const SPOKEN_LINES: readonly string[] = [
  'Careful. Not everyone here is what they seem.',
  'You ask the right questions, stranger.',
  'I have heard that name before, though not in daylight.',
  'Stay close. This place is not kind after dark.',
  'Walk with me a while, and I will tell you what I know.',
  'You came back. I was hoping you would.',
  'There is more to this than either of us knows.',
]

/** The seed of a story played as one character: its turns read the same in every session. */
export const narrationSeed = (novelUuid: string, characterUuid: string) => `${novelUuid}:${characterUuid}`

/** A stable number for a text (FNV-1a). */
export function hashText(text: string): number {
  let hash = 2166136261
  for (const ch of text) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0
  return hash
}

/** Row `turn` of a table, starting where the seed says; 3 rows on a turn (tables of 7, 8 and 14 rows), so rows repeat only after a whole round. */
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
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
  am: 'are',
}
const FIRST_PERSON_ONLY = new Set(['me', 'am'])

const QUESTION_WORDS = new Set(
  'what where who whom whose why how when which is are was were do does did can could will would shall should may might has have'.split(
    ' ',
  ),
)

/**
 * The player's action as the narrator tells it: "I ask Oren what the bells mean tonight." becomes
 * "You ask Oren what the bells mean tonight.", "ring the bell" becomes "You ring the bell.", and a
 * quoted line is said aloud. Ends with exactly one stop.
 */
export function actionProse(action: string, names: readonly string[] = []): string {
  const text = action.replace(/\s+/g, ' ').trim()
  const quoted = /^["“](.*?)["”]?$/.exec(text)
  if (quoted) {
    const said = (quoted[1] ?? '').trim().replace(/["”]$/, '')
    if (said) return `You say, “${/[.!?…]$/.test(said) ? said : `${said}.`}”`
  }
  const bare = text.replace(/[\s.!?…,;:]+$/, '')
  if (!bare) return 'You wait.'
  // "Tell me…", "Show me…": words to someone present, said aloud as written.
  if (/^\S+ me\b/i.test(bare) && !/^i\b/i.test(bare)) {
    return `You say, “${bare.charAt(0).toUpperCase()}${bare.slice(1)}${/\?$/.test(text) ? '?' : '.'}”`
  }
  // "I" and "my" are always the player; "me" and "am" are turned only in an action told in the
  // first person, where they cannot belong to someone else's words.
  const firstPerson = /^i\b/i.test(bare)
  const words = bare.split(' ').map((word) => {
    const lower = word.toLowerCase()
    return firstPerson || !FIRST_PERSON_ONLY.has(lower) ? (PERSON[lower] ?? word) : word
  })
  const first = words[0]!
  const named = names.some((name) => name.split(' ').includes(first))
  let prose: string
  if (/\?$/.test(text) && QUESTION_WORDS.has(first.toLowerCase())) {
    return `You ask, “${bare.charAt(0).toUpperCase()}${bare.slice(1)}?”`
  }
  if (first.toLowerCase().startsWith('you') || named) {
    prose = words.join(' ')
  } else {
    if (!named && !/^[A-Z]{2,}/.test(first)) words[0] = first.charAt(0).toLowerCase() + first.slice(1)
    prose = `You ${words.join(' ')}`
  }
  prose = prose.charAt(0).toUpperCase() + prose.slice(1)
  return `${prose}${/\?$/.test(text) ? '?' : '.'}`
}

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
  const fill = (row: string) => row.replaceAll('{place}', place).replaceAll('{speaker}', speaker ?? '')
  const scene = speaker ? [...SCENE_LINES, ...SCENE_LINES_WITH_SPEAKER] : SCENE_LINES
  const narrative = `${actionProse(input.action, input.names)} ${fill(pick(scene, seed, turn))}`
  const line = speaker ? `“${pick(SPOKEN_LINES, `${seed}:spoken`, turn)}”` : ''
  return { narrative, line }
}
