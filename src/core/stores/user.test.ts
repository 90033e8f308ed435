/*
 * Drives the user store through restoring, saving, signing in, trial turns and signing out,
 * against a fake platform and a fake API. Every test gets a fresh Pinia, and as a rule it places a
 * stored record if it needs one and waits for `readyPromise` before acting. Changes reach storage
 * after the call has returned, so assertions on the record poll for it. The cross-page and
 * sign-out tests change the record underneath the page or hold one step open with a deferred
 * promise, then check whose session is left in the store, in storage and in the identity service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { serveFetch } from '@/core/api/testing'
import { analytics } from '@/core/analytics'
import { handleSessionLost, type AuthSession } from '@/core/api'
import { fakePlatform } from '@/test/setup'
import { sendPendingGenderOnSignIn } from '@/core/session/pendingGender'
import { useChatStore } from '@/profile/stores/chat'
import { useFriendsStore } from '@/profile/stores/friends'
import { secureStore } from '@/core/storage'
import { featureAreas, installFeatureAreas } from '@/core/areas'
import { sessionGeneration } from '@/core/session/generation'
import { sessionTicket } from '@/core/session/ticket'
import { acquireGuestTrial } from '@/core/session/trial'
import { wipeFinished } from '@/core/session/wipe'
import { authUser, deferred, fakeApi, trialUser, type FakeApi } from '@/core/session/testing/fakeApi'
import { useAppStore } from './app'
import {
  generateGuestId,
  initialSessionState,
  onSessionChangedElsewhere,
  useUserStore,
  type PersistedSession,
} from './user'

const SECURE_KEY = 'velunary_secure_user_store_v2'
let server: FakeApi

beforeEach(() => {
  serveFetch(() => ({ status: 204 }))
  // A store is created once per Pinia, so without a new one the next test would get the previous
  // test's session and no second restore.
  setActivePinia(createPinia())
  server = fakeApi()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Parses the stored text anew on each call, so it can be polled inside `vi.waitFor`; null means
 * that no record is there.
 */
const stored = (): PersistedSession | null => {
  const text = fakePlatform().secureData.get(SECURE_KEY)
  return text ? (JSON.parse(text) as PersistedSession) : null
}

async function readyStore(record?: Partial<PersistedSession>) {
  // The record has to be in place before the store is created, because the restore reads it from
  // then on. It is written as given, without filling in fields, so that absent members really are
  // absent.
  if (record) fakePlatform().secureData.set(SECURE_KEY, JSON.stringify(record))
  const store = useUserStore()
  await store.readyPromise
  return store
}

describe('restore', () => {
  // Without a stored flag, the trial state is worked out from the rest of the record: a guest user
  // or a turn count makes it a trial, a plain account does not. A stored flag outranks that, so
  // the last case is no trial although its user is a trial user.
  it.each<[string, Partial<PersistedSession>, boolean]>([
    ['a guest user without a stored flag', { sessionToken: 't', user: trialUser({ is_trial: false }) }, true],
    [
      'a turn count without a stored flag',
      { sessionToken: 't', user: authUser(), trialPlaysRemaining: 2 },
      true,
    ],
    ['an account without a stored flag', { sessionToken: 't', user: authUser() }, false],
    ['a stored false flag', { sessionToken: 't', user: trialUser(), trialActive: false }, false],
  ])('%s restores trialActive %s', async (_label, record, trial) => {
    const store = await readyStore(record)
    expect(store.isTrial).toBe(trial)
    expect(store.ready).toBe(true)
  })

  it('turns missing members into null', async () => {
    const store = await readyStore({ sessionToken: 't' })
    expect(store.guestId).toBeNull()
    expect(store.expiresAt).toBeNull()
    expect(store.user).toBeNull()
  })

  it('becomes ready with its initial values when the record cannot be read', async () => {
    // On the web the record lives in the key-value layer, so this is the platform on which a
    // failing `kv.get` hits the restore.
    fakePlatform().setPlatform('web')
    fakePlatform().failOn('kv.get')
    const store = useUserStore()
    await store.readyPromise
    expect(store.isLoggedIn).toBe(false)
  })

  it('does not overwrite a sign-in that finished before the stored record arrived', async () => {
    // Holds the restore open: the sign-in of user 2 comes first and the stored user 1 arrives
    // afterwards. Applying the late record would put the old token back over the fresh one.
    const slow = deferred<string | null>()
    fakePlatform().secure.get = () => slow.promise
    const store = useUserStore()
    store.setSession({ session_token: 'fresh', user: authUser({ id: 2 }) })
    slow.resolve(JSON.stringify({ sessionToken: 'old', user: authUser({ id: 1 }) }))
    await store.readyPromise
    expect(store.sessionToken).toBe('fresh')
    expect(store.user?.id).toBe(2)
  })
})

