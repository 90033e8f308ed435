// Friends, character chat and the support conversation. Characters befriended in play (the game
// routes' add_friend) join the friends list; a send repeated with the same client message id is
// answered with the first answer and stored once. A switch refuses sends, for tests of failure.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext } from '../context'
import { readJson } from '../game/state'

const SUPPORT_NOVEL = '00000000-0000-0000-0000-000000000000'
const SUPPORT_CHARACTER = '00000000-0000-0000-0000-000000000001'
const SUPPORT_PORTRAIT = '/__double/pic/support-staff-portrait.svg'
const SUPPORT_AVATAR = '/__double/pic/support-staff-avatar.svg'
/** How long a character "types" before its reply is answered; tests set it to 0. */
export const socialTiming = { replyDelayMs: 700 }
/**
 * Opens each new support thread, as its first staff row.
 */
export const SUPPORT_WELCOME = 'Hello! Tell us what went wrong and we will get back to you.'
/**
 * Used for the automatic answer to a user's first support message, and as the text of a test's
 * staff reply that gives no content.
 */
export const SUPPORT_ACK = 'Thanks, we received your message. A staff member will reply soon.'
/** How long the staff take to answer, by default; a test may change it or stop them (null). */
export const STAFF_REPLY_DELAY_MS = 1500

/** A staff member's answer to the user's latest message. */
export function staffReply(content: string): string {
  // Quotes at most 60 characters. A text of 61 is cut to 60, loses the spaces at the cut and gains
  // an ellipsis.
  const quoted = content.length > 60 ? `${content.slice(0, 60).trimEnd()}…` : content
  // The test looks at the quote after cutting and accepts the full-width question mark too.
  if (/[?？]$/.test(quoted.trim())) {
    return `Hi, this is Lena from support. Thanks for asking: “${quoted}” We are looking into it and will write here as soon as we know more.`
  }
  return `Hi, this is Lena from support. Thanks for telling us about “${quoted}”. We are looking into it and will write here as soon as we know more.`
}

/**
 * A friend is identified by `novel_uuid` and `character_uuid` together; lookups, replacement and
 * removal compare that pair and not `id`.
 */
export interface DoubleFriend {
  id: number
  novel_uuid: string
  character_uuid: string
  char_name: string
  added_at: string
  portrait_url: string
  avatar_url?: string
  char_description: string
  power_rank: string
  novel_title: string
  dead: boolean
  intimacy?: number
  is_service?: boolean
  unread?: number
}

/**
 * A row gets its id and is appended in the same step, so rows stand in ascending id order. History
 * paging relies on this.
 */
interface Row {
  id: number
  role: 'user' | 'assistant'
  content: string
  created_at: string
}

/**
 * `lang_id` is set when the conversation is created and later sends leave it alone. The session
 * list falls back on it when the request names no known language.
 */
interface Conversation {
  novel_uuid: string
  character_uuid: string
  lang_id: number
  rows: Row[]
  /** Answers already given, by client message id. */
  answered: Map<string, { user_message_id: number; assistant_message_id: number; content: string }>
  unread: number
}

interface SupportRow {
  id: number
  sender: 'user' | 'staff'
  content: string
  created_at: string
}

/**
 * `answered` maps a client message id to the id of the stored user row, which is all a support
 * send returns.
 */
interface SupportThread {
  rows: SupportRow[]
  answered: Map<string, number>
  unread: number
  /** The staff answer on its way, if any. */
  replyTimer: ReturnType<typeof setTimeout> | null
}

/**
 * Everything a test can change here, apart from `socialTiming`, sits in this one object, so a
 * reset only has to replace it.
 */
interface SocialState {
  nextId: number
  friends: Map<string, DoubleFriend[]>
  chats: Map<string, Map<string, Conversation>>
  support: Map<string, SupportThread>
  refuseSends: boolean
  /** Staff answer this long after the user's last message (one answer to a burst); null: never. */
  staffReplyDelayMs: number | null
  /** Client message ids of every send received, refused ones included, in order. */
  received: Array<{ uid: string; path: string; client_message_id: string; content: string; refused: boolean }>
}

