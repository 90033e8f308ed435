/*
 * Checks the app store, and the model-tier helpers beside it, through faked platform storage and
 * faked server answers. Most tests put a record in storage or serve a reply, create the store,
 * wait for its restore to end, then look at three places that must agree: the store's values, the
 * page's root element and the record written back. The order matters, because the store reads
 * storage and the device language while it is being set up. Later groups follow the model list
 * across session changes and the single overlay that the loading indicator and toasts share.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { fakePlatform } from '@/test/setup'
import { serveFetch } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { i18n } from '@/core/i18n'
import { kvStore } from '@/core/storage'
import { featureAreas } from '@/core/areas'
import { describeModelTier, filterTieredModels, getModelTier, type ActionModel } from '@/core/models'
import { useAppStore } from './app'
import { useUserStore } from './user'

/**
 * Has to run before the store is first used in a test: the store starts its one read of this key
 * during setup, so a record put in later would not be restored.
 */
function stored(record: Record<string, unknown>) {
  fakePlatform().kvData.set('app_store', JSON.stringify(record))
}

/** The record as stored once every queued write has landed. */
async function lastWritten(): Promise<Record<string, unknown>> {
  // A missing record becomes an empty object, so a failed expectation shows the absent fields
  // instead of stopping on null.
  return (await kvStore.get<Record<string, unknown>>('app_store')) ?? {}
}

/**
 * Creating the store starts the read; `restored` settles after the record has been applied and,
 * where a bad value was dropped, after the rewrite has been issued. It settles on a failed read
 * too, so this helper also serves the unreadable case.
 */
async function restoredStore() {
  const app = useAppStore()
  await app.restored
  return app
}

/**
 * Shares user id 5 with the account session below, so a test that swaps the two changes the kind
 * of player and not the id.
 */
const trialSession = {
  session_token: 'trial',
  trial_plays_remaining: 3,
  user: {
    id: 5,
    email: null,
    phone_number: null,
    firebase_uid: null,
    provider: 'guest',
    is_trial: true,
  } as never,
}

const accountSession = {
  session_token: 'acct',
  user: {
    id: 5,
    email: 'a@b.c',
    phone_number: null,
    firebase_uid: 'u',
    provider: 'password',
    is_trial: false,
  } as never,
}

// A new Pinia makes the store's setup run again and read storage afresh. The language must be
// mocked before that, since setup takes its starting id from the device: de-DE gives 7, the
// default expected throughout.
beforeEach(() => {
  setActivePinia(createPinia())
  resetApiClient()
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
})

// The dark class, the font scale property and the language attribute sit on the document, which
// outlives each store, so one test's values would otherwise be visible to the next.
afterEach(() => {
  document.documentElement.className = ''
  document.documentElement.removeAttribute('style')
  document.documentElement.removeAttribute('lang')
})