describe('persist', () => {
  it('writes the whole record after every change', async () => {
    const store = await readyStore()
    store.setSession({ session_token: 'tok', user: authUser(), expires_at: 100, absolute_expires_at: 200 })
    store.consumeTrialPlay()
    store.setPendingGender(2)
    await vi.waitFor(() =>
      expect(stored()).toMatchObject({ sessionToken: 'tok', pendingGender: 2, absoluteExpiresAt: 200 }),
    )
    // The match above ignores extra and absent fields, so the full list of keys is compared as
    // well. A field added to the record has to be added here too.
    expect(Object.keys(stored()!).sort()).toEqual(
      [
        'absoluteExpiresAt',
        'expiresAt',
        'guestId',
        'pendingGender',
        'sessionToken',
        'trialActive',
        'trialPlaysRemaining',
        'user',
      ].sort(),
    )
  })
})

// Runs the whole block once per storage layer, since the rule must hold for the web's key-value
// record and for the secure one on Android. The helpers below shadow those at the top of the file,
// because layer and key vary here.
describe.each<['web' | 'android', 'kv' | 'secure', string]>([
  ['web', 'kv', 'user_store_v2'],
  ['android', 'secure', SECURE_KEY],
])('one account per device, across pages (%s)', (platform, layer, key) => {
  beforeEach(() => fakePlatform().setPlatform(platform))
  const stored = (): PersistedSession | null => {
    const text = fakePlatform()[layer].data.get(key)
    return text ? (JSON.parse(text) as PersistedSession) : null
  }
  const readyStore = async (first: PersistedSession) => {
    fakePlatform()[layer].data.set(key, JSON.stringify(first))
    const store = useUserStore()
    await store.readyPromise
    return store
  }
  // Starts from the full initial state, because these tests compare the stored record with
  // `toEqual`, where a field left out would not match one stored as null.
  const record = (fields: Partial<PersistedSession>): PersistedSession => ({
    ...initialSessionState(),
    ...fields,
  })
  const userA = () => record({ sessionToken: 'tok-a', user: authUser({ id: 1, coin_balance: 5 }) })
  const userB = () => record({ sessionToken: 'tok-b', user: authUser({ id: 2, display_name: 'Bo' }) })
  const holdingA = async () => {
    // Registered before the store exists, so that a notice during the restore would be counted
    // too.
    const follow = vi.fn()
    onSessionChangedElsewhere(follow)
    const store = await readyStore(userA())
    // The restore's own writes have landed.
    await new Promise((r) => setTimeout(r, 0))
    return { store, follow }
  }
  // The callback is handed to a function of the module and not to the store, so a fresh Pinia does
  // not take it away; an empty one replaces this test's mock.
  afterEach(() => onSessionChangedElsewhere(() => {}))

  // How the other page's change reaches this one: told by the storage, or found only when this
  // page is about to write (the notice may come after its own change).
  const reaches = {
    told: (text: string | null) => fakePlatform()[layer].writeElsewhere(key, text),
    'found on writing': (text: string | null) => {
      // Null stands for a removed record, which is a different case from a record that is still
      // there with its fields emptied. This way of writing tells the page nothing, unlike
      // `writeElsewhere`.
      if (text === null) fakePlatform()[layer].data.delete(key)
      else fakePlatform()[layer].data.set(key, text)
    },
  }

  it.each<[string, keyof typeof reaches, PersistedSession | null]>([
    ['B signed in', 'told', userB()],
    ['B signed in', 'found on writing', userB()],
    ['A signed out', 'told', null],
    ['A signed out', 'found on writing', null],
    ['A signed out leaving an emptied record', 'found on writing', record({})],
    ['a local guest browsing', 'told', record({ guestId: '1234567890' })],
  ])('%s on another page (%s): this page follows and never writes A back', async (_, how, other) => {
    const { store, follow } = await holdingA()
    const before = sessionGeneration()
    // Passes null through as it is; turning it into text would store the word "null" in place of
    // removing the record.
    reaches[how](other && JSON.stringify(other))
    // A change of A's record here, as a check-in's balance would make.
    store.updateUser({ coin_balance: 99 })
    await vi.waitFor(() => expect(follow).toHaveBeenCalledOnce())
    // Gives a late write of A's record time to land. Without this turn the check below could pass
    // merely because the wrong write had not happened yet.
    await new Promise((r) => setTimeout(r, 0))

    // The stored record must equal the other page's exactly, so the balance of 99 set here for A
    // may not show up in it either.
    expect(stored()).toEqual(other)
    expect(store.sessionToken).toBe(other?.sessionToken ?? null)
    expect(store.user?.id ?? null).toBe(other?.user?.id ?? null)
    expect(store.guestId).toBe(other?.guestId ?? null)
    // A's answers still on their way are dropped.
    expect(sessionGeneration()).toBeGreaterThan(before)
    // What this page does next is the followed session's own.
    store.setPendingGender(3)
    // Shows that following leaves the store able to save: the new gender is written, and it goes
    // into the record of the followed session with that session's token.
    await vi.waitFor(() => expect(stored()?.pendingGender).toBe(3))
    expect(stored()?.sessionToken ?? null).toBe(other?.sessionToken ?? null)
  })

  it('takes the token the other page renewed for the same user and keeps its own change', async () => {
    const { store, follow } = await holdingA()
    // Same user 1, but a newer token and expiry. The two sides are merged: token and expiry come
    // from storage, the balance of 99 from this page. Writing this page's whole record would bring
    // back the replaced token.
    const renewed = { ...userA(), sessionToken: 'tok-a2', expiresAt: 777 }
    reaches['found on writing'](JSON.stringify(renewed))
    store.updateUser({ coin_balance: 99 })
    await vi.waitFor(() => expect(stored()?.user?.coin_balance).toBe(99))
    expect(stored()).toMatchObject({ sessionToken: 'tok-a2', expiresAt: 777 })
    expect(store.sessionToken).toBe('tok-a2')
    expect(follow).not.toHaveBeenCalled()
  })

  it('a change of the same session on another page is no sign-in to follow', async () => {
    const { store, follow } = await holdingA()
    // Only the balance differs, while token and user are the same, so there is nobody to follow;
    // the page goes on saving its own changes under `tok-a`.
    reaches.told(JSON.stringify({ ...userA(), user: authUser({ id: 1, coin_balance: 7 }) }))
    await new Promise((r) => setTimeout(r, 0))
    store.updateUser({ display_name: 'Here' })
    await vi.waitFor(() => expect(stored()?.user?.display_name).toBe('Here'))
    expect(store.sessionToken).toBe('tok-a')
    expect(follow).not.toHaveBeenCalled()
  })

  it('a sign-out here after B signed in on another page leaves B signed in, stored and unwiped', async () => {
    const { store, follow } = await holdingA()
    // Identity user and inbox already belong to B, since pages share them. A full sign-out here
    // would sign B out of the identity service and delete B's notifications, so `logout` has to
    // notice the changed record before it gets that far.
    fakePlatform().identity.user = { uid: 'uid-b', email: null, phoneNumber: null, providerIds: [] }
    fakePlatform().kvData.set('notifications', '[{"id":"b-1"}]')
    reaches['found on writing'](JSON.stringify(userB()))
    const identify = vi.spyOn(analytics, 'identify')
    await store.logout()
    expect(follow).toHaveBeenCalledOnce()
    expect(stored()).toEqual(userB())
    expect(store.sessionToken).toBe('tok-b')
    expect(fakePlatform().identity.user?.uid).toBe('uid-b')
    expect(fakePlatform().kvData.get('notifications')).toBe('[{"id":"b-1"}]')
    // Neither an unbind for A nor a bind for B is sent from this page.
    expect(identify).not.toHaveBeenCalled()
  })

  it('a renewal of A answered here after B signed in on another page follows B and never writes A back', async () => {
    const { store, follow } = await holdingA()
    reaches['found on writing'](JSON.stringify(userB()))
    // The renewal of A began before the other page signed A out; its answer lands now.
    store.setSession({ session_token: 'tok-a2', user: userA().user! })
    await vi.waitFor(() => expect(follow).toHaveBeenCalledOnce())
    await new Promise((r) => setTimeout(r, 0))
    expect(stored()).toEqual(userB())
    expect(store.sessionToken).toBe('tok-b')
  })

  it('a page that signs in itself writes its new session, also over one another page stored', async () => {
    const { store, follow } = await holdingA()
    reaches['found on writing'](JSON.stringify(userB()))
    // User 3 is neither the held user 1 nor the stored user 2, which makes this a sign-in of the
    // page's own: the latest sign-in on the device wins.
    store.setSession({ session_token: 'tok-c', user: authUser({ id: 3 }) })
    await vi.waitFor(() => expect(stored()?.sessionToken).toBe('tok-c'))
    expect(follow).not.toHaveBeenCalled()
  })
})