/**
 * Creates new maps and arrays on each call, so nothing is shared between the states before and
 * after a reset.
 */
function freshState(): SocialState {
  return {
    nextId: 1000,
    friends: new Map(),
    chats: new Map(),
    support: new Map(),
    refuseSends: false,
    staffReplyDelayMs: STAFF_REPLY_DELAY_MS,
    received: [],
  }
}

type Json = Record<string, unknown>

/** Content language ids by the locale the app sends as `Accept-Language`. */
const LANG_IDS: Record<string, number> = {
  'zh-CN': 1,
  'en-US': 2,
  'ja-JP': 3,
  'ko-KR': 4,
  'zh-TW': 5,
  'fr-FR': 6,
  'de-DE': 7,
  'es-ES': 8,
  'pt-BR': 9,
  'ru-RU': 10,
  'ar-SA': 11,
  'it-IT': 12,
  'th-TH': 13,
  'vi-VN': 14,
  'id-ID': 15,
  'ms-MY': 16,
  'fil-PH': 17,
  'tr-TR': 18,
  'hi-IN': 19,
}

/** The content language a request is read in, when its `Accept-Language` names one. */
function contentLangOf(c: Context): number | null {
  // Takes the first language listed and ignores weights: `fr-FR;q=0.9, en-US` gives `fr-FR`. An
  // absent header gives an empty string.
  const first = (c.req.header('Accept-Language') ?? '').split(',')[0]!.split(';')[0]!.trim()
  // The match is exact, so a bare `fr` gives null. The own-property test keeps inherited names
  // such as `constructor` from counting as locales.
  return Object.prototype.hasOwnProperty.call(LANG_IDS, first) ? LANG_IDS[first]! : null
}

/**
 * Turns a missing or non-string field into an empty string, so the handlers can test request
 * values without type checks.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '')
const keyOf = (novel: string, character: string) => `${novel}:${character}`

/** What a followed character answers: a gesture in parentheses, then the words, as characters write. */
const CHARACTER_REPLIES: readonly string[] = [
  '(smiles slowly) I was hoping you would write. The days have been too quiet without you.',
  '(leans against the wall) That is a question worth a long walk. Ask me again at dusk.',
  '(laughs quietly) You always find the thread nobody else pulls.',
  '(looks away for a moment) Some things I only say when no one else is listening. Tonight, perhaps.',
  '(turns a ring on one finger) I remember. I have not stopped thinking about it.',
  '(raises an eyebrow) Careful — people have asked me less and regretted it.',
]