describe('restore', () => {
  it('keeps the device language when the stored one was not the user choice', async () => {
    stored({ localeUserChosen: false, contentLangId: 3 })
    const app = await restoredStore()
    expect(app.contentLangId).toBe(7)
    expect(app.localeUserChosen).toBe(false)
  })

  // With no stored id, the locale code decides: zh-TW gives 5 and zh-CN gives 1, while en-GB,
  // which has no entry of its own, ends at 2.
  it.each([
    ['a chosen id', { localeUserChosen: true, contentLangId: 3 }, 3],
    ['an older record naming zh-TW', { localeUserChosen: true, locale: 'zh-TW' }, 5],
    ['an older record naming zh-CN', { localeUserChosen: true, locale: 'zh-CN' }, 1],
    ['an older record naming a code outside the table', { localeUserChosen: true, locale: 'en-GB' }, 2],
  ])('restores %s and applies it', async (_, record, id) => {
    stored(record)
    const app = await restoredStore()
    expect(app.contentLangId).toBe(id)
    expect(app.localeUserChosen).toBe(true)
    // The restore starts the interface language change without waiting for it, so the i18n locale
    // may still lag behind when `restored` settles.
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe(app.locale))
  })

  // What counts is whether the newer field is present, not whether it holds a value: a stored null
  // wins over an older "long". Only when the field is absent is the older one read, and then
  // "medium" becomes null so that the length keeps following the kind of player.
  it.each([
    ['the newer preference', { narrativeLenPref: 'long', narrativeLen: 'short' }, 'long'],
    ['an older "long"', { narrativeLen: 'long' }, 'long'],
    ['an older "medium" (the default)', { narrativeLen: 'medium' }, null],
    ['a null preference over an older "long"', { narrativeLenPref: null, narrativeLen: 'long' }, null],
    ['an unknown value', { narrativeLenPref: 'epic' }, null],
  ])('narrative length from %s', async (_, record, expected) => {
    stored(record)
    expect((await restoredStore()).narrativeLenPref).toBe(expected)
  })

  it.each([
    ['an older "slow"', { typewriterSpeed: 'slow' }, 'slow'],
    ['an older "medium"', { typewriterSpeed: 'medium' }, null],
    ['the newer preference', { typewriterSpeedPref: 'fast' }, 'fast'],
  ])('typewriter speed from %s', async (_, record, expected) => {
    stored(record)
    expect((await restoredStore()).typewriterSpeedPref).toBe(expected)
  })

  // An automatic pick of 4 is dropped on restore, which leaves the next model list free to choose
  // again; a pick by the user keeps both the id and the flag.
  it.each([
    ['the user picked it', { modelUserChosen: true, selectedModelId: 4 }, 4, true],
    ['it was picked automatically', { modelUserChosen: false, selectedModelId: 4 }, null, false],
  ])('a model is restored only when %s', async (_, record, id, chosen) => {
    stored(record)
    const app = await restoredStore()
    expect([app.selectedModelId, app.modelUserChosen]).toEqual([id, chosen])
  })

  it('applies dark mode and the font scale to the page', async () => {
    stored({ isDark: true, gameFontScale: 1.4 })
    const app = await restoredStore()
    expect(app.isDark).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.style.getPropertyValue('--game-font-scale')).toBe('1.4')
  })

  // The page already has scale 1.2 from the store's setup, before the read has answered, so
  // neither an empty nor a failing read can leave the property unset.
  it.each([
    ['nothing is stored', () => {}],
    ['the record is unreadable', () => fakePlatform().failOn('kv.get')],
  ])('when %s the defaults are in force, on the page too', async (_, arrange) => {
    arrange()
    const app = await restoredStore()
    expect([app.contentLangId, app.gameFontScale, app.narrativeLen]).toEqual([7, 1.2, 'medium'])
    expect(document.documentElement.style.getPropertyValue('--game-font-scale')).toBe('1.2')
  })
})

describe('stored values the app does not offer', () => {
  // The device language in these tests is de-DE (7); the default scale is 1.2.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a font scale of 50', { gameFontScale: 50 }, 7, 1.2],
    ['a font scale of 0', { gameFontScale: 0 }, 7, 1.2],
    ['a font scale as text', { gameFontScale: '1.4' }, 7, 1.2],
    ['language 999', { localeUserChosen: true, contentLangId: 999, locale: 'en-US' }, 7, 1.2],
    ['language -1', { localeUserChosen: true, contentLangId: -1, locale: 'en-US' }, 7, 1.2],
    ['language 2.5', { localeUserChosen: true, contentLangId: 2.5 }, 7, 1.2],
    ['language 1e21', { localeUserChosen: true, contentLangId: 1e21 }, 7, 1.2],
    ['language as text', { localeUserChosen: true, contentLangId: '3', locale: 'ja-JP' }, 7, 1.2],
    [
      'language 0 beside a good scale',
      { localeUserChosen: true, contentLangId: 0, gameFontScale: 1.4 },
      7,
      1.4,
    ],
  ])('%s falls back to the default and the record is rewritten', async (_, record, lang, scale) => {
    stored(record)
    const app = await restoredStore()
    expect([app.contentLangId, app.gameFontScale]).toEqual([lang, scale])
    // False in every row for one of two reasons: the font rows store no choice, and a language row
    // with an id outside the table is not accepted as one. The locale beside a bad id is no
    // substitute either: 999 with en-US gives the device's 7, not 2.
    expect(app.localeUserChosen).toBe(false)
    expect(document.documentElement.style.getPropertyValue('--game-font-scale')).toBe(String(scale))
    // A dropped value may change nothing in memory: with a stored scale of 50 the store stays at
    // 1.2, so the watcher has nothing to write. The record is replaced only because the restore
    // compares 50 with 1.2 and issues a write itself.
    expect(await lastWritten()).toMatchObject({
      contentLangId: lang,
      gameFontScale: scale,
      localeUserChosen: false,
    })
    // The next run reads the rewritten record: nothing bad is left to restore.
    setActivePinia(createPinia())
    const next = await restoredStore()
    expect([next.contentLangId, next.gameFontScale]).toEqual([lang, scale])
  })

  // Setting 1.4 first tells a refused value from a reset: had the bad scale fallen back to the
  // default, the result would be 1.2. Membership in the offered list decides, so 1.3 is refused
  // although it lies between two offered sizes.
  it.each([50, 0, 1.3, NaN])('the font scale %s is not taken from a caller either', async (scale) => {
    const app = await restoredStore()
    app.setGameFontScale(1.4)
    app.setGameFontScale(scale)
    expect(app.gameFontScale).toBe(1.4)
    expect(await lastWritten()).toMatchObject({ gameFontScale: 1.4 })
  })

  // The id is checked before anything is set, so a refused one must not mark the language as
  // chosen either; otherwise the device's 7 would be stored as the user's own choice.
  it.each([999, -1, 2.5, 1e21, 0])('the language %s is not taken from a caller either', async (id) => {
    const app = await restoredStore()
    await app.setContentLang(id)
    expect([app.contentLangId, app.localeUserChosen]).toEqual([7, false])
  })
})

