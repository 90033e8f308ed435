// Page code that writes the user record once a request answers: an answer that began under the
// user who signed out must reach neither the next user's record nor the signed-out app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { authPatchMe, type AuthSession } from '@/core/api'
import type { FakeReply } from '@/core/api/testing'
import type { AvatarUploadResult } from '@/core/avatar'
import { useProfileCompletion } from '@/core/profileCompletion'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { useEmailBind, usePhoneBind } from '@/account/security/useLinkForms'
import { useLinkedMethods } from '@/account/security/useLinkedMethods'
import { held, ok, recordToasts, refused, signIn, testRouter, testServer, type TestServer } from '@/account/settings/testing'
import { useProfileEdits } from '@/account/settings/useProfileEdits'
import { useProfileTab } from '@/profile/tab/useProfileTab'
import { useNovelCharPortrait } from '@/play/select/useNovelCharPortrait'
import type { SelectableCharacter } from '@/play/records'

let server: TestServer
let toasts: string[]
let wrapper: VueWrapper | null = null
/**
 * The callbacks of the portrait sheet are noted here; the array is emptied before each test.
 */
const portraitCalls: string[] = []

const picture = new File(['x'], 'me.png', { type: 'image/png' })
/** The avatar upload's last step, through the API double. */
const upload = (_file: File): Promise<AvatarUploadResult> =>
  authPatchMe({ avatar_url: 'https://cdn/7.jpg' }).then((answer) => ({ user: answer.user }))
/**
 * User 7 with values unlike both the signed-in record (10 coins) and the next user's, so a late
 * write would show in the comparison.
 */
const oldUser = (extra: Record<string, unknown> = {}) =>
  ok({ user: { id: 7, display_name: 'Old', email: 'a@b.co', gender: 2, coin_balance: 3, ...extra } })
const oldSession = ok({
  session_token: 'tok-7b',
  user: { id: 7, display_name: 'Old', email: 'a@b.co', phone_number: '+15551234567', coin_balance: 3 },
})
const portrait = ok({ character_uuid: 'c1', portrait_url: 'https://cdn/p.jpg', avatar_url: 'https://cdn/a.jpg', coin_balance: 3 })

/**
 * Each callback logs its name, so a portrait answer acted on after the sign-out is seen even if it
 * leaves the record alone.
 */
function portraitSheet() {
  return useNovelCharPortrait({
    character: ref({ character_uuid: 'c1' } as SelectableCharacter),
    novelUuid: ref('nv'),
    langId: ref(2),
    onUpdated: () => void portraitCalls.push('updated'),
    onReset: () => void portraitCalls.push('reset'),
    onClose: () => void portraitCalls.push('closed'),
  })
}

/**
 * One way for page code to write the record: the request to hold, its successful answer, and the
 * action that sends it. Method and path must be those of the request whose answer matters, as the
 * test holds and waits for exactly that one.
 */
interface Road {
  name: string
  method: string
  path: string
  answer: FakeReply
  /** Runs inside a component's setup; answers what the user does. */
  use: () => () => Promise<unknown> | unknown
}

const roads: Road[] = [
  {
    name: 'settings avatar',
    method: 'PATCH',
    path: '/auth/me',
    answer: oldUser({ avatar_url: 'https://cdn/7.jpg' }),
    use: () => {
      const edits = useProfileEdits({ upload })
      return () => edits.uploadAvatar(picture)
    },
  },
  {
    name: 'settings nickname',
    method: 'PATCH',
    path: '/auth/me',
    answer: oldUser(),
    use: () => {
      const edits = useProfileEdits()
      // Returns nothing to wait for, so the test relies on flushPromises to let the work after the
      // answer finish.
      return () => {
        edits.nicknameDraft.value = 'Old'
        edits.confirmNickname()
      }
    },
  },
  {
    name: 'settings gender',
    method: 'PATCH',
    path: '/auth/me',
    answer: oldUser(),
    use: () => {
      const edits = useProfileEdits()
      return () => edits.chooseGender(2)
    },
  },
  {
    name: 'e-mail link',
    method: 'POST',
    path: '/auth/link/email/verify',
    answer: oldUser({ email: 'old@b.co' }),
    use: () => {
      const form = useEmailBind()
      return () => {
        form.email.value = 'old@b.co'
        form.code.value = '123456'
        // Both fields get the same password, since the form asks for it twice.
        form.password.value = form.confirm.value = 'secret-123'
        return form.bind()
      }
    },
  },
  {
    name: 'phone link',
    method: 'POST',
    path: '/auth/login',
    answer: oldSession,
    use: () => {
      const form = usePhoneBind()
      // Takes two steps, as a user would: the number and a request for a code, then the code and
      // the link.
      return async () => {
        form.number.value = '5551234567'
        await form.sendCode()
        form.code.value = '000000'
        return form.bind()
      }
    },
  },
  {
    name: 'Google link',
    method: 'POST',
    path: '/auth/login',
    answer: oldSession,
    use: () => {
      const methods = useLinkedMethods()
      return () => methods.link('google')
    },
  },
  {
    name: 'profile tab avatar',
    method: 'PATCH',
    path: '/auth/me',
    answer: oldUser({ avatar_url: 'https://cdn/7.jpg' }),
    use: () => {
      const tab = useProfileTab({ upload })
      return () => tab.changeAvatar(picture)
    },
  },
  {
    name: 'profile completion',
    method: 'PATCH',
    path: '/auth/me',
    answer: oldUser(),
    use: () => {
      const completion = useProfileCompletion()
      return () => completion.save(2)
    },
  },
  {
    name: 'portrait redraw',
    method: 'POST',
    path: '/action/novel-char/c1/portrait/regen',
    answer: portrait,
    use: () => {
      const sheet = portraitSheet()
      return () => sheet.redraw()
    },
  },
  {
    name: 'portrait upload',
    method: 'POST',
    path: '/action/novel-char/c1/portrait/upload',
    answer: portrait,
    use: () => {
      const sheet = portraitSheet()
      return () => sheet.upload(picture)
    },
  },
  {
    name: 'portrait restore',
    method: 'POST',
    path: '/action/novel-char/c1/portrait/reset',
    answer: ok({}),
    use: () => {
      const sheet = portraitSheet()
      return () => sheet.restore()
    },
  },
]