describe('setSession', () => {
  const trialAnswer: AuthSession = { session_token: 'trial', user: trialUser(), trial_plays_remaining: 3 }

  it('ends a guest trial on a password sign-in', async () => {
    const store = await readyStore()
    store.setSession(trialAnswer)
    store.setSession({ session_token: 'acct', user: authUser() })
    expect(store.isTrial).toBe(false)
    expect(store.trialPlaysRemaining).toBeNull()
  })

  it('keeps a guest trial for a user without any identity who is not marked as trial', async () => {
    const store = await readyStore()
    store.setSession(trialAnswer)
    // Neither the trial mark nor a turn count comes with this answer. The anonymous user is enough
    // to keep the trial, and the 3 turns from the first answer stay.
    store.setSession({ session_token: 'trial', user: trialUser({ is_trial: false, provider: 'anonymous' }) })
    expect(store.isTrial).toBe(true)
    expect(store.trialPlaysRemaining).toBe(3)
  })

  it('keeps the expiry times of the same session when the answer has none', async () => {
    const store = await readyStore()
    store.setSession({ session_token: 'tok', user: authUser(), expires_at: 100, absolute_expires_at: 200 })
    // The token is what identifies the session: with the same one, times absent from the answer
    // keep their old values of 100 and 200. The next test changes the token, and the old limit
    // must go.
    store.setSession({ session_token: 'tok', user: authUser() })
    expect(store.expiresAt).toBe(100)
    expect(store.absoluteExpiresAt).toBe(200)
  })

  it("never gives a new session the previous one's renewal limit", async () => {
    const store = await readyStore()
    store.setSession({ session_token: 'one', user: authUser(), absolute_expires_at: 200 })
    store.setSession({ session_token: 'two', user: authUser() })
    expect(store.absoluteExpiresAt).toBeNull()
  })

  it('marks the model list for reload after an answer with a user', async () => {
    const store = await readyStore()
    const invalidate = vi.spyOn(useAppStore(), 'invalidateActionModels')
    store.setSession({ session_token: 'tok', user: authUser() })
    // The reload mark may be set just after `setSession` returns, so one microtask is let through
    // before checking.
    await Promise.resolve()
    expect(invalidate).toHaveBeenCalled()
  })

  describe('pending gender', () => {
    beforeEach(() => {
      // Runs after the outer `beforeEach`, so the Pinia of this test is already active when the
      // sending is hooked to sign-ins.
      sendPendingGenderOnSignIn()
    })

    it('is sent once after a sign-in whose user has none, and cleared on success', async () => {
      server.route('PATCH', '/auth/me', { body: { user: authUser({ gender: 3 }) } })
      const store = await readyStore()
      store.setPendingGender(3)
      store.setSession({ session_token: 'tok', user: authUser({ gender: 0 }) })
      await vi.waitFor(() => expect(store.pendingGender).toBeNull())
      expect(store.user?.gender).toBe(3)
      // Compares the full list of requests, so a second save of the same gender would fail here as
      // well as a wrong body.
      expect(server.requests.filter((r) => r.path === '/auth/me').map((r) => r.body)).toEqual([{ gender: 3 }])
    })

    // Every road into an account: the gender picked signed out reaches the account's own session,
    // also when a guest trial came in between and took it first.
    const trial = { session_token: 'trial-tok', user: trialUser(), trial_plays_remaining: 3 }
    // Gender 0 means that the account has none yet, which is the condition for sending the pending
    // one.
    const account = (provider: string, created = true): AuthSession => ({
      session_token: 'account-tok',
      user: authUser({ gender: 0, provider, providers: [provider] }),
      created,
    })
    it.each<[string, AuthSession[]]>([
      ['a plain e-mail sign-up', [account('password')]],
      ['an e-mail sign-up from a guest trial', [trial, account('password')]],
      ['a password sign-in from a guest trial', [trial, account('password', false)]],
      ...['google.com', 'apple.com', 'phone'].map((provider): [string, AuthSession[]] => [
        `a guest trial's sign-in with ${provider}`,
        [trial, { ...account(provider), converted: true }],
      ]),
    ])('reaches the account on %s', async (_road, answers) => {
      server.route('PATCH', '/auth/me', { body: { user: authUser({ gender: 3 }) } })
      const store = await readyStore()
      store.setPendingGender(3)
      for (const answer of answers) {
        // The count is taken before each answer, because each session has to send its own save.
        // With a trial in between that makes two: one with the trial's token, then one with the
        // account's, although the first was answered with success.
        const sent = server.count('PATCH', '/auth/me')
        store.setSession(answer)
        await vi.waitFor(() => expect(server.count('PATCH', '/auth/me')).toBe(sent + 1))
        // Lets the answer to this save be applied before the next sign-in; otherwise the road
        // would test an overlapping answer, which has its own test below.
        await new Promise((r) => setTimeout(r, 0))
      }
      const last = server.requests.filter((r) => r.method === 'PATCH').at(-1)
      // The token shows which session the last save went to; either spelling of the header name is
      // accepted.
      expect(last?.headers.Authorization ?? last?.headers.authorization).toBe('Bearer account-tok')
      expect(store.user?.gender).toBe(3)
      expect(store.pendingGender).toBeNull()
    })

    it('a trial answer landing after the account signed in is not applied to it', async () => {
      const late = deferred<{ body: unknown }>()
      server.route('PATCH', '/auth/me', () => late.promise)
      const store = await readyStore()
      store.setPendingGender(2)
      store.setSession({ session_token: 'trial-tok', user: trialUser(), trial_plays_remaining: 3 })
      // The account already has gender 1, so the late answer with 2 must leave it alone. Applying
      // it would put the trial user's data on the account.
      store.setSession({ session_token: 'account-tok', user: authUser({ gender: 1 }) })
      late.resolve({ body: { user: trialUser({ gender: 2 }) } })
      await new Promise((r) => setTimeout(r, 0))
      expect(store.user?.gender).toBe(1)
    })

    // The last two columns are the user's gender and the pending one after the late answer. A
    // renewal keeps the user, so 3 is taken and nothing stays pending. For user 8 the gender stays
    // 0 and the 3 is still waiting, and a sign-out leaves neither.
    it.each<[string, (store: ReturnType<typeof useUserStore>) => unknown, number, number | null]>([
      [
        'a renewal of the same user’s session',
        (store) => store.setSession({ session_token: 'tok-2', user: authUser({ gender: 0 }) }),
        3,
        null,
      ],
      [
        'another account’s sign-in',
        (store) => store.setSession({ session_token: 'tok-b', user: authUser({ id: 8, gender: 0 }) }),
        0,
        3,
      ],
      ['a sign-out', (store) => store.logout(), 0, null],
    ])(
      'an answer landing after %s is taken only by the same user',
      async (_label, change, gender, pending) => {
        // Only the first save is answered: a second one sent after the change never is.
        const first = deferred<{ body: unknown }>()
        let sent = 0
        server.route('PATCH', '/auth/me', () => (sent++ === 0 ? first.promise : new Promise(() => {})))
        const store = await readyStore()
        store.setPendingGender(3)
        store.setSession({ session_token: 'tok', user: authUser({ gender: 0 }) })
        // The first save must have left under the old session before the change is made, or its
        // answer would not be a late one.
        await vi.waitFor(() => expect(sent).toBe(1))
        await change(store)
        first.resolve({ body: { user: authUser({ gender: 3 }) } })
        await new Promise((r) => setTimeout(r, 0))
        // After a sign-out there is no user at all, which the fallback reads as 0.
        expect(store.user?.gender ?? 0).toBe(gender)
        expect(store.pendingGender).toBe(pending)
      },
    )

    it.each([
      ['the user already has a gender', 2, 200],
      ['the patch fails', 0, 500],
    ])('stays when %s', async (_label, gender, status) => {
      server.route('PATCH', '/auth/me', {
        status,
        body: status === 200 ? { user: authUser() } : { detail: 'boom' },
      })
      const store = await readyStore()
      store.setPendingGender(1)
      store.setSession({ session_token: 'tok', user: authUser({ gender }) })
      // Nothing visible happens in either case, so there is nothing to poll for; one timer turn
      // gives a wrong clearing the chance to show.
      await new Promise((r) => setTimeout(r, 0))
      expect(store.pendingGender).toBe(1)
    })
  })
})