describe('persist', () => {
  it('writes the whole record, derived values included, on every change', async () => {
    const app = await restoredStore()
    app.setNarrativeLen('long')
    // This comparison is sensitive to order as well as to names, so a field added to, removed from
    // or moved within the stored record has to be changed here too.
    expect(Object.keys(await lastWritten())).toEqual([
      'isDark',
      'locale',
      'contentLangId',
      'localeUserChosen',
      'gameFontScale',
      'selectedModelId',
      'modelUserChosen',
      'narrativeLen',
      'narrativeLenPref',
      'typewriterSpeed',
      'typewriterSpeedPref',
    ])
    expect(await lastWritten()).toMatchObject({
      narrativeLen: 'long',
      narrativeLenPref: 'long',
      locale: 'de-DE',
    })
  })

  // No preference is set here, so both reading values depend on the user store alone. The session
  // change alters the computed record, and that is enough to trigger a write without any setter of
  // this store being called.
  it('a change of the guest-trial state rewrites the derived values', async () => {
    const app = await restoredStore()
    const user = useUserStore()
    await user.readyPromise
    user.setSession(trialSession)
    await nextTick()
    expect(await lastWritten()).toMatchObject({ narrativeLen: 'short', typewriterSpeed: 'fast' })
    expect(app.narrativeLen).toBe('short')
  })

  it('a write made before the restore ends does not replace the stored record', async () => {
    stored({ localeUserChosen: true, contentLangId: 3, gameFontScale: 1.4 })
    const app = useAppStore()
    // The read was started during setup, ahead of the write this change triggers, so it still
    // returns the old record. The early write carries the defaults 7 and 1.2; restoring 3 and 1.4
    // then changes the store and causes a further write, which is the one checked below.
    app.setDarkMode(true)
    await app.restored
    expect([app.contentLangId, app.gameFontScale]).toEqual([3, 1.4])
    expect(await lastWritten()).toMatchObject({ contentLangId: 3, gameFontScale: 1.4 })
  })
})

