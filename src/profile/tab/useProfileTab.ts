// What the profile tab does: the refresh each time it is shown, the check-in, the avatar, the uid copy
// and the ways out of the page.
import { computed, onActivated, onMounted, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { analytics, EVENT, type EventData, type EventType } from '@/core/analytics'
import { toUserMessage } from '@/core/api'
import { uploadAvatarDirect, type AvatarUploadResult } from '@/core/avatar'
import { SignedOutError, sessionTicket } from '@/core/session/ticket'
import { useTrialGate } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { useCreationStore } from '@/discover/stores/creation'
import { novelIdFrom, sessionIdFrom } from '@/core/router/routeIds'
import { claimAchievementReward } from '../achievementRules'
import { levelFromGrowth, type Achievement } from '../progressApi'
import { useAchievementStore } from '../stores/achievement'
import { useCheckinStore } from '../stores/checkin'
import { useGrowthStore } from '../stores/growth'
import { usePlayedStoryStore } from '../stores/playedStory'
import { useWalletStore } from '../stores/wallet'
import { safePictureUrl } from '../pictures'

function track(type: EventType, data: EventData): void {
  analytics.track(type, data).catch((err: unknown) => console.warn('[profile] analytics failed', err))
}

export interface ProfileTabDeps {
  upload?: (file: File) => Promise<AvatarUploadResult>
  writeClipboard?: (text: string) => Promise<void>
}

export function useProfileTab(deps: ProfileTabDeps = {}) {
  const upload = deps.upload ?? uploadAvatarDirect
  const writeClipboard =
    deps.writeClipboard ??
    ((text: string) => {
      if (!navigator.clipboard) return Promise.reject(new Error('no clipboard'))
      return navigator.clipboard.writeText(text)
    })
  const { t } = useI18n()
  const router = useRouter()
  const app = useAppStore()
  const user = useUserStore()
  const growth = useGrowthStore()
  const achievements = useAchievementStore()
  const played = usePlayedStoryStore()
  const checkin = useCheckinStore()
  const wallet = useWalletStore()
  const creations = useCreationStore()
  const { gateTrial } = useTrialGate()

  const displayName = computed(() => user.user?.display_name || t('profile.notLoggedIn'))
  const uid = computed(() => user.user?.id || 0)
  const email = computed(() => user.user?.email || null)
  const avatarUrl = computed(() => user.user?.avatar_url || null)
  const balance = computed(() => {
    const value = user.user?.coin_balance
    return typeof value === 'number' ? value : null
  })
  const level = computed(() => levelFromGrowth(growth.growth?.current ?? 0))

  // The creations row's own first load: skeleton rows while it runs, and "none yet" only once a
  // list answer has arrived (the store's load time is set by an answer alone).
  const creationsPending = ref(false)
  const creationsLoaded = computed(() => creations.lastFetchedAt !== null)

  async function loadCheckin(): Promise<void> {
    const hadNone = checkin.state === null
    await checkin.load()
    const state = checkin.state
    if (hadNone && state) track(EVENT.daily_gift_view, { availableCount: state.claimed ? 0 : 1 })
  }

  async function loadCreations(): Promise<void> {
    creationsPending.value = true
    try {
      await creations.load({ silent: true })
    } finally {
      creationsPending.value = false
    }
  }

  /** Every showing of the page, the first included. Nothing waits for anything. */
  function refresh(): void {
    void loadCheckin()
    void wallet.refreshBalance()
    void growth.load()
    void achievements.load()
    void played.load()
    void loadCreations()
  }

  let firstActivation = true
  onMounted(refresh)
  onActivated(() => {
    // The activation that comes with the first build is covered by the mount.
    if (firstActivation) {
      firstActivation = false
      return
    }
    refresh()
  })

  async function signCheckin(): Promise<void> {
    if (gateTrial()) return
    if (!checkin.state) return
    try {
      const answer = await checkin.claim()
      if (typeof answer.coin_balance === 'number') user.updateUser({ coin_balance: answer.coin_balance })
      if (answer.already_claimed) {
        app.showToast(t('profile.checkin.signedToday'))
      } else {
        track(EVENT.daily_gift_claim, {
          giftId: `day_${answer.streak_days}`,
          value: answer.coins_awarded ?? 0,
        })
      }
    } catch (err) {
      // A claim answered after the sign-out writes no balance and tells nothing to the next user.
      if (!(err instanceof SignedOutError)) app.showToast(toUserMessage(err))
    }
  }

  const claim = (a: Achievement) => claimAchievementReward(a)

  async function copyUid(): Promise<void> {
    const id = user.user?.id
    if (!id) return
    try {
      await writeClipboard(String(id))
      app.showToast(t('profile.copySuccess'))
    } catch {
      app.showToast(t('profile.copyFailed'))
    }
  }

  // The picture shown in the portrait viewer; null while closed.
  const viewing = ref<string | null>(null)
  function viewAvatar(): void {
    const url = safePictureUrl(avatarUrl.value)
    if (url) viewing.value = url
  }

  async function changeAvatar(file: File | null | undefined): Promise<void> {
    if (!file) return
    // An answer for the user who has since signed out changes nothing and tells nothing.
    const session = sessionTicket()
    app.showLoading(t('settings.avatarUploading'))
    try {
      const answer = await upload(file)
      if (!session.current()) return app.hideLoading()
      user.updateUser(answer.user)
      // The toast takes the loading indicator's place.
      app.showToast(t('settings.avatarUpdated'))
    } catch (err) {
      if (session.current()) app.showToast(toUserMessage(err))
      else app.hideLoading()
    }
  }

  const push = (to: Parameters<typeof router.push>[0]) =>
    void router.push(to).catch((err: unknown) => console.warn('[profile] navigation failed', err))

  // An id the play routes would refuse opens nothing.
  function openNovel(raw: string): void {
    const novelUuid = novelIdFrom(raw)
    if (novelUuid !== null) push({ name: 'game-character-select', params: { novelUuid } })
  }

  function openSession(raw: string): void {
    const sessionUuid = sessionIdFrom(raw)
    if (sessionUuid !== null) push({ name: 'game-play', params: { sessionUuid } })
  }

  async function retryNovel(novelUuid: string): Promise<void> {
    const outcome = await creations.retry(novelUuid)
    if (outcome.status !== 'needs-input') return
    creations.setRetryDraft(novelUuid)
    push('/create')
  }

  return {
    user,
    growth,
    achievements,
    played,
    checkin,
    creations,
    displayName,
    uid,
    email,
    avatarUrl,
    balance,
    level,
    creationsPending,
    creationsLoaded,
    viewing,
    refresh,
    signCheckin,
    claim,
    copyUid,
    viewAvatar,
    changeAvatar,
    retryNovel,
    goSettings: () => push('/settings'),
    goAchievements: () => push('/achievements'),
    goCreations: () => push('/creations'),
    goHistory: () => push('/history'),
    openNovel,
    openSession,
  }
}