describe('trial turns', () => {
  // Using up a turn stops at 0 and leaves null, which is no count at all, as null. A quota is cut
  // to whole turns and kept from going below zero: 2.7 gives 2 and -1 gives 0.
  it.each<[number | null, 'consume' | number, number | null]>([
    [3, 'consume', 2],
    [0, 'consume', 0],
    [null, 'consume', null],
    [5, 2.7, 2],
    [5, -1, 0],
  ])('from %s, %s gives %s', async (start, action, expected) => {
    const store = await readyStore({ trialPlaysRemaining: start })
    if (action === 'consume') store.consumeTrialPlay()
    else store.applyTrialQuota(action)
    expect(store.trialPlaysRemaining).toBe(expected)
  })
})

describe('updateUser', () => {
  it('merges fields into the held user and does nothing without one', async () => {
    const store = await readyStore()
    // With nobody signed in, a partial update must not create a user that consists of a balance
    // alone.
    store.updateUser({ coin_balance: 5 })
    expect(store.user).toBeNull()
    store.setSession({ session_token: 'tok', user: authUser() })
    store.updateUser({ coin_balance: 5 })
    expect(store.user).toMatchObject({ coin_balance: 5, display_name: 'Mira' })
  })
})

describe('logout', () => {
  async function signedIn() {
    const store = await readyStore()
    store.setSession({ session_token: 'tok', user: authUser(), absolute_expires_at: 99 })
    // The identity service is signed in separately from the store, so that the tests can see
    // whether `logout` signs it out too.
    fakePlatform().identity.user = { uid: 'uid-42', email: null, phoneNumber: null, providerIds: [] }
    await nextTick()
    return store
  }

  it('clears the session, removes the record, wipes, signs the identity service out and reports', async () => {
    // A marker in another store that holds user data: it turning null shows that the wipe reached
    // beyond the user store.
    useChatStore().sessionsFetchedAt = 5
    const invalidateModels = vi.spyOn(useAppStore(), 'invalidateActionModels')
    const track = vi.spyOn(analytics, 'track')
    const identify = vi.spyOn(analytics, 'identify')
    const store = await signedIn()
    // Signing in marks the model list for reload as well, so those calls are dropped and the count
    // below covers the sign-out alone.
    invalidateModels.mockClear()
    await store.logout()
    expect(store.$state).toMatchObject({
      sessionToken: null,
      user: null,
      guestId: null,
      absoluteExpiresAt: null,
    })
    expect(stored()).toBeNull()
    expect(useChatStore().sessionsFetchedAt).toBeNull()
    expect(invalidateModels).toHaveBeenCalledOnce()
    expect(fakePlatform().identity.user).toBeNull()
    expect(track).toHaveBeenCalledWith('logout')
    // The user is already null in the store when `logout` is done, so the id 42 has to be read
    // before the state is cleared.
    expect(identify).toHaveBeenCalledWith('unbind', '42')
  })

  it('drops an answer to the leaving user from its first step, while the stored record is still being removed', async () => {
    const store = await signedIn()
    const removal = deferred<void>()
    // Keeps the sign-out waiting at the removal of the record, so the friends answer lands in the
    // middle of it.
    vi.spyOn(secureStore, 'remove').mockReturnValueOnce(removal.promise)
    const answer = deferred<{ body: unknown }>()
    server.route('GET', '/auth/friends', () => answer.promise)
    const friends = useFriendsStore()
    const load = friends.loadFriends({ force: true })
    // The request has to be on its way before the sign-out starts; sent later, it would not be an
    // answer to the leaving user.
    await vi.waitFor(() => expect(server.count('GET', '/auth/friends')).toBe(1))
    // Not awaited here, since the removal it waits for is resolved further down.
    const leaving = store.logout()
    answer.resolve({ body: { items: [{ novel_uuid: 'nv', character_uuid: 'old-friend' }] } })
    await load
    // The fetch time must stay null too: an empty list marked as fresh would keep the next user
    // from loading their friends.
    expect({ friends: friends.friends, fresh: friends.lastFetchedAt }).toEqual({ friends: [], fresh: null })
    removal.resolve()
    await leaving
  })

  it('does nothing to a session that began while its wipe ran: the identity user and the analytics binding stay B', async () => {
    const wired = featureAreas()
    const slowReset = deferred<void>()
    // Adds a store whose reset does not finish until told to, which holds the wipe open long
    // enough for B to arrive. The areas are installed globally, so the `finally` below puts the
    // former ones back.
    installFeatureAreas({
      ...wired,
      userScopedStores: [...wired.userScopedStores, { name: 'slow', reset: () => slowReset.promise }],
    })
    try {
      const calls: string[] = []
      vi.spyOn(analytics, 'identify').mockImplementation(async (kind, id) => void calls.push(`${kind} ${id}`))
      vi.spyOn(analytics, 'track').mockImplementation(async (type) => void calls.push(String(type)))
      const attribution = vi.spyOn(fakePlatform().attribution, 'setCustomerUserId')
      const store = await signedIn()
      const leaving = store.logout()
      // The record is gone by now while the wipe still runs, so B's sign-in falls exactly between
      // the two.
      await vi.waitFor(() => expect(stored()).toBeNull())

      // B signs in as the sign-in page does, while A's wipe still waits on the slow store.
      fakePlatform().identity.user = { uid: 'uid-b', email: null, phoneNumber: null, providerIds: [] }
      store.setSession({ session_token: 'tok-b', user: authUser({ id: 7, firebase_uid: 'uid-b' }) })
      void analytics.identify('bind', '7')
      // Calls up to here belong to A's time; what counts is whether the rest of the sign-out
      // clears the id after B has come.
      attribution.mockClear()
      slowReset.resolve()
      await leaving

      expect(fakePlatform().identity.user?.uid).toBe('uid-b')
      expect(store.sessionToken).toBe('tok-b')
      await vi.waitFor(() => expect(stored()?.sessionToken).toBe('tok-b'))
      expect(attribution).not.toHaveBeenCalledWith(null)
      const unbind = calls.indexOf('unbind 42')
      // An unbind of A is allowed before B's bind or not at all. Coming after it, the unbind would
      // undo the binding that B has just made.
      expect(unbind === -1 || unbind < calls.indexOf('bind 7')).toBe(true)
      // Tracked events go into the same list, so a "logout" recorded late, under B, would fail
      // here too.
      expect(calls.slice(calls.indexOf('bind 7'))).toEqual(['bind 7'])
    } finally {
      installFeatureAreas(wired)
    }
  })

  it.each<[string, (store: ReturnType<typeof useUserStore>) => Promise<void>]>([
    ['a sign-out', (store) => store.logout()],
    [
      'a lost session',
      () => {
        handleSessionLost()
        // `handleSessionLost` gives nothing back to wait for, so the end of its wipe is awaited
        // separately.
        return wipeFinished()
      },
    ],
  ])(
    'holds a guest trial begun while the wipe of %s runs until it ends, then leaves what it loads alone',
    async (_label, end) => {
      const wired = featureAreas()
      const slowReset = deferred<void>()
      installFeatureAreas({
        ...wired,
        userScopedStores: [...wired.userScopedStores, { name: 'slow', reset: () => slowReset.promise }],
      })
      try {
        const friend = (id: string) => ({
          id: 1,
          novel_uuid: 'nv',
          character_uuid: id,
          char_name: id,
          added_at: '2026-01-01',
          portrait_url: '',
          char_description: '',
          power_rank: '',
          novel_title: '',
          dead: false,
        })
        let friendsOf = 'a'
        // The owner is looked up when the request arrives, so the same route serves A's friend
        // first and B's after the switch.
        server.route('GET', '/auth/friends', () => ({ body: { items: [friend(`friend-${friendsOf}`)] } }))
        server.route('POST', '/auth/guest-trial', {
          body: { session_token: 'trial-tok', user: trialUser(), trial_plays_remaining: 3 },
        })
        const store = await signedIn()
        const friends = useFriendsStore()
        await friends.loadFriends({ force: true })
        const kv = fakePlatform().kvData
        kv.set('notifications', '["a"]')

        const leaving = end(store)
        // Accepts a removed record as well as one that is left with an empty token.
        await vi.waitFor(() => expect(stored()?.sessionToken ?? null).toBeNull())
        // B starts a guest trial while A's wipe still waits on the slow store; once it holds the
        // session it loads its friends and stores its inbox, and keeps a ticket for later answers.
        friendsOf = 'b'
        let ticket: ReturnType<typeof sessionTicket> | null = null
        // Runs once the trial holds its session; until then `ticket` stays null, which the check
        // below uses to tell that B is still waiting.
        const arriving = acquireGuestTrial().then(async (held) => {
          ticket = sessionTicket()
          kv.set('notifications', '["b"]')
          await friends.loadFriends({ force: true })
          return held
        })
        await new Promise((r) => setTimeout(r, 20))
        // The trial request has already gone out, and the pause gave its answer time to come. What
        // waits for the wipe is taking the session, so the store has no token yet.
        expect(server.count('POST', '/auth/guest-trial')).toBe(1)
        expect(store.sessionToken).toBeNull()
        expect(ticket).toBeNull()

        slowReset.resolve()
        await leaving
        expect(await arriving).toBe(true)
        expect(store.sessionToken).toBe('trial-tok')
        await vi.waitFor(() => expect(stored()?.sessionToken).toBe('trial-tok'))
        // The ticket was taken after the wipe had ended, so no late step of A's sign-out may make
        // it stale; B's answers would be dropped otherwise.
        expect(ticket!.current()).toBe(true)
        expect(friends.friends).toEqual([friend('friend-b')])
        // Both inboxes use the same key, so a wipe step running after B's start would have deleted
        // this one.
        expect(kv.get('notifications')).toBe('["b"]')
      } finally {
        installFeatureAreas(wired)
      }
    },
  )

  it('still unbinds the user when recording "logout" fails', async () => {
    vi.spyOn(analytics, 'track').mockRejectedValue(new Error('queue full'))
    const identify = vi.spyOn(analytics, 'identify')
    const store = await signedIn()
    // The failed record of the event must not reach the caller, nor stop the unbind that follows
    // from being sent.
    await expect(store.logout()).resolves.toBeUndefined()
    expect(identify).toHaveBeenCalledWith('unbind', '42')
  })

  it('records "logout" but no unbind for a local guest', async () => {
    const identify = vi.spyOn(analytics, 'identify')
    const store = await readyStore()
    store.enterGuestMode()
    await store.logout()
    expect(store.guestId).toBeNull()
    // A local guest has an id of this device but no user, so there is nothing to unbind in
    // analytics.
    expect(identify).not.toHaveBeenCalled()
  })

  it.each<['secure.remove' | 'kv.remove' | 'identity.signOut']>([['kv.remove'], ['identity.signOut']])(
    'goes on with every later step when %s fails',
    async (failing) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      useChatStore().sessionsFetchedAt = 5
      const track = vi.spyOn(analytics, 'track')
      const store = await signedIn()
      // Set after the sign-in, so the failure strikes during the sign-out and not while the
      // session is being set up.
      fakePlatform().failOn(failing)
      await expect(store.logout()).resolves.toBeUndefined()
      expect(useChatStore().sessionsFetchedAt).toBeNull()
      expect(track).toHaveBeenCalledWith('logout')
      // The failure is swallowed for the caller but still leaves a warning on the console.
      expect(warn).toHaveBeenCalled()
    },
  )
})

describe('generateGuestId', () => {
  // The two 32-bit words form one 64-bit number, which is taken modulo 9,000,000,000 and raised by
  // 1,000,000,000. Zero gives 1000000000; the largest draw leaves 3709551615 and gives 4709551615.
  // Results therefore run from 1000000000 to 9999999999, ten digits throughout.
  it.each([
    ['the smallest draw', [0, 0], '1000000000'],
    ['the largest draw', [0xffffffff, 0xffffffff], String(((2n ** 64n - 1n) % 9000000000n) + 1000000000n)],
  ])('gives 10 digits for %s', (_label, words, expected) => {
    // Fills the caller's array and returns it, as the real function does, so either way of reading
    // the draw works.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      ;(array as Uint32Array).set(words)
      return array
    })
    expect(generateGuestId()).toBe(expected)
  })

  it('stays within 10 digits without a cryptographic source', () => {
    vi.stubGlobal('crypto', undefined)
    // A value just below 1 tests the upper end, where rounding up would give an eleventh digit;
    // the pattern also rules out a leading zero.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999999999)
    const id = generateGuestId()
    expect(id).toMatch(/^[1-9]\d{9}$/)
  })
})
