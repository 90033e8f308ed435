// @vitest-environment node
// The double's library as a new player meets it: every listed story opens, each reads as its own,
// spoken lines do not come round again within a dozen turns, tags are label codes, and the
// support staff have a face of their own.
import { beforeEach, describe, expect, it } from 'vitest'
import { AUDIENCE_TAG_CODES, GENRE_CODES } from '@/i18n/labels'
import { buildApp, type Double } from './app'
import { discoverLists, discoverNovels } from './fixtures/discover'

/**
 * Shared by the helpers below and read at call time; the repeat-run test replaces both midway to
 * start from a new double.
 */
let double: Double
let token: string
beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('newcomer').token
})

/**
 * Parses each answer as JSON, so it suits only JSON routes; the picture test calls the app
 * directly. Without a `body` argument none is sent.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await double.app.request(path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Record<string, any> }
}

/** Every story id some discovery list shows. */
async function listedIds(): Promise<string[]> {
  // A story may appear in several lists; the set counts it once.
  const ids = new Set<string>()
  const lists = ['/discover/today', '/discover/hot', '/discover/for-you', '/discover/search?keyword=e']
  for (const c of [1, 2, 3]) lists.push(`/discover/category?category=${c}`)
  for (const path of lists) {
    // Joins the limit with whichever separator the path needs: `/discover/today` gets `?limit=50`,
    // while `/discover/category?category=1` gets `&limit=50`.
    for (const n of (await call('GET', `${path}${path.includes('?') ? '&' : '?'}limit=50`)).json.novels) {
      ids.add(n.novel_uuid)
    }
  }
  return [...ids]
}

/**
 * Starts a game the way a new player would, with the first character that is not locked. The story
 * id is passed as the assertion message, so a failure inside a loop names its story.
 */
async function opening(novel: string) {
  const info = await call('GET', `/action/novel/${novel}/start-info`)
  expect(info.status, novel).toBe(200)
  const player = info.json.characters.find((ch: { locked: boolean }) => !ch.locked)
  const start = await call('POST', '/action/game/start', {
    novel_uuid: novel,
    character_uuid: player.character_uuid,
    lang_id: 2,
  })
  expect(start.status, novel).toBe(200)
  // Entry 0 of the history is the opening itself. It has no speeches when nobody is present, and
  // `line` then becomes an empty string.
  const first = start.json.state.history[0]
  return {
    session: start.json.session_uuid as string,
    narrative: first.narrative as string,
    line: (first.speeches[0]?.line ?? '') as string,
    quest: start.json.state.quests.main.title as string,
  }
}

const PLACEHOLDER = /sample catalogue|told at length|lorem|placeholder|todo|undefined|\{/i

describe('the library', () => {
  it('lists only stories a new player can open', async () => {
    const ids = await listedIds()
    // The ids are distinct, so equal counts mean the lists together reach as many stories as the
    // fixtures hold.
    expect(ids.length).toBe(discoverNovels.length)
    for (const id of ids) {
      expect((await call('GET', `/discover/novel/${id}`)).status, id).toBe(200)
      await opening(id)
    }
  })

  it('gives every story its own blurb, description, opening, first spoken line and quest', async () => {
    const texts = {
      blurb: [] as string[],
      description: [] as string[],
      opening: [] as string[],
      line: [] as string[],
      quest: [] as string[],
    }
    for (const novel of discoverNovels) {
      const opened = await opening(novel.novel_uuid)
      texts.blurb.push(novel.setting)
      texts.description.push(novel.long_description)
      // Only the text before the first ". " is compared, so two openings that begin with the same
      // sentence fail even if they differ later.
      texts.opening.push(opened.narrative.split('. ')[0]!)
      texts.line.push(opened.line)
      texts.quest.push(opened.quest)
      for (const text of [novel.setting, novel.long_description, opened.narrative, opened.line]) {
        expect(text, novel.title).not.toMatch(PLACEHOLDER)
        expect(text.length, novel.title).toBeGreaterThan(20)
      }
      // A story does not speak of another story's title.
      for (const other of discoverNovels.filter((n) => n !== novel)) {
        expect(opened.narrative, novel.title).not.toContain(other.title)
      }
    }
    for (const [what, list] of Object.entries(texts)) {
      // Each story adds one text per kind, so a single shared text makes the set smaller than the
      // number of stories.
      expect(new Set(list).size, what).toBe(discoverNovels.length)
    }
  })

  it.each(discoverNovels.map((n) => [n.title, n.novel_uuid]))(
    '%s: no spoken line comes round again within a dozen turns',
    async (_title, novel) => {
      const { session, line } = await opening(novel)
      const lines = [line]
      const actions = ['Look around', 'Wait a moment', 'Listen closely']
      for (let turn = 1; turn <= 12; turn++) {
        // Turn 1 sends "Wait a moment", turn 2 "Listen closely", turn 3 "Look around", then the
        // cycle repeats. Each action comes up four times, so new lines cannot come from new
        // actions alone.
        const played = await call('POST', `/action/game/${session}/turn`, { action: actions[turn % 3] })
        lines.push(...played.json.speeches.map((s: { line: string }) => s.line))
      }
      // One opening line plus twelve turns makes 13. The length check catches a turn without
      // speech, which the uniqueness check alone would not tell apart from a repeated line.
      expect(lines).toHaveLength(13)
      expect(new Set(lines).size).toBe(13)
    },
  )

  it('reads the same on every run', async () => {
    const run = async () => {
      // A new double puts the second run back at the beginning, so equal texts cannot come from a
      // continued session.
      double = buildApp()
      token = double.ctx.createSession('newcomer').token
      const { session, narrative } = await opening('nv-mystery-3')
      const turn = await call('POST', `/action/game/${session}/turn`, { action: 'Look around' })
      return [narrative, turn.json.narrative, turn.json.speeches[0].line]
    }
    // The runs must follow one another, as here, because both overwrite the shared `double` and
    // `token`.
    expect(await run()).toEqual(await run())
  })

  it('tags stories with codes of the label tables only', async () => {
    const audience = new Set<string>(AUDIENCE_TAG_CODES)
    const genres = new Set<string>(GENRE_CODES)
    for (const novel of discoverNovels) {
      for (const tag of novel.audience_tags) expect(audience.has(tag), `${novel.title}: ${tag}`).toBe(true)
      // A tag may come without a code; only codes that are present must be in the genre table.
      for (const tag of novel.tags)
        if (tag.code !== undefined) expect(genres.has(tag.code), tag.code).toBe(true)
    }
    // The reverse check: an id in a discovery list must belong to an existing story.
    expect(
      Object.values(discoverLists)
        .flat()
        .every((id) => discoverNovels.some((n) => n.novel_uuid === id)),
    ).toBe(true)
  })

  it('shows the support staff with a picture of their own', async () => {
    const { json } = await call('GET', '/auth/friends')
    const support = json.items.find((f: { is_service?: boolean }) => f.is_service)
    for (const address of [support.avatar_url, support.portrait_url]) {
      expect(address).toMatch(/^https?:\/\//)
      // The address is absolute, yet the request goes to the double's own app, so the picture must
      // be one it serves itself.
      const picture = await double.app.request(address)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('Content-Type')).toBe('image/svg+xml')
    }
  })
})
