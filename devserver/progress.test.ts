// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { enUsMessages } from '@/i18n/en-US'
import { zhCnMessages } from '@/i18n/zh-CN'
import { buildApp, type Double } from './app'
import { STARTING_BALANCE } from './fixtures/game'
import { DOUBLE_REWARD_SCHEDULE, GROWTH_PER_FRIEND, GROWTH_PER_TURN } from './routes/progress'
import { CONTROL_HEADERS, controlInit } from './controlClient'

/**
 * The double and the token are set anew before each test. The token is also replaced within a test
 * after a reset, so the helpers read it at call time.
 */
let double: Double
let token: string

/**
 * Every method but GET sends a JSON body, an empty object if none is given, because a GET request
 * may not carry one. The answer is always parsed as JSON, so a route with an empty body would
 * throw here.
 */
async function call(method: string, path: string, body?: unknown, bearer = token): Promise<any> {
  const res = await double.app.request(path, {
    method,
    headers: { ...CONTROL_HEADERS, Authorization: `Bearer ${bearer}` },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })
  return { status: res.status, body: await res.json() }
}

const get = async (path: string) => (await call('GET', path)).body
/**
 * Fetches the list again on each call, so progress is always read after the latest action. An
 * unknown id gives undefined in spite of the assertion, and the matcher on it then fails.
 */
const achievement = async (id: string) =>
  ((await get('/auth/profile/achievements')).items as Array<Record<string, unknown>>).find(
    (a) => a.id === id,
  )!

/**
 * Returns the session id, which the turn, move, private chat and restart routes take in their
 * path.
 */
async function startStory(novel = 'nv-lantern-harbor', character = 'ch-mira'): Promise<string> {
  const { body } = await call('POST', '/action/game/start', { novel_uuid: novel, character_uuid: character })
  return body.session_uuid
}
const turn = (session: string, action: string) => call('POST', `/action/game/${session}/turn`, { action })

beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('ada').token
})