/** The reply of a followed character to the player's message, different from one message to the next. */
export function characterReply(name: string, content: string, count: number): string {
  // The row count moves the choice on when the same text is sent again. "Hello" has 5 characters:
  // with 1 row the index is 6 % 6 = 0, and at the next send, with 3 rows, 8 % 6 = 2.
  const at = (count + content.length) % CHARACTER_REPLIES.length
  const row = CHARACTER_REPLIES[at]!
  // Puts the name inside the opening gesture: "(smiles slowly)" becomes "(Mira smiles slowly)" for
  // a character called Mira.
  return name ? row.replace('(', `(${name} `) : row
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  // Handlers read this variable at each use instead of keeping the object, so they see the new
  // state after a reset.
  let state = freshState()
  // Answers on their way end with the state they belong to, or when the test stops the staff.
  const stopStaffReplies = () => {
    for (const thread of state.support.values()) {
      if (thread.replyTimer) clearTimeout(thread.replyTimer)
      thread.replyTimer = null
    }
  }
  ctx.onReset(() => {
    // Has to come before the state is replaced: afterwards the old threads are out of reach, and
    // their timers would still fire and take ids from the new counter.
    stopStaffReplies()
    state = freshState()
  })
  // One counter serves friends, chat rows and support rows. It is raised before use, so the first
  // id after a reset is 1001.
  const newId = () => ++state.nextId

  // Stores the empty list on first use, so a caller that changes the returned array changes the
  // user's real list.
  const friendsOf = (uid: string) => {
    let list = state.friends.get(uid)
    if (!list) state.friends.set(uid, (list = []))
    return list
  }
  const chatsOf = (uid: string) => {
    let map = state.chats.get(uid)
    if (!map) state.chats.set(uid, (map = new Map()))
    return map
  }
  // The first access of any kind creates the thread with the welcome row and one unread message.
  // Loading the friends list is enough, so a new user sees an unread count of 1 there.
  const supportOf = (uid: string) => {
    let thread = state.support.get(uid)
    if (!thread) {
      thread = {
        rows: [
          { id: newId(), sender: 'staff', content: SUPPORT_WELCOME, created_at: new Date().toISOString() },
        ],
        answered: new Map(),
        unread: 1,
        replyTimer: null,
      }
      state.support.set(uid, thread)
    }
    return thread
  }

  // ---- test controls ----

  app.post('/__double/social/refuse-sends', async (c) => {
    const body = await readJson(c)
    // Only a literal `true` turns refusal on; a missing or different value turns it off.
    state.refuseSends = body.refuse === true
    return c.json({ refuse: state.refuseSends })
  })
  app.get('/__double/social/received', (c) => c.json(state.received))
  app.post('/__double/social/staff-reply-delay', async (c) => {
    const body = await readJson(c)
    const ms = body.delay_ms
    // 0 is a valid delay and answers on the next timer turn. A negative number or a non-number
    // becomes null, which stops staff answers.
    state.staffReplyDelayMs = typeof ms === 'number' && ms >= 0 ? ms : null
    // Null also cancels answers already on their way. A new number leaves running timers at their
    // old delay and applies from the next message.
    if (state.staffReplyDelayMs === null) stopStaffReplies()
    return c.json({ delay_ms: state.staffReplyDelayMs })
  })
  app.post('/__double/social/staff-reply', async (c) => {
    const body = await readJson(c)
    const uid = str(body.uid)
    if (!uid) return ctx.errorJson(c, 400, 'uid_required')
    // Creates the thread if the user has none, so the reply then follows the welcome row.
    const thread = supportOf(uid)
    const row: SupportRow = {
      id: newId(),
      sender: 'staff',
      content: str(body.content) || SUPPORT_ACK,
      created_at: new Date().toISOString(),
    }
    // Added at once, whatever the delay setting; an answer already scheduled for this thread still
    // arrives later.
    thread.rows.push(row)
    thread.unread += 1
    return c.json(row)
  })
  app.post('/__double/social/friend', async (c) => {
    const body = (await readJson(c)) as Partial<DoubleFriend> & { uid?: string }
    const uid = str(body.uid)
    if (!uid || !body.novel_uuid || !body.character_uuid) return ctx.errorJson(c, 400, 'friend_required')
    // Takes `uid` out so that it is neither stored in the friend nor returned with it.
    const { uid: _uid, ...fields } = body
    // Defaults come first and the test's fields override them, `id` included. The two uuids are
    // set again after the spread because the check above proved them present, while `fields` still
    // types them as optional.
    const friend: DoubleFriend = {
      id: newId(),
      char_name: '',
      added_at: new Date().toISOString(),
      portrait_url: '',
      char_description: '',
      power_rank: '',
      novel_title: '',
      dead: false,
      ...fields,
      novel_uuid: body.novel_uuid,
      character_uuid: body.character_uuid,
    }
    // Drops an entry for the same character first, so adding it again replaces it and moves it to
    // the front instead of listing it twice.
    const list = friendsOf(uid).filter(
      (f) => keyOf(f.novel_uuid, f.character_uuid) !== keyOf(friend.novel_uuid, friend.character_uuid),
    )
    state.friends.set(uid, [friend, ...list])
    return c.json(friend)
  })

  // ---- friends made in play ----

  // Runs around the game routes' add_friend (registered before them): a character newly added
  // there joins this user's friends list.
  app.use('/action/game/:session/add_friend', async (c, next) => {
    // The route must finish first, because its response tells whether a friend was added.
    await next()
    // The reply already exists at this point, so a missing session or a failed status just leaves
    // it as it is.
    const session = ctx.findSession(c)
    if (!session || c.res.status !== 200) return
    // A response body can be read once. Reading a clone leaves the original for the client.
    const answer = (await c.res
      .clone()
      .json()
      .catch(() => null)) as Json | null
    if (!answer || answer.newly_added !== true) return
    const novel = str(answer.novel_uuid)
    const character = str(answer.character_uuid)
    const gameState = (answer.state ?? {}) as { characters?: Record<string, Json> }
    // Characters are searched by their uuid, not by their key in the state. Without a match the
    // empty object gives blank texts, `dead` false and an intimacy of 10.
    const met = Object.values(gameState.characters ?? {}).find((w) => w.character_uuid === character) ?? {}
    const story = ctx.fixtures.stories.find((s) => s.novel_uuid === novel)
    const list = friendsOf(session.uid)
    // An entry already present, for example one set by the test control, is kept unchanged.
    if (list.some((f) => f.novel_uuid === novel && f.character_uuid === character)) return
    // Changes the stored list in place, newest first. An empty avatar becomes undefined, so the
    // JSON leaves the field out.
    list.unshift({
      id: newId(),
      novel_uuid: novel,
      character_uuid: character,
      char_name: str(answer.char_name),
      added_at: new Date().toISOString(),
      portrait_url: str(met.portrait_url),
      avatar_url: str(met.avatar_url) || undefined,
      char_description: str(met.description),
      power_rank: str(met.power_rank),
      novel_title: story?.title ?? '',
      dead: met.dead === true,
      intimacy: typeof met.affinity === 'number' ? met.affinity : 10,
    })
  })

  app.get('/auth/friends', (c) => {
    const session = ctx.requireSession(c)
    const thread = supportOf(session.uid)
    // Built for each request and put ahead of the friends, but not stored among them. Its fixed id
    // 1 lies below the counter's range.
    const service: DoubleFriend = {
      id: 1,
      novel_uuid: SUPPORT_NOVEL,
      character_uuid: SUPPORT_CHARACTER,
      char_name: 'Support',
      added_at: '2024-01-01T00:00:00Z',
      // The staff's own face: the entry's picture, and the one beside their messages.
      portrait_url: ctx.assetUrl(c, SUPPORT_PORTRAIT),
      avatar_url: ctx.assetUrl(c, SUPPORT_AVATAR),
      char_description: '',
      power_rank: '',
      novel_title: '',
      dead: false,
      is_service: true,
      unread: thread.unread,
    }
    return c.json({ items: [service, ...friendsOf(session.uid)] })
  })

  app.delete('/auth/friends', (c) => {
    const session = ctx.requireSession(c)
    const novel = c.req.query('novel_uuid') ?? ''
    const character = c.req.query('character_uuid') ?? ''
    state.friends.set(
      session.uid,
      friendsOf(session.uid).filter((f) => !(f.novel_uuid === novel && f.character_uuid === character)),
    )
    const chats = chatsOf(session.uid)
    // The count is taken before the conversation goes; without a conversation it is 0.
    const deleted = chats.get(keyOf(novel, character))?.rows.length ?? 0
    chats.delete(keyOf(novel, character))
    return c.json({ deleted_messages: deleted })
  })

  // ---- character chat ----

  const conversation = (uid: string, novel: string, character: string, langId: number) => {
    // Finds or creates the conversation. `langId` matters only on creation.
    const chats = chatsOf(uid)
    let conv = chats.get(keyOf(novel, character))
    if (!conv) {
      conv = {
        novel_uuid: novel,
        character_uuid: character,
        lang_id: langId,
        rows: [],
        answered: new Map(),
        unread: 0,
      }
      chats.set(keyOf(novel, character), conv)
    }
    return conv
  }

  app.get('/chat/history', (c) => {
    const session = ctx.requireSession(c)
    const q = c.req.query()
    if (q.before_id && q.after_id) return ctx.errorJson(c, 400, 'before_id_and_after_id_exclusive')
    // Looks the conversation up without creating it, so asking for an unknown one returns an empty
    // page and leaves no trace.
    const conv = chatsOf(session.uid).get(keyOf(q.novel_uuid ?? '', q.character_uuid ?? ''))
    const rows = conv?.rows ?? []
    if (conv) conv.unread = 0
    // Keeps the limit within 1 to 100: a missing, zero or unreadable value gives 50, -5 gives 1
    // and 500 gives 100. The lower bound matters below, where `slice(-0)` would return all rows.
    const limit = Math.max(1, Math.min(100, Number(q.limit) || 50))
    // Forward reading returns the oldest rows after the given id, in ascending order. There is no
    // cursor; the last id received serves as the next `after_id`.
    if (q.after_id) {
      const after = Number(q.after_id)
      return c.json({
        messages: rows.filter((r) => r.id > after).slice(0, limit),
        direction: 'forward',
        next_cursor: null,
      })
    }
    const before = q.before_id ? Number(q.before_id) : Infinity
    const older = rows.filter((r) => r.id < before)
    // The page is the newest part of what is left, sent newest first. With rows 1001 to 1005 and a
    // limit of 2 it sends 1005, 1004 and the cursor 1004; `before_id=1004` then gives 1003, 1002.
    const page = older.slice(-limit)
    const more = older.length > page.length
    return c.json({
      messages: [...page].reverse(),
      direction: 'backward',
      next_cursor: more ? page[0]!.id : null,
    })
  })

  app.post('/chat/send', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const novel = str(body.novel_uuid)
    const character = str(body.character_uuid)
    const content = str(body.content)
    const clientId = str(body.client_message_id)
    // Logged before any check, so invalid messages appear as well. `refused` reflects the switch
    // alone, not the later validation errors.
    state.received.push({
      uid: session.uid,
      path: '/chat/send',
      client_message_id: clientId,
      content,
      refused: state.refuseSends,
    })
    // Returns before anything is stored, so a retry with the same client id after the switch is
    // turned off counts as new.
    if (state.refuseSends) return ctx.errorJson(c, 503, 'service_unavailable')
    if (!content.trim()) return ctx.errorJson(c, 400, 'empty_message')
    // Exactly 4000 characters pass; 4001 are refused. The limit is part of the error code.
    if (content.length > 4000) return ctx.errorJson(c, 400, 'message_too_long:4000')
    // Only characters on the user's friends list can be written to, so removing a friend makes
    // later sends answer 404.
    const friend = friendsOf(session.uid).find(
      (f) => f.novel_uuid === novel && f.character_uuid === character,
    )
    if (!friend) return ctx.errorJson(c, 404, 'character_not_found')
    if (friend.dead) return ctx.errorJson(c, 400, 'character_dead')
    // A missing, zero or unreadable language id becomes 2, the id of `en-US` in `LANG_IDS`.
    const conv = conversation(session.uid, novel, character, Number(body.lang_id) || 2)
    // Ids are remembered per conversation. A send without a client id skips the lookup and is
    // stored each time.
    const seen = clientId ? conv.answered.get(clientId) : undefined
    if (seen) {
      return c.json({
        user_message_id: seen.user_message_id,
        assistant_message_id: seen.assistant_message_id,
        assistant_message: { content: seen.content },
      })
    }
    const now = new Date().toISOString()
    const userRow: Row = { id: newId(), role: 'user', content, created_at: now }
    // Stored before the wait, so a history request made during the delay already shows the
    // player's message.
    conv.rows.push(userRow)
    // Feeds the message count behind the chat achievement. An answered repeat has returned above
    // and is not counted again.
    ctx.activity.report({ kind: 'message', uid: session.uid })
    await new Promise((r) => setTimeout(r, socialTiming.replyDelayMs))
    // The row count includes the player's message just stored, so it is 1 in a first exchange.
    const reply: Row = {
      id: newId(),
      role: 'assistant',
      content: characterReply(friend.char_name, content, conv.rows.length),
      created_at: new Date().toISOString(),
    }
    conv.rows.push(reply)
    if (clientId)
      conv.answered.set(clientId, {
        user_message_id: userRow.id,
        assistant_message_id: reply.id,
        content: reply.content,
      })
    return c.json({
      user_message_id: userRow.id,
      assistant_message_id: reply.id,
      assistant_message: { content: reply.content },
    })
  })

  app.post('/chat/regenerate', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const novel = str(body.novel_uuid)
    const character = str(body.character_uuid)
    const conv = chatsOf(session.uid).get(keyOf(novel, character))
    const last = conv?.rows[conv.rows.length - 1]
    if (!conv || !last) return ctx.errorJson(c, 400, 'nothing_to_regenerate')
    const friend = friendsOf(session.uid).find(
      (f) => f.novel_uuid === novel && f.character_uuid === character,
    )
    // Stays null when the last row is the player's own; the reply is then added without replacing
    // anything.
    let from: number | null = null
    if (last.role === 'assistant') {
      from = last.id
      conv.rows.pop()
    }
    // Reverses a copy, since `reverse` works in place and would upset the stored order.
    const lastUser = [...conv.rows].reverse().find((r) => r.role === 'user')
    await new Promise((r) => setTimeout(r, socialTiming.replyDelayMs))
    // Adding 1 to the count shifts the choice away from the first answer. For an opening "Hello"
    // the send used (1 + 5) % 6 = 0 and this uses (2 + 5) % 6 = 1. If the friend was removed, the
    // reply carries no name.
    const reply: Row = {
      id: newId(),
      role: 'assistant',
      content: characterReply(friend?.char_name ?? '', lastUser?.content ?? '', conv.rows.length + 1),
      created_at: new Date().toISOString(),
    }
    conv.rows.push(reply)
    return c.json({
      regenerated_from_id: from,
      assistant_message_id: reply.id,
      assistant_message: { content: reply.content },
    })
  })

  app.get('/chat/sessions', (c) => {
    const session = ctx.requireSession(c)
    const readIn = contentLangOf(c)
    const offset = Number(c.req.query('offset')) || 0
    const limit = Number(c.req.query('limit')) || 30
    const friends = friendsOf(session.uid)
    // Cleared conversations remain in the map without rows. Leaving them out here is what
    // guarantees that `last` below exists.
    const list = [...chatsOf(session.uid).values()]
      .filter((conv) => conv.rows.length > 0)
      .map((conv) => {
        const last = conv.rows[conv.rows.length - 1]!
        const friend = friends.find(
          (f) => f.novel_uuid === conv.novel_uuid && f.character_uuid === conv.character_uuid,
        )
        return {
          novel_uuid: conv.novel_uuid,
          character_uuid: conv.character_uuid,
          // The double's stories are the same in every content language, so a conversation with
          // one of their characters belongs to the language the player reads in now; pinned to the
          // language of its first message, it dropped out of the list at a language change.
          lang_id: readIn ?? conv.lang_id,
          unread_count: conv.unread,
          dead: friend?.dead === true,
          last_message_at: last.created_at,
          last_message_role: last.role,
          last_message_preview: last.content.slice(0, 80),
        }
      })
      .sort((a, b) => (a.last_message_at < b.last_message_at ? 1 : -1))
    // Cut after sorting, so offsets count from the most recently active conversation.
    return c.json({ sessions: list.slice(offset, offset + limit) })
  })

  // Clearing keeps the conversation with its language and answered client ids, so a repeated old
  // id still gets its earlier answer. Deleting drops all of that, but leaves the friend in the
  // list.
  const dropConversation = (c: Context, clearOnly: boolean) => {
    const session = ctx.requireSession(c)
    const key = keyOf(c.req.query('novel_uuid') ?? '', c.req.query('character_uuid') ?? '')
    const chats = chatsOf(session.uid)
    const conv = chats.get(key)
    const deleted = conv?.rows.length ?? 0
    if (conv && clearOnly) conv.rows = []
    else chats.delete(key)
    return c.json({ deleted_messages: deleted })
  }
  app.post('/chat/session/clear', (c) => dropConversation(c, true))
  app.delete('/chat/session', (c) => dropConversation(c, false))

  // ---- support ----

  app.post('/auth/support/send', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const content = str(body.content)
    const clientId = str(body.client_message_id)
    state.received.push({
      uid: session.uid,
      path: '/auth/support/send',
      client_message_id: clientId,
      content,
      refused: state.refuseSends,
    })
    if (state.refuseSends) return ctx.errorJson(c, 503, 'service_unavailable')
    if (!content.trim()) return ctx.errorJson(c, 400, 'empty_message')
    const thread = supportOf(session.uid)
    const seen = clientId ? thread.answered.get(clientId) : undefined
    // A repeat gets the stored row's id and returns here, so it neither adds a row nor restarts
    // the staff timer.
    if (seen !== undefined) return c.json({ message: { id: seen } })
    const row: SupportRow = { id: newId(), sender: 'user', content, created_at: new Date().toISOString() }
    thread.rows.push(row)
    if (clientId) thread.answered.set(clientId, row.id)
    // Staff acknowledge the first message of the user; it shows with the next fetch.
    if (thread.rows.filter((r) => r.sender === 'user').length === 1) {
      // Support rows are not removed until a reset, so the count of user rows is 1 just once per
      // thread.
      thread.rows.push({
        id: newId(),
        sender: 'staff',
        content: SUPPORT_ACK,
        created_at: new Date().toISOString(),
      })
      thread.unread += 1
    }
    scheduleStaffReply(thread, content)
    return c.json({ message: { id: row.id } })
  })

  /** A staff member answers once the user has stopped writing for the delay. */
  function scheduleStaffReply(thread: SupportThread, content: string): void {
    // Read at each send. With null the user gets no scheduled answer, though the acknowledgement
    // above still appears.
    const delay = state.staffReplyDelayMs
    if (delay === null) return
    // Each message restarts the wait, and the answer quotes the latest one. With a delay of 1500
    // ms, messages at 0 and 1000 ms get a single answer at 2500 ms about the second.
    if (thread.replyTimer) clearTimeout(thread.replyTimer)
    thread.replyTimer = setTimeout(() => {
      // Marks the thread as having no answer pending, since this timer has fired.
      thread.replyTimer = null
      thread.rows.push({
        id: newId(),
        sender: 'staff',
        content: staffReply(content),
        created_at: new Date().toISOString(),
      })
      thread.unread += 1
    }, delay)
    // In Node this lets the process exit while an answer is pending. The call is optional because
    // timers that are plain numbers have no `unref`.
    thread.replyTimer.unref?.()
  }

  // Both directions return rows oldest first, unlike the chat history's backward page. Reading
  // here leaves the unread count alone; that takes a call to `/auth/support/read`.
  app.get('/auth/support/history', (c) => {
    const session = ctx.requireSession(c)
    const q = c.req.query()
    if (q.before_id && q.after_id) return ctx.errorJson(c, 400, 'before_id_and_after_id_exclusive')
    const rows = supportOf(session.uid).rows
    const limit = Math.max(1, Math.min(100, Number(q.limit) || 50))
    if (q.after_id) {
      const after = Number(q.after_id)
      return c.json({ messages: rows.filter((r) => r.id > after).slice(0, limit), next_cursor: null })
    }
    const before = q.before_id ? Number(q.before_id) : Infinity
    const older = rows.filter((r) => r.id < before)
    // The newest rows before the cursor. With rows 1001 to 1003 and a limit of 2 the page is 1002,
    // 1003 and the next cursor 1002; the following page holds 1001 and ends with null.
    const page = older.slice(-limit)
    return c.json({ messages: page, next_cursor: older.length > page.length ? page[0]!.id : null })
  })

  app.post('/auth/support/read', (c) => {
    const session = ctx.requireSession(c)
    // The friends list takes its support count from this field, so its next load shows 0 unless
    // staff have written since.
    supportOf(session.uid).unread = 0
    return c.json({ ok: true })
  })
}
