// The user's generated stories: generate (form-encoded), list and delete. A new story answers
// "generating" for a few list reads, then turns "done"; a setting that holds "#double:fail" ends
// "error" instead, one with "#double:stuck" stays "generating" for good, and one with "#double:slow"
// is stored at once but answered only after `creationTiming.slowAnswerMs` (longer than the app waits).
import { randomUUID } from 'node:crypto'
import type { DoubleApp, DoubleContext } from '../context'

/**
 * Counts the user's stored stories whatever their status, so a failed or stuck one holds its place
 * until deleted. With three stored, the next generate answers 409.
 */
export const CREATION_LIMIT = 3
/** List reads a new story stays "generating" for. */
export const creationTiming = { readsUntilDone: 2, slowAnswerMs: 12_000 }

interface StoredCreation {
  owner: string
  /**
   * Copied from `creationTiming` when the story is made, so a test that changes the timing affects
   * later stories, not stored ones.
   */
  readsLeft: number
  fails: boolean
  stuck: boolean
  record: {
    novel_uuid: string
    title: string
    status: 'generating' | 'done' | 'error'
    message: string
    nsfw: boolean
    cover_url: string
    lang_states: Record<string, string>
    created_at: string
    updated_at: string
  }
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let creations: StoredCreation[] = []
  ctx.onReset(() => (creations = []))

  const ownedBy = (uid: string) => creations.filter((c) => c.owner === uid)

  app.post('/api/user/generate', async (c) => {
    const session = ctx.requireSession(c)
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const setting = typeof form.setting === 'string' ? form.setting.trim() : ''
    const lang = Number(form.lang)
    // A body that fails to parse was turned into an empty form, so it ends here as a 422 rather
    // than as a thrown error.
    if (!setting || !Number.isInteger(lang)) return ctx.errorJson(c, 422, 'invalid_request')
    if (ownedBy(session.uid).length >= CREATION_LIMIT) return ctx.errorJson(c, 409, 'creation_limit_reached')
    const now = new Date().toISOString()
    const stored: StoredCreation = {
      owner: session.uid,
      readsLeft: creationTiming.readsUntilDone,
      fails: setting.includes('#double:fail'),
      stuck: setting.includes('#double:stuck'),
      record: {
        novel_uuid: `cr-${randomUUID()}`,
        title: '',
        status: 'generating',
        message: 'queued',
        nsfw: false,
        cover_url: '',
        lang_states: { [String(lang)]: 'queued' },
        created_at: now,
        updated_at: now,
      },
    }
    // Newest first, which is the order the list answers in. Storing before the wait below lets a
    // list read see a slow story while its generate request is still open.
    creations.unshift(stored)
    if (setting.includes('#double:slow')) await new Promise((r) => setTimeout(r, creationTiming.slowAnswerMs))
    const { novel_uuid, title, status, message } = stored.record
    return c.json({ novel_uuid, title, status, message, lang })
  })

  app.get('/api/my/creations', (c) => {
    const session = ctx.requireSession(c)
    for (const item of ownedBy(session.uid)) {
      if (item.record.status !== 'generating' || item.stuck) continue
      // With the default of 2, the first list read leaves 1 and still says "generating"; the
      // second reaches 0 and that same answer already carries the final status.
      if (--item.readsLeft > 0) continue
      item.record.status = item.fails ? 'error' : 'done'
      item.record.message = item.fails ? 'generation_failed' : ''
      // `slice(3, 9)` skips the "cr-" prefix and takes the first six characters of the UUID.
      item.record.title = item.fails ? '' : `Story ${item.record.novel_uuid.slice(3, 9)}`
      item.record.cover_url = item.fails ? '' : ctx.assetUrl(c, '/__double/pic/creation.svg')
      item.record.updated_at = new Date().toISOString()
    }
    return c.json({ items: ownedBy(session.uid).map((item) => item.record) })
  })

  app.delete('/api/my/creations/:uuid', (c) => {
    const session = ctx.requireSession(c)
    const uuid = c.req.param('uuid')
    // Matching the owner too makes another user's story answer the same 404 as an unknown one.
    const index = creations.findIndex((item) => item.owner === session.uid && item.record.novel_uuid === uuid)
    if (index < 0) return ctx.errorJson(c, 404, 'novel_not_found')
    creations.splice(index, 1)
    return c.json({ ok: true })
  })
}
