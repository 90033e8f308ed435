// The player's own characters of a story: list, create, portrait drawing and upload, read, edit and
// delete. A drawing stays "processing" for a few status reads, then turns "ready"; a prompt that
// holds "#double:fail" makes it end "failed" with the diamonds given back.
import { randomUUID } from 'node:crypto'
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, DoubleSession } from '../context'
import { STARTING_BALANCE } from '../fixtures/game'

/**
 * Applies per player and story, counted across all languages.
 */
export const CUSTOM_CHAR_LIMIT = 10
/**
 * Taken when a drawing starts and given back by `advance` if the drawing fails.
 */
export const PORTRAIT_DRAW_COST = 20
/** Status reads a drawing answers "processing" before it ends. */
export const customCharTiming = { readsUntilDrawn: 2 }
/**
 * 8,388,608 bytes; a file of exactly this size is still accepted.
 */
const MAX_UPLOAD_BYTES = 8 * 1024 * 1024

type ImageStatus = 'none' | 'processing' | 'ready' | 'failed'

interface StoredChar {
  owner: string
  novel_uuid: string
  lang_id: number
  /** Creation order; lists show the newest first. */
  createdAt: number
  /**
   * Set while `image_status` is "processing" and null otherwise. Code that changes one must change
   * the other, or `advance` would skip a running drawing or finish one that was already replaced.
   */
  drawing: { readsLeft: number; fails: boolean } | null
  /**
   * The part sent to the app as it is; the owner, language and drawing progress stay outside it.
   */
  record: {
    character_uuid: string
    name: string
    description: string
    appearance: string
    quotes: string[]
    power_rank: string
    power_desc: string
    power_score: number
    image_status: ImageStatus
    portrait_url?: string
    avatar_url?: string
    enabled: boolean
    gender: number
  }
}

/**
 * The fields a PATCH may change. Others in the body are ignored, so a client cannot rewrite
 * `character_uuid`, which is the map key, or the image status and addresses.
 */
const EDITABLE = [
  'name',
  'enabled',
  'description',
  'appearance',
  'quotes',
  'power_rank',
  'power_desc',
  'power_score',
] as const

/**
 * Malformed JSON, null, an array or a bare value all become an empty object, so handlers can check
 * single fields without guarding the body itself.
 */