describe('progress routes', () => {
  it.each([
    '/auth/profile/membership-growth',
    '/auth/profile/achievements',
    '/auth/profile/played-stories',
    '/auth/checkin/today',
    '/auth/wallet',
  ])('%s needs a session', async (path) => {
    // The bearer is passed explicitly, with undefined in the body's place, so the valid default
    // token is not used.
    expect((await call('GET', path, undefined, 'nope')).status).toBe(401)
  })

  it('starts a new account with nothing played, reached, claimed or checked in', async () => {
    expect(await get('/auth/profile/membership-growth')).toEqual({ current: 0, target: 500 })
    expect(await get('/auth/profile/played-stories')).toMatchObject({ items: [], total: 0 })
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: false, streak_days: 0 })
    const { items } = await get('/auth/profile/achievements')
    expect(items.length).toBe(8)
    for (const a of items) {
      expect(a).toMatchObject({ unlocked: false, progress: 0, claimable: false, reward_claimed: false })
      // A locked achievement has no unlock time at all, where a null would fail this check.
      expect(a.unlocked_at).toBeUndefined()
    }
  })

  // Ties three things together: the ids the double serves, the keys of both catalogues, and the
  // number in each English description. The word boundaries around the target matter: without them
  // a target of 10 would also be found inside 100.
  it('names every achievement by a key both built-in catalogues hold, with a target its text names', async () => {
    const { items } = await get('/auth/profile/achievements')
    const catalogued = enUsMessages.profile.achievement.items as Record<
      string,
      { name: string; description: string }
    >
    // The values stay unknown because only the presence of each key is checked in this catalogue,
    // not its wording.
    const zh = zhCnMessages.profile.achievement.items as Record<string, unknown>
    for (const a of items) {
      // The app reads "achievement.<id>.name" as "profile.achievement.items.<id>.name".
      expect([a.name_key, a.description_key]).toEqual([
        `achievement.${a.id}.name`,
        `achievement.${a.id}.description`,
      ])
      // The second argument is the failure message, so a broken entry is reported by its id and
      // not just as undefined.
      expect(catalogued[a.id], a.id).toBeDefined()
      expect(zh[a.id], a.id).toBeDefined()
      expect(a.name).toBe(catalogued[a.id]!.name)
      // "Start playing for the first time" names no number: its target is once.
      if (a.id === 'first_play') expect(a.target).toBe(1)
      else expect(catalogued[a.id]!.description, a.id).toMatch(new RegExp(`\\b${a.target}\\b`))
      expect(a.reward_coins).toBeGreaterThan(0)
    }
  })

  it('counts what was played: a first session is claimable once; the rest stay locked until reached', async () => {
    const session = await startStory()
    expect(await achievement('first_play')).toMatchObject({ unlocked: true, progress: 1, claimable: true })
    expect((await achievement('first_play')).unlocked_at).toEqual(expect.any(String))
    const first = await call('POST', '/auth/profile/achievements/first_play/claim')
    // The reward is added to the wallet in the same call, and the answer gives the balance after
    // it: the starting balance plus 10.
    expect(first.body).toEqual({ reward_coins: 10, coin_balance: STARTING_BALANCE + 10 })
    // Three refusals are told apart: 409 for one already claimed, 400 for one not yet reached, and
    // 404 for an id that does not exist.
    expect((await call('POST', '/auth/profile/achievements/first_play/claim')).status).toBe(409)
    expect(await achievement('first_play')).toMatchObject({ claimable: false, reward_claimed: true })
    expect((await call('POST', '/auth/profile/achievements/collector/claim')).status).toBe(400)
    expect((await call('POST', '/auth/profile/achievements/missing/claim')).status).toBe(404)

    // Three turns are followed by one move and one private message. Marathon then stands at 4, so
    // those later steps add one turn between them, and growth follows the same count with 4 times
    // the amount per turn. Chatter counts the single private message.
    for (let i = 0; i < 3; i++) await turn(session, 'walk with Oren')
    await call('POST', `/action/game/${session}/move`, { place_uuid: 'pl-lighthouse' })
    await call('POST', `/action/game/${session}/private/start`, { character_uuid: 'ch-oren' })
    await call('POST', `/action/game/${session}/private/message`, { message: 'Why the bells?' })
    expect(await achievement('marathon')).toMatchObject({ progress: 4, target: 50, unlocked: false })
    expect(await achievement('explorer')).toMatchObject({ progress: 2, target: 20 })
    expect(await achievement('collector')).toMatchObject({ progress: 1, target: 30 })
    expect(await achievement('chatter')).toMatchObject({ progress: 1, target: 100 })
    expect(await get('/auth/profile/membership-growth')).toEqual({
      current: 4 * GROWTH_PER_TURN,
      target: 500,
    })
  })

  // The harbour session is started first but played last. It has to lead the list, which shows
  // that the order follows the latest play and not the start.
  it('lists the sessions played, newest first, with their story, progress and the run so far', async () => {
    const harbour = await startStory()
    await turn(harbour, 'ring the harbour bell')
    const throne = await startStory('nv-ember-throne', 'ch-kael')
    await turn(throne, 'kneel before the throne')
    await turn(throne, 'I ask Sera about the fire')
    // A short pause keeps the last two turns from falling in the same millisecond, where their
    // order by time would be a tie.
    await new Promise((r) => setTimeout(r, 5))
    await turn(harbour, 'I ask Oren what the bells mean tonight')
    const { items, total } = await get('/auth/profile/played-stories?page=1&size=50')
    expect(total).toBe(2)
    // The first entry is compared in full, so an extra or missing field fails. For the second,
    // only the named fields are checked.
    expect(items).toEqual([
      {
        session_uuid: harbour,
        title: 'Lantern Harbor',
        coverUrl: expect.stringMatching(/^http.*nv-lantern-harbor-cover\.svg$/),
        playProgress: 8,
        playStatus: 'playing',
        summary: 'The Docks, turn 2: You ask Oren what the bells mean tonight.',
        subTags: ['Mystery', 'Romance'],
      },
      expect.objectContaining({ session_uuid: throne, title: 'The Ember Throne', playStatus: 'playing' }),
    ])
    // Titles and summaries must be real ones, not numbered fillers.
    expect(JSON.stringify(items)).not.toMatch(/Story \d|Run \d/)
    // A story played to its end is completed; a restarted session leaves the history.
    await new Promise((r) => setTimeout(r, 5))
    // The marker inside the action makes the double end the story on this turn. It is also the
    // latest play, so the throne moves to the front.
    await turn(throne, 'end it #double:ending')
    expect((await get('/auth/profile/played-stories')).items[0]).toMatchObject({
      playStatus: 'completed',
      playProgress: 100,
    })
    // Restarting the harbour session takes it out of the history, and the finished throne session
    // is the one entry left.
    await call('POST', `/action/game/${harbour}/restart`)
    expect((await get('/auth/profile/played-stories')).items.map((s: { title: string }) => s.title)).toEqual([
      'The Ember Throne',
    ])
  })

  it('grows by what the app’s toast promises for a newly followed character, once', async () => {
    // The growth constant and the English toast have to change together, or the app would promise
    // a number the account does not get.
    expect(enUsMessages.friends.added.success).toContain(`+${GROWTH_PER_FRIEND} growth`)
    const session = await startStory()
    // These turns earn growth too, so the total expected below is eight turns plus a single friend
    // bonus.
    for (let i = 0; i < 8; i++) await turn(session, 'I ask Oren about the lamps')
    const add = () => call('POST', `/action/game/${session}/add_friend`, { character_uuid: 'ch-oren' })
    expect((await add()).body.newly_added).toBe(true)
    // Adding the same character again is accepted but reported as not new. If it paid a second
    // bonus, the total below would be too high.
    expect((await add()).body.newly_added).toBe(false)
    expect((await get('/auth/profile/membership-growth')).current).toBe(
      8 * GROWTH_PER_TURN + GROWTH_PER_FRIEND,
    )
  })

  it.each([
    ['ring the harbour bell', 'The Docks, turn 1: You ring the harbour bell.'],
    // A said line ends inside its quotation marks; the scene's sentence after it stays out.
    ['hi', 'The Docks, turn 1: You say, “Hi.”'],
    ['Oren, is that you?', 'The Docks, turn 1: You ask, “Oren, is that you?”'],
  ])('sums up a run after %j in its last telling’s first sentence', async (action, summary) => {
    // The inner call finishes first, so the turn goes to a session that exists. It is the only one
    // of this account, hence the first item below.
    await turn(await startStory(), action)
    expect((await get('/auth/profile/played-stories')).items[0].summary).toBe(summary)
  })

  // Index 0 of the schedule is day 1, so the first claim ever pays that entry on top of the
  // starting balance.
  it('checks in day 1 first, once a day, then answers already_claimed', async () => {
    const claimed = await call('POST', '/auth/checkin/claim')
    expect(claimed.body).toMatchObject({ streak_days: 1, coins_awarded: DOUBLE_REWARD_SCHEDULE[0] })
    expect(claimed.body.coin_balance).toBe(STARTING_BALANCE + DOUBLE_REWARD_SCHEDULE[0]!)
    const again = await call('POST', '/auth/checkin/claim')
    // The second claim of a day is not an error but an answer with a flag, and the equal balance
    // shows that nothing was paid twice.
    expect(again.body).toMatchObject({ already_claimed: true, coin_balance: claimed.body.coin_balance })
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: true, streak_days: 1 })
    double.ctx.reset()
    // A new session is made after the reset, and as the helpers read this variable, the next
    // request already uses it.
    token = double.ctx.createSession('ada').token
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: false, streak_days: 0 })
  })

  // The days run like this: a claim on day 1, a claim on day 2 for a streak of 2, then two steps
  // to day 4 with day 3 missed. The unclaimed day 4 shows 0, and claiming it starts again at 1.
  it('rolls the check-in over to the next day, counts the streak, and a missed day breaks it', async () => {
    await call('POST', '/auth/checkin/claim')
    await call('POST', '/__double/progress/next-day')
    // Before the claim, an unbroken streak already counts today: one claimed day shows as 2, which
    // is also what the claim then answers.
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: false, streak_days: 2 })
    expect((await call('POST', '/auth/checkin/claim')).body).toMatchObject({ streak_days: 2 })
    expect(await achievement('signer_7')).toMatchObject({ progress: 2, unlocked: false })
    await call('POST', '/__double/progress/next-day')
    // The second step is what breaks the streak. After the first alone, today would directly
    // follow a claimed day.
    await call('POST', '/__double/progress/next-day')
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: false, streak_days: 0 })
    expect((await call('POST', '/auth/checkin/claim')).body).toMatchObject({ streak_days: 1 })
    // Progress stays at 2 while the current streak is 1 and three days were claimed in all, so it
    // holds the longest streak reached.
    expect(await achievement('signer_7')).toMatchObject({ progress: 2 })
  })

  it("takes a user's progress from the test controls", async () => {
    // The user is named in the body, since the control headers carry no session.
    const res = await double.app.request(
      '/__double/progress',
      controlInit({
        method: 'POST',
        body: JSON.stringify({
          uid: 'ada',
          growth: { current: 2500, target: 5000 },
          achievements: [],
          played_stories: [],
          checkin: { claimed: true, streak_days: 9 },
        }),
      }),
    )
    expect(res.status).toBe(200)
    // A story is really started after the override. It would normally unlock first_play and appear
    // in the history, so the empty lists below show that the set values win over counted play.
    await startStory()
    expect(await get('/auth/profile/membership-growth')).toEqual({ current: 2500, target: 5000 })
    expect(await get('/auth/profile/achievements')).toEqual({ items: [] })
    expect(await get('/auth/profile/played-stories')).toMatchObject({ items: [], total: 0 })
    expect(await get('/auth/checkin/today')).toMatchObject({ claimed: true, streak_days: 9 })
  })

  it('pages the history', async () => {
    // Just the history is set here; the other progress fields are left out of the request.
    await double.app.request(
      '/__double/progress',
      controlInit({
        method: 'POST',
        body: JSON.stringify({
          uid: 'ada',
          played_stories: Array.from({ length: 5 }, (_, i) => ({
            session_uuid: `s${i}`,
            title: `T${i}`,
            playStatus: 'playing',
          })),
        }),
      }),
    )
    // Pages count from 1. Five entries in pages of three leave two for page 2, while the total
    // stays 5 and hasMore is false.
    const body = await get('/auth/profile/played-stories?page=2&size=3')
    expect([body.items.length, body.total, body.page, body.hasMore]).toEqual([2, 5, 2, false])
  })
})