describe('content language', () => {
  it('the current id again only marks the choice', async () => {
    const app = await restoredStore()
    // A marker value: applying a language would overwrite it, so finding it intact shows that the
    // call returned before that step, though after marking the choice.
    document.documentElement.setAttribute('lang', 'untouched')
    await app.setContentLang(7)
    expect(app.localeUserChosen).toBe(true)
    expect(document.documentElement.getAttribute('lang')).toBe('untouched')
  })

  it('another id is stored and applied before the call resolves', async () => {
    const app = await restoredStore()
    // Unlike the restore, this call waits for the interface language, so the locale can be checked
    // directly afterwards without polling.
    await app.setContentLang(1)
    expect(app.contentLangId).toBe(1)
    expect(i18n.global.locale.value).toBe('zh-CN')
    expect(await lastWritten()).toMatchObject({ contentLangId: 1, locale: 'zh-CN', localeUserChosen: true })
  })

  describe('content caches', () => {
    let started: number[]
    beforeEach(() => {
      started = []
      // The invalidation never settles here: the switch must not wait for it.
      vi.spyOn(featureAreas(), 'invalidateContentLanguageCaches').mockImplementation(
        () => (started.push(1), new Promise(() => {})),
      )
    })

    // Choosing 7 again returns before any invalidation is started, so only the later switch to 5
    // counts, one in total. Choosing 3 starts one of its own, two in total.
    it.each([
      ['the current id', 7, 0],
      ['another id', 3, 1],
    ])('switching to %s (%i) starts %i invalidation, without waiting for it', async (_, id, count) => {
      const app = await restoredStore()
      // The mocked invalidation never settles, so if the switch waited for it, the test would hang
      // here until it timed out.
      await app.setContentLang(id)
      // A later switch to another language marks when the first one's work would have arrived.
      await app.setContentLang(5)
      await vi.waitFor(() => expect(started).toHaveLength(count + 1))
      // The wait above ends as soon as the expected count is reached; this short pause gives a
      // surplus invalidation time to show up.
      await new Promise((r) => setTimeout(r, 10))
      expect(started).toHaveLength(count + 1)
    })
  })

  it.each([
    ['zh-CN', 1],
    ['ja-JP', 2],
  ])('setLocale(%s) chooses %i', async (code, id) => {
    const app = await restoredStore()
    // Nothing is returned to wait for, but the id is assigned before the first await inside the
    // call, so it can be read at once. Every code other than zh-CN selects 2, which is why ja-JP
    // does as well.
    app.setLocale(code)
    expect(app.contentLangId).toBe(id)
  })
})

describe('reading defaults', () => {
  it('a guest-trial player reads short and fast, an account medium and medium', async () => {
    const app = await restoredStore()
    const user = useUserStore()
    await user.readyPromise
    user.setSession(trialSession)
    expect([app.narrativeLen, app.typewriterSpeed]).toEqual(['short', 'fast'])
    user.setSession(accountSession)
    expect([app.narrativeLen, app.typewriterSpeed]).toEqual(['medium', 'medium'])
  })
})

/**
 * The first is mid tier and the other two are high, so "first high-tier model" means id 2 and
 * never 3. The double space in its label is deliberate input for the tier match.
 */
const models: ActionModel[] = [
  { id: 1, label: 'Lite v4 Flash', cost: 1 },
  { id: 2, label: 'Story V4  Pro', cost: 3 },
  { id: 3, label: 'Other v4 pro', cost: 5 },
]

describe('model tiers', () => {
  // The rows also fix precedence: id 6, the experimental marks and the nsfw marks each win over a
  // "v4 pro" label. Spaces between "v4" and "pro" may be absent or repeated, but a hyphen gives no
  // tier.
  it.each([
    [{ id: 6, label: 'Anything v4 pro' }, 'experimental'],
    [{ id: 1, label: 'x', provider: 'experimental' }, 'experimental'],
    [{ id: 1, label: '实验 model' }, 'experimental'],
    [{ id: 1, label: 'v4 pro', provider: 'nsfw' }, 'basic'],
    [{ id: 1, label: 'NSFW v4 pro' }, 'basic'],
    [{ id: 1, label: 'V4PRO' }, 'high'],
    [{ id: 1, label: 'v4   Pro' }, 'high'],
    [{ id: 1, label: 'v4-pro' }, null],
    [{ id: 1, label: 'v4 flash' }, 'mid'],
    [{ id: 1, label: 'gpt' }, null],
  ])('%o is %s', (model, tier) => {
    expect(getModelTier(model as ActionModel)?.key ?? null).toBe(tier)
  })

  it('names each tier by its catalogue key', () => {
    expect(getModelTier({ id: 1, label: 'v4 flash' })?.nameKey).toBe('common.gameSettings.tier.mid')
  })

  // A free reason brings the price to 0 even beside a cost of 5. The remaining days are shown for
  // a new user or a cost of 0, but not for a cost of 4 or another reason such as promo. With no
  // cost and no reason the price is unknown, hence null and not 0.
  it.each([
    [
      { free_reason: 'new_user', cost: 5, free_remaining_days: 3 },
      { diamonds: 0, freeRemainingDays: 3, freeReason: 'new_user' },
    ],
    [
      { cost: 0, free_remaining_days: 2 },
      { diamonds: 0, freeRemainingDays: 2, freeReason: null },
    ],
    [
      { cost: 4, free_remaining_days: 2 },
      { diamonds: 4, freeRemainingDays: null, freeReason: null },
    ],
    [
      { free_reason: 'promo', free_remaining_days: 2 },
      { diamonds: 0, freeRemainingDays: null, freeReason: 'promo' },
    ],
    [{}, { diamonds: null, freeRemainingDays: null, freeReason: null }],
  ])('display of %o', (extra, expected) => {
    expect(describeModelTier({ id: 1, label: 'v4 pro', ...extra })).toMatchObject(expected)
  })

  it('a model without a tier has no display and is filtered out', () => {
    expect(describeModelTier({ id: 9, label: 'gpt' })).toBeNull()
    expect(filterTieredModels([{ id: 9, label: 'gpt' }, ...models]).map((m) => m.id)).toEqual([1, 2, 3])
  })
})

