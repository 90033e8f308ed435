// The double's in-play actions: items, costumes, portraits, gifts, private chats, friends, speaking
// styles and the story characters' portraits. Each answers at once from the session's state.
import type { DoubleApp, DoubleContext } from '../context'
import type { PrivateChatLine } from '../../src/play/records'
import { privateLine } from './narration'
import { itemOf, itemTurn, relationOf } from './simulator'
import { findMet, PORTRAIT_COST, readJson, type Games } from './state'

/** The affinity from which a character can be followed, as the app's character panels say. */
export const FRIEND_AFFINITY = 70
/**
 * Starting from no affinity, 23 gifts give 69 and the 24th gives 72, the first value past
 * FRIEND_AFFINITY.
 */
const GIFT_AFFINITY = 3

/**
 * Session routes go through games.own, which hands the handler its game, and they change
 * game.state in place. The novel-char routes have no game, so they call ctx.requireSession
 * themselves and write to games.overrides instead. Handlers finish their checks before changing
 * anything, so a refused request leaves state, coins and overrides as they were; keep that order
 * when adding a step.
 */
export function registerActionRoutes(app: DoubleApp, ctx: DoubleContext, games: Games): void {
  app.post(
    '/action/game/:session/use_item',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const item = itemOf(game.state, body.item_uuid)
      if (!item) return ctx.errorJson(c, 400, 'item_not_in_inventory')
      const target = body.character_uuid
      // No target, or the player's own uuid, means the player uses the item alone; who then stays
      // null, which picks the shorter narrative and leaves the target out of the action text.
      const isPlayer = !target || target === game.state.player_info.character_uuid
      const who = isPlayer ? null : findMet(game.state, target)
      if (!isPlayer && !who) return ctx.errorJson(c, 400, 'character_not_present')
      // A costume stays in the inventory when used; other items are consumed. The filter compares
      // object references, not uuids, so it relies on itemOf returning the very object held in the
      // list.
      if (item.item_type !== 'costume') {
        game.state.player_info.items = (game.state.player_info.items ?? []).filter((i) => i !== item)
      }
      const narrative = who ? `You offer the ${item.name} to ${who.name}.` : `You use the ${item.name}.`
      return c.json(itemTurn(games, game, `use_item:${item.name}${who ? `:${target}` : ''}`, narrative))
    }),
  )

  app.post(
    '/action/game/:session/apply_costume',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const item = itemOf(game.state, body.item_uuid)
      if (!item || item.item_type !== 'costume') return ctx.errorJson(c, 400, 'costume_not_in_inventory')
      // The path depends only on the item's uuid, so wearing the same costume again gives the same
      // picture. The costume is not consumed.
      game.state.player_info.portrait_url = ctx.assetUrl(c, `/__double/pic/${item.uuid}-worn.svg`)
      return c.json({ state: game.state })
    }),
  )

  app.post(
    '/action/game/:session/portrait/regen',
    games.own(async (c, game, session) => {
      const body = await readJson(c)
      const who = findMet(game.state, body.character_uuid)
      if (!who) return ctx.errorJson(c, 400, 'character_not_found')
      // The balance is read after the body has been awaited, and nothing is awaited between this
      // read and setBalance, so two overlapping requests cannot both spend the same coins. A
      // balance equal to PORTRAIT_COST is enough and leaves 0.
      const balance = games.balanceOf(session.uid)
      if (balance < PORTRAIT_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
      games.setBalance(session.uid, balance - PORTRAIT_COST)
      // The timestamp gives a new path for a later redraw, so a client does not keep showing the
      // picture it cached under the old one.
      who.portrait_url = ctx.assetUrl(c, `/__double/pic/${who.character_uuid}-redrawn-${Date.now()}.svg`)
      return c.json({ state: game.state, coin_balance: balance - PORTRAIT_COST })
    }),
  )

  app.post(
    '/action/game/:session/portrait/reset',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const who = findMet(game.state, body.character_uuid)
      if (!who) return ctx.errorJson(c, 400, 'character_not_found')
      // Back to a fixed path without a timestamp; the coin balance is not touched.
      who.portrait_url = ctx.assetUrl(c, `/__double/pic/${who.character_uuid}-portrait.svg`)
      return c.json({ state: game.state })
    }),
  )

  app.post(
    '/action/game/:session/gift',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const who = findMet(game.state, body.character_uuid)
      if (!who) return ctx.errorJson(c, 400, 'character_not_present')
      const item = itemOf(game.state, body.item_uuid)
      if (!item) return ctx.errorJson(c, 400, 'item_not_in_inventory')
      game.state.player_info.items = (game.state.player_info.items ?? []).filter((i) => i !== item)
      // A missing or non-numeric affinity counts as 0, and the sum stops at 100: 99 becomes 100,
      // not 102. The relation is derived from the new value, so it has to be set afterwards.
      who.affinity = Math.min(100, (typeof who.affinity === 'number' ? who.affinity : 0) + GIFT_AFFINITY)
      who.relation = relationOf(who.affinity)
      return c.json(
        itemTurn(
          games,
          game,
          `gift:${body.character_uuid}:${item.name}`,
          `${who.name} accepts the ${item.name}.`,
        ),
      )
    }),
  )

  app.post(
    '/action/game/:session/private/start',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const who = findMet(game.state, body.character_uuid)
      if (!who) return ctx.errorJson(c, 400, 'character_not_present')
      // Replaces whatever chat was open. Earlier lines live in private_chat_history, so a chat
      // with the same character picks up where it left off.
      game.state.private_chat = { active: true, char_name: who.name, character_uuid: who.character_uuid }
      return c.json({ state: game.state })
    }),
  )

  app.post(
    '/action/game/:session/private/message',
    games.own(async (c, game) => {
      const chat = game.state.private_chat
      if (!chat?.active) return ctx.errorJson(c, 400, 'private_chat_not_active')
      const body = await readJson(c)
      const message = typeof body.message === 'string' ? body.message : ''
      // The uuid keys the history; the name stands in when the uuid is empty.
      const key = (chat.character_uuid as string) || (chat.char_name as string)
      const history = (game.state.private_chat_history ??= {}) as Record<string, PrivateChatLine[]>
      // An own-property check, because a key such as "constructor" would otherwise find a value
      // inherited from Object.prototype instead of a list.
      if (!Object.prototype.hasOwnProperty.call(history, key)) history[key] = []
      // An exchange pushes two entries, so half the length is the number of earlier exchanges: 4
      // entries give 2. It must be read before the push below. privateLine has six rows, so the
      // seventh message gets the first answer again.
      const line = privateLine(`${game.session_uuid}:${key}`, history[key]!.length / 2)
      history[key]!.push({ role: 'player', text: message }, { role: 'char', text: line })
      ctx.activity.report({ kind: 'message', uid: game.owner })
      return c.json({ line, state: game.state })
    }),
  )

  app.post(
    '/action/game/:session/private/end',
    games.own((c, game) => {
      // Later messages are refused until another start; the history is kept.
      game.state.private_chat = { active: false, char_name: '', character_uuid: '' }
      return c.json({ state: game.state })
    }),
  )

  app.post(
    '/action/game/:session/add_friend',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const who = findMet(game.state, body.character_uuid)
      if (!who) return ctx.errorJson(c, 400, 'character_not_found')
      if (who.dead) return ctx.errorJson(c, 400, 'character_dead')
      // The threshold applies only to someone who is not yet a friend: 69 is refused and 70
      // passes, while an existing friend passes at any affinity.
      if (!who.is_friend && (who.affinity ?? 0) < FRIEND_AFFINITY) {
        return ctx.errorJson(c, 400, 'affinity_too_low')
      }
      // Taken before is_friend is set, otherwise it would be false every time. Repeating the
      // request succeeds with newly_added false and reports no second activity.
      const newlyAdded = !who.is_friend
      who.is_friend = true
      if (newlyAdded) ctx.activity.report({ kind: 'friend', uid: game.owner })
      return c.json({
        state: game.state,
        newly_added: newlyAdded,
        novel_uuid: game.novel_uuid,
        character_uuid: who.character_uuid,
        char_name: who.name,
      })
    }),
  )

  app.patch(
    '/action/game/:session/speech-style',
    games.own(async (c, game) => {
      const body = await readJson(c)
      const style = typeof body.speech_style === 'string' ? body.speech_style.trim() : ''
      // A single uuid wins over a list, and with neither the style goes to all the characters in
      // the state. An empty list therefore changes nobody. Keys that findMet does not resolve are
      // skipped without an error, and an empty style clears the old one.
      const targets: unknown[] =
        typeof body.character_uuid === 'string'
          ? [body.character_uuid]
          : Array.isArray(body.character_uuids)
            ? body.character_uuids
            : Object.keys(game.state.characters as object)
      for (const key of targets) {
        const who = findMet(game.state, key)
        if (who) who.speech_style = style
      }
      return c.json({ speech_style: style })
    }),
  )

  app.post('/action/novel-char/:character/portrait/regen', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const character = c.req.param('character')
    const s = games.story(String(body.novel_uuid ?? ''))
    // An unknown story and an unknown character get the same 404; past this check s is known to
    // exist.
    if (!s?.characters.some((ch) => ch.character_uuid === character)) {
      return ctx.errorJson(c, 404, 'character_not_found')
    }
    const balance = games.balanceOf(session.uid)
    if (balance < PORTRAIT_COST) return ctx.errorJson(c, 402, 'insufficient_coins')
    games.setBalance(session.uid, balance - PORTRAIT_COST)
    const url = ctx.assetUrl(c, `/__double/pic/${character}-redrawn-${Date.now()}.svg`)
    // Keyed by user, story and character, so the new portrait belongs to this user's view of this
    // story. The reset route matches on the first and last parts of this key, so its shape must
    // stay the same here, in upload and there.
    games.overrides.set(`${session.uid}:${s.novel_uuid}:${character}`, url)
    return c.json({
      character_uuid: character,
      portrait_url: url,
      avatar_url: url,
      coin_balance: balance - PORTRAIT_COST,
    })
  })

  app.post('/action/novel-char/:character/portrait/upload', async (c) => {
    const session = ctx.requireSession(c)
    const character = c.req.param('character')
    const s = games.story(c.req.query('novel_uuid') ?? '')
    if (!s?.characters.some((ch) => ch.character_uuid === character)) {
      return ctx.errorJson(c, 404, 'character_not_found')
    }
    // A body that cannot be parsed becomes an empty form and is answered as empty_file below.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>)
    const file = form['file']
    if (!(file instanceof File) || file.size === 0) return ctx.errorJson(c, 400, 'empty_file')
    // Exactly 8 MiB (8,388,608 bytes) is still accepted. The file's bytes are not kept; only the
    // new picture's URL is stored.
    if (file.size > 8 * 1024 * 1024) return ctx.errorJson(c, 400, 'file_too_large')
    const url = ctx.assetUrl(c, `/__double/pic/${character}-uploaded-${Date.now()}.svg`)
    games.overrides.set(`${session.uid}:${s.novel_uuid}:${character}`, url)
    return c.json({ character_uuid: character, portrait_url: url, avatar_url: url })
  })

  app.post('/action/novel-char/:character/portrait/reset', (c) => {
    const session = ctx.requireSession(c)
    const character = c.req.param('character')
    // No story is named here, so the character's overrides go in all of this user's stories: for
    // user u1 and character c7, both "u1:n1:c7" and "u1:n2:c7" are removed. Having nothing to
    // remove is still ok.
    for (const key of [...games.overrides.keys()]) {
      if (key.startsWith(`${session.uid}:`) && key.endsWith(`:${character}`)) games.overrides.delete(key)
    }
    return c.json({ ok: true })
  })
}
