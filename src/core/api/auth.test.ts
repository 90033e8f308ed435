/*
 * Runs the account calls against a fake fetch and checks what each one sends (bearer token, body,
 * first-touch fields) and what some of them do with their answer or input. `serveFetch` takes a
 * function that makes the replies and hands back the list of requests seen, so a test awaits the
 * call and then reads `seen[0]`. A token comes from signing in a guest beforehand, a first-touch
 * record from text put into the fake platform's storage beforehand. Each test starts with a new
 * pinia and a reset client, so neither carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakePlatform } from '@/test/setup'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  ApiError,
  authGuestTrial,
  authLogin,
  authLoginPassword,
  authMeAvatar,
  authTrialUpgrade,
  registerWithEmailCode,
  resetApiClient,
} from '.'
import { serveFetch } from './testing'
import { authUser } from '@/core/session/testing/fakeApi'

/** A sound sign-in answer, for tests about what is sent. */
const SESSION = { session_token: 't', user: authUser() }

/**
 * Writes the record as JSON text. The "not json" case must go round this helper, since
 * stringifying would turn even that into valid JSON.
 */
function firstTouch(record: unknown) {
  fakePlatform().localText.data.set('vely_utm', JSON.stringify(record))
}

// The new pinia has to be active before `useAppStore()` runs, otherwise the spies would sit on a
// store the client does not use.
beforeEach(() => {
  setActivePinia(createPinia())
  resetApiClient()
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(app, 'showToast').mockImplementation(() => {})
})

/**
 * Waits for `readyPromise` before setting the session, so the trial token is held by the time a
 * test makes its call.
 */
async function onGuestTrial() {
  const user = useUserStore()
  await user.readyPromise
  user.setSession({
    session_token: 'trial-token',
    trial_plays_remaining: 3,
    user: {
      id: 9,
      display_name: 'Guest',
      avatar_url: null,
      email: null,
      email_verified: false,
      phone_number: null,
      firebase_uid: null,
      provider: 'guest',
      providers: [],
      is_trial: true,
      gender: 0,
      area: 1,
      coin_balance: 0,
    },
  })
}

describe('bearer token on the sign-in calls', () => {
  // A trial token is held in all four cases; `undefined` therefore shows that the call withheld
  // it, not that there was none.
  it.each([
    ['authLogin', () => authLogin({ id_token: 'id' }), undefined],
    ['authLoginPassword', () => authLoginPassword({ email: 'a@b.c', password: 'pw' }), undefined],
    ['authTrialUpgrade', () => authTrialUpgrade({ id_token: 'id' }), 'Bearer trial-token'],
    // The server turns the trial the token names into the new account.
    [
      'registerWithEmailCode',
      () => registerWithEmailCode({ email: 'a@b.c', code: '1', password: 'pw' }),
      'Bearer trial-token',
    ],
  ])('%s during a guest trial', async (_, call, expected) => {
    await onGuestTrial()
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await call()
    expect(seen[0]!.headers.authorization).toBe(expected)
  })
})

describe('first-touch fields', () => {
  it('an empty guest-trial body without a record', async () => {
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await authGuestTrial()
    expect(seen[0]!.body).toEqual({})
  })

  // A referrer id travels only beside a source: `r1` alone gives `{}`, while `ads` with `r1` sends
  // both.
  it.each([
    ['only a referrer id adds nothing', { referrer_id: 'r1' }, {}],
    [
      'a source and a referrer id add both',
      { utm_source: 'ads', referrer_id: 'r1' },
      { utm_source: 'ads', referrer_id: 'r1' },
    ],
    [
      'unnamed fields are left out',
      { utm_source: 'ads', gclid: 'x', is_admin: 'true' },
      { utm_source: 'ads' },
    ],
    ['unreadable text adds nothing', 'not json', {}],
  ])('%s', async (_, record, expected) => {
    if (typeof record === 'string') fakePlatform().localText.data.set('vely_utm', record)
    else firstTouch(record)
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await authGuestTrial()
    expect(seen[0]!.body).toEqual(expected)
  })

  // `as never` lets the extra field past the body type. The record's `ads` loses to `mine`, while
  // `spring` is added because the body has no campaign of its own.
  it('on a name clash the body keeps its own field', async () => {
    firstTouch({ utm_source: 'ads', utm_campaign: 'spring' })
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await authLoginPassword({ email: 'a@b.c', password: 'pw', utm_source: 'mine' } as never)
    expect(seen[0]!.body).toEqual({
      email: 'a@b.c',
      password: 'pw',
      utm_source: 'mine',
      utm_campaign: 'spring',
    })
  })

  // The record is written between two calls of the same client, so a value remembered from the
  // first call would leave `utm_medium` out of the second.
  it('is read afresh for every call', async () => {
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await authLogin({ id_token: 'a' })
    firstTouch({ utm_medium: 'mail' })
    await authLogin({ id_token: 'b' })
    expect(seen.map((r) => r.body)).toEqual([{ id_token: 'a' }, { id_token: 'b', utm_medium: 'mail' }])
  })

  it('an upgrade body carries no first-touch fields', async () => {
    firstTouch({ utm_source: 'ads' })
    const seen = serveFetch(() => ({ status: 200, json: SESSION }))
    await authTrialUpgrade({ id_token: 'id' })
    expect(seen[0]!.body).toEqual({ id_token: 'id' })
  })
})

describe('registerWithEmailCode', () => {
  // Only a missing `created` is filled in; an explicit false has to survive.
  it.each([
    ['without created', {}, true],
    ['with created false', { created: false }, false],
  ])('an answer %s', async (_, extra, expected) => {
    serveFetch(() => ({ status: 200, json: { ...SESSION, ...extra } }))
    const answer = await registerWithEmailCode({ email: 'a@b.c', code: '1', password: 'pw' })
    expect(answer.created).toBe(expected)
  })
})

describe('authMeAvatar', () => {
  // The blob is 5,242,881 bytes, one over the limit. The 413 is made on this side, which the empty
  // `seen` proves.
  it('refuses a file above 5 MiB without a request', async () => {
    const seen = serveFetch(() => ({ status: 200, json: {} }))
    const big = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)])
    await expect(authMeAvatar(big)).rejects.toMatchObject({ detail: 'file_too_large', status: 413 })
    await expect(authMeAvatar(big)).rejects.toBeInstanceOf(ApiError)
    expect(seen).toEqual([])
  })

  // The limit itself still passes, so this case fails if the comparison becomes "at least".
  it('sends a file of exactly 5 MiB as the field "file"', async () => {
    const seen = serveFetch(() => ({ status: 200, json: { user: authUser() } }))
    await authMeAvatar(new Blob([new Uint8Array(5 * 1024 * 1024)]))
    expect((seen[0]!.body as FormData).get('file')).toBeInstanceOf(Blob)
  })
})