/**
 * Differs from the old answers in id, name and coins, so a mix of the two users can't pass
 * unnoticed.
 */
const nextUser: AuthSession = {
  session_token: 'tok-8',
  user: { id: 8, display_name: 'Next', email: 'n@b.co', gender: 3, coin_balance: 50 },
} as AuthSession

const afterwards = [
  { then: 'the next user signs in', signInNext: true },
  { then: 'no one signs in', signInNext: false },
]
/**
 * A failure counts too: an error toast for the user who left would be just as wrong.
 */
const outcomes = [
  { outcome: 'answered', reply: (road: Road) => road.answer },
  { outcome: 'failed', reply: () => refused('server_error', 500) },
]
/**
 * Every action with both outcomes and both sequels: 11 * 2 * 2 = 44 cases.
 */
const table = roads.flatMap((road) =>
  afterwards.flatMap((a) => outcomes.map((o) => ({ ...road, ...a, outcome: o.outcome, reply: o.reply(road) }))),
)

/** The session record as it is stored. */
function record() {
  // Copied through JSON, so the result is a plain snapshot that later changes to the store can't
  // alter.
  const user = useUserStore()
  return JSON.parse(
    JSON.stringify({
      sessionToken: user.sessionToken,
      user: user.user,
      pendingGender: user.pendingGender,
      trialActive: user.trialActive,
      trialPlaysRemaining: user.trialPlaysRemaining,
    }),
  ) as unknown
}

beforeEach(() => {
  const phone = fakePlatform()
  phone.identity.user = { uid: 'u7', email: 'a@b.co', phoneNumber: null, providerIds: ['password'] }
  server = testServer()
  signIn({ email: 'a@b.co', providers: ['password'], provider: 'password', coin_balance: 10 })
  toasts = recordToasts()
  // Cleared by length because the callbacks go on pushing into this same array.
  portraitCalls.length = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('a user-record answer held past the sign-out', () => {
  it.each(table)('$name, $outcome, $then: the record is left alone and nothing shows', async (c) => {
    // Holds the reply until release() is called, which puts the sign-out in the middle of the
    // request.
    const answer = held()
    server.route(c.method, c.path, answer.answer)
    let act!: () => Promise<unknown> | unknown
    // A component that renders nothing; it exists so the composable runs in a setup, with the
    // router and i18n plugins in reach.
    const Host = defineComponent({
      setup() {
        act = c.use()
        return () => null
      },
    })
    const router = testRouter(Host, '/profile')
    await router.push('/profile')
    wrapper = mount(Host, { global: { plugins: [router, testI18n()] } })
    // Work started by mounting gets to settle before the action begins.
    await flushPromises()

    // Not awaited here: an action that waits for its answer would block until the release below.
    const done = Promise.resolve(act())
    // The request must have left under the old user before the sign-out, or the case would test
    // nothing.
    await vi.waitFor(() => expect(server.sent(c.method, c.path)).toHaveLength(1))

    await useUserStore().logout()
    if (c.signInNext) useUserStore().setSession(nextUser)
    // Taken after the sign-out and the optional sign-in, so only what the late answer changes can
    // differ.
    const signedIn = record()
    // Requests up to here, any from the sign-out included, aren't counted below.
    const sentBefore = server.seen.length
    // Drops toasts from before the release; only later ones matter.
    toasts.length = 0

    answer.release(c.reply)
    await done
    await flushPromises()

    // Holds for both sequels: still signed out, or still the next user with 50 coins.
    expect(record()).toEqual(signedIn)
    expect(toasts).toEqual([])
    expect(portraitCalls).toEqual([])
    // Nothing further goes out for the user who left (feeds reloaded for their choice, say).
    expect(server.seen.slice(sentBefore).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })
})