describe('model list', () => {
  it('picks the first high-tier model while the user has chosen none', async () => {
    const app = await restoredStore()
    const all = serveFetch(() => ({ status: 200, json: { models, default: 1 } }))
    // Only the model requests count: other stores may load in the background meanwhile.
    const modelRequests = () => all.filter((r) => /\/action\/models$/.test(r.url))
    await app.loadActionModels()
    expect(modelRequests()).toHaveLength(1)
    // The server named 1 as its default, yet 2 is taken, because a high-tier model goes before
    // that default.
    expect([app.actionModelsLoaded, app.selectedModelId, app.effectiveModelId]).toEqual([true, 2, 2])
    await app.loadActionModels()
    expect(modelRequests()).toHaveLength(1)
    // This clears only the loaded flag; the list itself stays in use until a new answer replaces
    // it.
    app.invalidateActionModels()
    await app.loadActionModels()
    expect(modelRequests()).toHaveLength(2)
  })

  it.each([
    ['the server default', { default: 7 }, 7],
    ['nothing', {}, null],
  ])('without a high-tier model takes %s', async (_, extra, expected) => {
    // The one model served is mid tier, so the choice falls to the server's default. That id is
    // taken without being looked up in the list: 7 is not among the served models.
    const app = await restoredStore()
    serveFetch(() => ({ status: 200, json: { models: [models[0]], ...extra } }))
    await app.loadActionModels()
    expect(app.selectedModelId).toBe(expected)
  })

  it('never replaces the user choice; a guest-trial player still plays the first high-tier model', async () => {
    const app = await restoredStore()
    app.setSelectedModel(1)
    serveFetch(() => ({ status: 200, json: { models } }))
    await app.loadActionModels()
    expect([app.selectedModelId, app.effectiveModelId]).toEqual([1, 1])
    const user = useUserStore()
    await user.readyPromise
    user.setSession(trialSession)
    // The trial rule applies to the model played, not the stored selection, which remains 1. The
    // session change has marked the list as stale, but its entries are still there to find 2 in.
    expect(app.effectiveModelId).toBe(2)
  })

  describe('an answer that arrives after the session changed', () => {
    const member = (id: number, token: string) => ({
      session_token: token,
      user: { id, email: `u${id}@example.com`, provider: 'google.com', is_trial: false } as never,
    })
    // Leaves a load in flight for user 1. The session must be set before the load starts, since
    // the load notes its owner, here "1:false", before it asks and compares it when the answer
    // arrives.
    const listOut = async () => {
      const app = await restoredStore()
      const user = useUserStore()
      await user.readyPromise
      user.setSession(member(1, 'tok-a'))
      let answer!: (reply: { status: number; json: unknown }) => void
      // Only the model list waits; whatever else a sign-out sends is answered at once.
      serveFetch((req) =>
        /\/action\/models$/.test(req.url)
          ? new Promise((resolve) => (answer = resolve))
          : { status: 200, json: {} },
      )
      const before = app.loadActionModels()
      // The resolver exists only once the request has reached the fake server; answering earlier
      // would call an undefined function.
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
      // The pending load is handed back inside an object on purpose: an async function that
      // returned the promise itself would wait for it, and the answer could then never be given.
      return { app, user, answer, before }
    }

    // Each change gives an owner other than "1:false": user 8, an empty id after the sign-out, or
    // user 5 on a trial.
    it.each<[string, (user: ReturnType<typeof useUserStore>) => Promise<unknown> | void]>([
      ['another user signed in', (user) => user.setSession(member(8, 'tok-b'))],
      ['the user signed out', (user) => user.logout()],
      ['the guest trial began', (user) => user.setSession(trialSession)],
    ])('is not taken when %s, and the next load asks again', async (_, change) => {
      const { app, user, answer, before } = await listOut()
      await change(user)
      answer({ status: 200, json: { models } })
      await before
      expect([app.actionModels, app.actionModelsLoaded, app.selectedModelId]).toEqual([[], false, null])
      // Serves only model 2, so the ids checked below can come from this second request and not
      // from the discarded answer.
      serveFetch(() => ({ status: 200, json: { models: [models[1]] } }))
      await app.loadActionModels()
      expect(app.actionModels.map((m) => m.id)).toEqual([models[1]!.id])
    })

    it('is taken when only the same user’s session was renewed meanwhile', async () => {
      const { app, user, answer, before } = await listOut()
      // A request refused for an expired token renews the session and is sent again.
      user.setSession(member(1, 'tok-a2'))
      // The renewal marked the list as stale, but the owner is still "1:false", so this answer is
      // accepted and sets the loaded flag again.
      answer({ status: 200, json: { models } })
      await before
      expect([app.actionModels.length, app.actionModelsLoaded, app.selectedModelId]).toEqual([3, true, 2])
    })
  })

  it('a failed fetch keeps the earlier list and tries again next time', async () => {
    const app = await restoredStore()
    serveFetch(() => ({ status: 200, json: { models } }))
    await app.loadActionModels()
    // Without this the next load would return early on the loaded flag and never meet the failing
    // server.
    app.invalidateActionModels()
    serveFetch(() => ({ status: 500, json: {} }))
    await expect(app.loadActionModels()).resolves.toBeUndefined()
    expect([app.actionModels.length, app.actionModelsLoaded]).toEqual([3, false])
  })
})

