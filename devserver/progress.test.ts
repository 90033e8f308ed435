// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { STARTING_BALANCE } from './fixtures/game'
import { DOUBLE_REWARD_SCHEDULE } from './routes/progress'

let double: Double
let token: string

async function call(method: string, path: string, bearer = token) {
  const res = await double.app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: method === 'POST' ? '{}' : undefined,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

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
    expect((await call('GET', path, 'nope')).status).toBe(401)
  })

  it('pays a claimable reward once into the balance; a second claim is a 409, a locked one refused', async () => {
    const first = await call('POST', '/auth/profile/achievements/first_play/claim')
    expect(first.body).toEqual({ reward_coins: 10, coin_balance: STARTING_BALANCE + 10 })
    expect((await call('POST', '/auth/profile/achievements/first_play/claim')).status).toBe(409)
    expect((await call('POST', '/auth/profile/achievements/collector/claim')).status).toBe(400)
    expect((await call('POST', '/auth/profile/achievements/missing/claim')).status).toBe(404)
    expect((await call('GET', '/auth/wallet')).body).toEqual({ coin_balance: STARTING_BALANCE + 10 })
  })

  it('checks in once a day and then answers already_claimed', async () => {
    // Checked in yesterday: today is day 2 of the streak, claimed or not.
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: false, streak_days: 2 })
    const claimed = await call('POST', '/auth/checkin/claim')
    expect(claimed.body).toMatchObject({ streak_days: 2, coins_awarded: DOUBLE_REWARD_SCHEDULE[1] })
    const again = await call('POST', '/auth/checkin/claim')
    expect(again.body).toMatchObject({ already_claimed: true, coin_balance: claimed.body.coin_balance })
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: true, streak_days: 2 })
    double.ctx.reset()
    token = double.ctx.createSession('ada').token
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: false })
  })

  it('rolls the check-in over to the next day, and a missed day breaks the streak', async () => {
    await call('POST', '/auth/checkin/claim')
    await call('POST', '/__double/progress/next-day')
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: false, streak_days: 3 })
    await call('POST', '/__double/progress/next-day')
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: false, streak_days: 0 })
    expect((await call('POST', '/auth/checkin/claim')).body).toMatchObject({ streak_days: 1 })
  })

  it("takes a user's progress from the test controls", async () => {
    const res = await double.app.request('/__double/progress', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        uid: 'ada',
        growth: { current: 2500, target: 5000 },
        achievements: [],
        played_stories: [],
        checkin: { claimed: true, streak_days: 9 },
      }),
    })
    expect(res.status).toBe(200)
    expect((await call('GET', '/auth/profile/membership-growth')).body).toEqual({
      current: 2500,
      target: 5000,
    })
    expect((await call('GET', '/auth/profile/achievements')).body).toEqual({ items: [] })
    expect((await call('GET', '/auth/profile/played-stories')).body).toMatchObject({ items: [], total: 0 })
    expect((await call('GET', '/auth/checkin/today')).body).toMatchObject({ claimed: true, streak_days: 9 })
  })

  it('pages the history', async () => {
    const { body } = await call('GET', '/auth/profile/played-stories?page=2&size=3')
    expect([(body.items as unknown[]).length, body.total, body.page, body.hasMore]).toEqual([2, 5, 2, false])
  })
})
