// The discovery paths: today's picks, hot, for-you, search, categories, one category, story detail
// and announcements; plus the preferred categories that feed the for-you list of a signed-in user.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, DoubleEnv } from '../context'
import {
  discoverAnnouncements,
  discoverCategories,
  discoverLists,
  discoverNovels,
  type DiscoverFixtureNovel,
} from '../fixtures/discover'

type C = Context<DoubleEnv>

/**
 * A missing, negative or non-numeric value gives the fallback. `parseInt` reads leading digits, so
 * "12abc" counts as 12.
 */
function intQuery(c: C, name: string, fallback: number): number {
  const n = Number.parseInt(c.req.query(name) ?? '', 10)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/**
 * An offset of 20 with a limit of 10 gives items 20 to 29, counted from 0. An offset past the end,
 * or a limit of 0, gives an empty page.
 */
function page<T>(c: C, list: readonly T[], defaultLimit = 20): T[] {
  const offset = intQuery(c, 'offset', 0)
  const limit = intQuery(c, 'limit', defaultLimit)
  return list.slice(offset, offset + limit)
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  const byId = (id: string) => discoverNovels.find((n) => n.novel_uuid === id)

  /** The record as the server sends it: full picture addresses, no fixture-only fields. */
  function novelJson(c: C, novel: DiscoverFixtureNovel): Record<string, unknown> {
    // An empty path stays empty, so a missing picture is not turned into an address.
    const asset = (path: string) => (path ? ctx.assetUrl(c, path) : '')
    // The two fixture-only fields are named here just to keep them out of `rest`.
    const { category_ids: _ids, lang_id: _lang, ...rest } = novel
    return {
      ...rest,
      cover: asset(novel.cover),
      cover_landscape: asset(novel.cover_landscape),
      cover_banner: asset(novel.cover_banner),
      cover_video: asset(novel.cover_video),
    }
  }

  // Keeps the order of `ids`. Ids without a fixture are dropped before paging, so they do not
  // leave gaps in a page.
  const listJson = (c: C, ids: readonly string[], defaultLimit?: number) =>
    c.json({
      novels: page(
        c,
        ids.map(byId).filter((n): n is DiscoverFixtureNovel => !!n),
        defaultLimit,
      ).map((n) => novelJson(c, n)),
    })

  app.get('/discover/today', (c) => listJson(c, discoverLists.today, 6))
  app.get('/discover/hot', (c) => listJson(c, discoverLists.hot))
  app.get('/discover/for-you', (c) => {
    // Splitting an empty string yields one empty entry; the filter removes it.
    const liked = new Set((c.req.query('liked') ?? '').split(',').filter(Boolean))
    // Stories already played go last, as a server would rank them.
    const ids = [...discoverLists.forYou].sort((a, b) => Number(liked.has(a)) - Number(liked.has(b)))
    return listJson(c, ids)
  })
  app.get('/discover/search', (c) => {
    const keyword = (c.req.query('keyword') ?? '').trim().toLowerCase()
    // Every title includes the empty string, so without this check a blank search would return all
    // novels.
    const ids = keyword
      ? discoverNovels.filter((n) => n.title.toLowerCase().includes(keyword)).map((n) => n.novel_uuid)
      : []
    return listJson(c, ids)
  })
  app.get('/discover/categories', (c) => c.json({ categories: discoverCategories }))
  app.get('/discover/category', (c) => {
    // A missing or non-numeric category becomes NaN, which matches no ordinary category id and so
    // gives an empty list.
    const category = Number(c.req.query('category'))
    const ids = discoverNovels.filter((n) => n.category_ids.includes(category)).map((n) => n.novel_uuid)
    return listJson(c, ids)
  })
  app.get('/discover/novel/:uuid', (c) => {
    const uuid = c.req.param('uuid')
    const novel = byId(uuid)
    const story = ctx.fixtures.stories.find((s) => s.novel_uuid === uuid)
    // Either source is enough: a story without a discovery record answers just its id and places,
    // and a discovery record without a story answers with no places.
    if (!novel && !story) return ctx.errorJson(c, 404, 'novel_not_found')
    const places = (story?.places ?? []).map((p) => ({
      ...p,
      background_url: ctx.assetUrl(c, p.background_url),
    }))
    return c.json({ ...(novel ? novelJson(c, novel) : { novel_uuid: uuid }), places })
  })
  app.get('/discover/announcements', (c) => {
    const type = c.req.query('type')
    return c.json({ items: discoverAnnouncements.filter((a) => !type || a.type === type) })
  })

  app.get('/auth/profile/preferred-categories', (c) => {
    // Called for its session check; the answer itself is the same for each user.
    ctx.requireSession(c)
    return c.json({ categories: [1], played_novel_uuids: [] })
  })
}