async function readJson(c: Context): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await c.req.json()
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function register(app: DoubleApp, ctx: DoubleContext): void {
  // Keyed by `character_uuid`. A reset swaps in a new map, so the helpers below must read this
  // variable at call time and not keep a reference to the old one.
  let chars = new Map<string, StoredChar>()
  let created = 0
  ctx.onReset(() => {
    chars = new Map()
    created = 0
  })

  // A user with no numeric balance counts as having the starting balance. Nothing is stored until
  // `setBalance` first runs.
  const balanceOf = (uid: string): number => {
    const value = ctx.state.users.get(uid)?.coin_balance
    return typeof value === 'number' ? value : STARTING_BALANCE
  }
  const setBalance = (uid: string, value: number) => {
    const user = ctx.state.users.get(uid) ?? { id: uid }
    user.coin_balance = value
    ctx.state.users.set(uid, user)
  }

  /** A guest trial has no custom characters. */
  const player = (c: Context): DoubleSession | Response => {
    const session = ctx.requireSession(c)
    // The refusal is returned, not thrown, so each caller must test for a `Response` before using
    // the result as a session. `own` works the same way.
    return session.guestTrial ? ctx.errorJson(c, 403, 'trial_not_allowed') : session
  }

  const own = (c: Context, session: DoubleSession): StoredChar | Response => {
    // An unknown id and another player's character give the same 404.
    const found = chars.get(c.req.param('uuid') ?? '')
    return found && found.owner === session.uid ? found : ctx.errorJson(c, 404, 'character_not_found')
  }

  // Takes just the owner and story, so the create handler can ask before the character exists.
  const siblings = (ch: Pick<StoredChar, 'owner' | 'novel_uuid'>) =>
    [...chars.values()].filter((o) => o.owner === ch.owner && o.novel_uuid === ch.novel_uuid)

  // Returns an error code, or null when the name is free. Length is counted in code points, so an
  // emoji stored as a surrogate pair counts as one. The duplicate check is case-sensitive, and
  // `self` leaves out the character being edited so that it can keep its own name.
  const nameProblem = (name: string, ch: Pick<StoredChar, 'owner' | 'novel_uuid'>, self?: string) => {
    const trimmed = name.trim()
    if (!trimmed || [...trimmed].length > 40) return 'invalid_name'
    const taken = siblings(ch).some((o) => o.record.character_uuid !== self && o.record.name === trimmed)
    return taken ? 'duplicate_character_name' : null
  }

  /** A status read moves a drawing on. */
  const advance = (c: Context, ch: StoredChar) => {
    const drawing = ch.drawing
    if (!drawing) return
    // With the default of 2, the first two status reads answer "processing" and the third one ends
    // the drawing.
    if (drawing.readsLeft > 0) {
      drawing.readsLeft -= 1
      return
    }
    // Cleared before the outcome is applied, so a failed drawing is refunded once however often it
    // is read afterwards.
    ch.drawing = null
    if (drawing.fails) {
      ch.record.image_status = 'failed'
      // Added to the balance as it stands now, which keeps whatever was spent or earned while the
      // drawing ran.
      setBalance(ch.owner, balanceOf(ch.owner) + PORTRAIT_DRAW_COST)
      return
    }
    ch.record.image_status = 'ready'
    ch.record.portrait_url = ctx.assetUrl(c, `/__double/pic/custom-${ch.record.character_uuid}.svg`)
    ch.record.avatar_url = ch.record.portrait_url
  }

  app.get('/action/custom-char', (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const novel = c.req.query('novel_uuid') ?? ''
    const lang = Number(c.req.query('lang_id') ?? 1)
    // Kept unfiltered by language because `total` is compared with `max`, and the limit counts all
    // languages. The list itself shows one language, so it can be shorter than `total`.
    const mine = siblings({ owner: session.uid, novel_uuid: novel })
    return c.json({
      characters: mine
        .filter((ch) => ch.lang_id === lang)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((ch) => ch.record),
      total: mine.length,
      max: CUSTOM_CHAR_LIMIT,
    })
  })

  app.post('/action/custom-char/create', async (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const body = await readJson(c)
    const novel = text(body.novel_uuid)
    if (!ctx.fixtures.stories.some((s) => s.novel_uuid === novel))
      return ctx.errorJson(c, 404, 'novel_not_found')
    const place = { owner: session.uid, novel_uuid: novel }
    // Checked before the name, so a full story answers this even when the name is invalid too.
    if (siblings(place).length >= CUSTOM_CHAR_LIMIT)
      return ctx.errorJson(c, 400, 'too_many_custom_characters')
    const name = text(body.name)
    const problem = nameProblem(name, place)
    // A malformed name is a 422 and a taken one a 409; the PATCH handler uses the same mapping.
    if (problem) return ctx.errorJson(c, problem === 'invalid_name' ? 422 : 409, problem)
    const setting = text(body.setting_text).trim()
    const ch: StoredChar = {
      ...place,
      lang_id: typeof body.lang_id === 'number' ? body.lang_id : 1,
      createdAt: ++created,
      drawing: null,
      record: {
        character_uuid: randomUUID(),
        name: name.trim(),
        description: setting || `${name.trim()} arrived in town with a secret and a borrowed coat.`,
        appearance: 'Tall, with a weathered travelling cloak and ink-stained fingers.',
        quotes: ['I keep my promises.', 'Not today.', 'Show me the map.'],
        power_rank: 'Wanderer',
        power_desc: 'Reads old maps that nobody else can.',
        power_score: 1200,
        image_status: 'none',
        enabled: true,
        gender: 2,
      },
    }
    chars.set(ch.record.character_uuid, ch)
    return c.json({ character: ch.record, coin_balance: balanceOf(session.uid) })
  })

  app.post('/action/custom-char/:uuid/generate-image', async (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const ch = own(c, session)
    if (ch instanceof Response) return ch
    // A running drawing is refused before the balance is looked at, so a poor player still gets
    // the 409 and not the 402.
    if (ch.record.image_status === 'processing') return ctx.errorJson(c, 409, 'image_already_processing')
    const balance = balanceOf(session.uid)
    if (balance < PORTRAIT_DRAW_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
    const body = await readJson(c)
    setBalance(session.uid, balance - PORTRAIT_DRAW_COST)
    ch.record.image_status = 'processing'
    ch.drawing = {
      readsLeft: customCharTiming.readsUntilDrawn,
      fails: text(body.prompt).includes('#double:fail'),
    }
    return c.json({ ok: true, coin_balance: balance - PORTRAIT_DRAW_COST })
  })

  app.post('/action/custom-char/:uuid/upload-image', async (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const ch = own(c, session)
    if (ch instanceof Response) return ch
    let file: unknown = null
    try {
      // `formData()` rejects when the body is not a form; that case joins the missing file and
      // ends as "empty_file".
      file = (await c.req.formData()).get('file')
    } catch {
      file = null
    }
    // A plain text field named `file` arrives as a string, which is not a `Blob`, and is refused
    // here as well.
    if (!(file instanceof Blob) || file.size === 0) return ctx.errorJson(c, 400, 'empty_file')
    if (file.size > MAX_UPLOAD_BYTES) return ctx.errorJson(c, 413, 'file_too_large')
    // A file that declares no type passes; a declared type must be an image one.
    if (file.type && !file.type.startsWith('image/')) return ctx.errorJson(c, 400, 'image_processing_failed')
    // Drops a drawing still in progress, so later status reads cannot replace the uploaded
    // portrait.
    ch.drawing = null
    ch.record.image_status = 'ready'
    ch.record.portrait_url = ctx.assetUrl(c, `/__double/pic/upload-${ch.record.character_uuid}.svg`)
    ch.record.avatar_url = ch.record.portrait_url
    return c.json({ character: ch.record })
  })

  app.get('/action/custom-char/:uuid', (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const ch = own(c, session)
    if (ch instanceof Response) return ch
    // Runs before the answer is built, so the read that ends the drawing already shows its result.
    advance(c, ch)
    return c.json({ character: ch.record })
  })

  app.patch('/action/custom-char/:uuid', async (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const ch = own(c, session)
    if (ch instanceof Response) return ch
    const body = await readJson(c)
    if (typeof body.name === 'string') {
      // Name and quotes are checked before anything is copied, so a refused edit leaves the record
      // unchanged.
      const problem = nameProblem(body.name, ch, ch.record.character_uuid)
      if (problem) return ctx.errorJson(c, problem === 'invalid_name' ? 422 : 409, problem)
    }
    if (Array.isArray(body.quotes) && body.quotes.some((q) => typeof q !== 'string' || [...q].length > 100)) {
      return ctx.errorJson(c, 400, 'quote_too_long')
    }
    // The edit is built on a copy and swapped in at the end; fields the body does not hold keep
    // their old values.
    const next: Record<string, unknown> = { ...ch.record }
    for (const field of EDITABLE) if (Object.hasOwn(body, field)) next[field] = body[field]
    // `nameProblem` judged the trimmed name and compares stored names exactly, so the stored form
    // must be trimmed too.
    if (typeof next.name === 'string') next.name = next.name.trim()
    ch.record = next as StoredChar['record']
    return c.json({ character: ch.record })
  })

  app.delete('/action/custom-char/:uuid', (c) => {
    const session = player(c)
    if (session instanceof Response) return session
    const ch = own(c, session)
    if (ch instanceof Response) return ch
    // Frees both the name and a place under the limit.
    chars.delete(ch.record.character_uuid)
    return c.json({ ok: true })
  })
}