describe('loading indicator and toasts', () => {
  // The kit's toast loads on first use; loaded once here, so a busy machine cannot time a test out.
  beforeAll(() => import('vant/es/toast'), 30_000)
  const overlayText = () => document.body.querySelector('.van-toast')?.textContent ?? ''
  // A closed overlay can stay in the document with its display set to none, so finding the element
  // is not enough to call it visible.
  const overlayShown = () => {
    const el = document.body.querySelector<HTMLElement>('.van-toast')
    return !!el && el.style.display !== 'none'
  }

  it('closing the indicator does not take away a toast that replaced it', async () => {
    vi.useFakeTimers()
    const app = await restoredStore()
    app.showLoading('Working')
    await vi.waitFor(() => expect(overlayText()).toContain('Working'), 5000)
    app.showToast('Failed', 5000)
    // The toast has already cleared the store's note that the indicator is showing, so this call
    // returns without closing anything. The toast lasts 5000 ms, so it must still be visible after
    // the 1000 ms that follow.
    app.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlayShown()).toBe(true)
    expect(overlayText()).toContain('Failed')
    app.showLoading('Again')
    // Called at once after opening: both calls wait on the same toast load and run in order, so
    // the close cannot overtake the opening. This half shows that an indicator nothing has
    // replaced really is closed.
    app.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlayShown()).toBe(false)
    vi.useRealTimers()
  })

  it('a toast takes the place that covers none of the page’s controls', async () => {
    vi.stubGlobal('innerWidth', 390)
    vi.stubGlobal('innerHeight', 844)
    // A button across the lower part of the 390 by 844 window, from 600 to 652 down the page. It
    // has to be in the document before the toast shows, because the place is chosen at that
    // moment; it is removed at the end so that it cannot steer later toasts.
    const submit = document.createElement('button')
    // Where the kit's bottom toast would lie.
    submit.getBoundingClientRect = () => new DOMRect(24, 600, 342, 52)
    document.body.append(submit)
    const app = await restoredStore()
    app.showToast('Code sent')
    await vi.waitFor(() => expect(document.body.querySelector('.van-toast--top')).not.toBeNull(), 5000)
    submit.remove()
    vi.unstubAllGlobals()
  })

  it('a toast is a status line for screen readers, not an unnamed dialog', async () => {
    const app = await restoredStore()
    app.showToast('Saved')
    await vi.waitFor(() => expect(document.body.querySelector('.van-toast')).not.toBeNull(), 5000)
    const el = document.body.querySelector<HTMLElement>('.van-toast')!
    // The store passes these attributes with each toast and they must win over the kit's own; the
    // numeric -1 it passes reads back from the element as text.
    expect([el.getAttribute('role'), el.getAttribute('aria-live'), el.getAttribute('tabindex')]).toEqual([
      'status',
      'polite',
      '-1',
    ])
  })
})
