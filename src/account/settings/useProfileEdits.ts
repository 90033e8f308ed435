// Edits of the server-kept profile and of the local preferences from the settings page.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { authPatchMe, toUserMessage } from '@/core/api'
import { uploadAvatarDirect, type AvatarUploadResult } from '@/core/avatar'
import { sessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { useRecommendStore } from '@/discover/stores/recommend'
import { useExploreStore } from '@/discover/stores/explore'
import { normalizeNickname } from './options'

export interface ProfileEditDeps {
  upload?: (file: File) => Promise<AvatarUploadResult>
}

export function useProfileEdits(deps: ProfileEditDeps = {}) {
  const upload = deps.upload ?? uploadAvatarDirect
  const { t } = useI18n()
  const app = useAppStore()
  const userStore = useUserStore()

  const nicknameDraft = ref('')

  async function uploadAvatar(file: File | null | undefined): Promise<void> {
    if (!file) return
    // An answer for the user who has since signed out changes nothing and tells nothing.
    const session = sessionTicket()
    app.showLoading(t('settings.avatarUploading'))
    try {
      const answer = await upload(file)
      if (!session.current()) return app.hideLoading()
      userStore.updateUser(answer.user)
      app.showToast(t('settings.avatarUpdated'))
    } catch (err) {
      if (session.current()) app.showToast(toUserMessage(err))
      else app.hideLoading()
    }
  }

  function startNickname(): void {
    nicknameDraft.value = userStore.user?.display_name ?? ''
  }

  /** Answers false while the dialog should stay open (nothing left after trimming). */
  function confirmNickname(): boolean {
    const name = normalizeNickname(nicknameDraft.value)
    if (name === null) {
      app.showToast(t('settings.nicknameEmpty'))
      return false
    }
    const session = sessionTicket()
    authPatchMe({ display_name: name })
      .then((answer) => {
        if (!session.current()) return
        userStore.updateUser(answer.user)
        app.showToast(t('settings.nicknameUpdated'))
      })
      .catch((err: unknown) => {
        if (session.current()) app.showToast(toUserMessage(err))
      })
    return true
  }

  async function chooseGender(gender: number): Promise<void> {
    const session = sessionTicket()
    try {
      const answer = await authPatchMe({ gender })
      if (!session.current()) return
      userStore.updateUser(answer.user)
      app.showToast(t('settings.genderUpdated'))
    } catch (err) {
      if (session.current()) app.showToast(toUserMessage(err))
      return
    }
    // Both feeds are picked by gender.
    void Promise.resolve()
      .then(() => useRecommendStore().forceRefresh())
      .catch(() => {})
    void Promise.resolve()
      .then(() => useExploreStore().loadExploreFeed(true))
      .catch(() => {})
  }

  function chooseLanguage(id: number): void {
    // The language is in force before the request goes out, so it already carries the new one.
    void app.setContentLang(id).catch(() => {})
    authPatchMe({ lang: id }).catch(() => {
      // The request layer has shown its toast; the local switch stands.
    })
  }

  function chooseFontScale(scale: number): void {
    app.setGameFontScale(scale)
  }

  return {
    nicknameDraft,
    uploadAvatar,
    startNickname,
    confirmNickname,
    chooseGender,
    chooseLanguage,
    chooseFontScale,
  }
}
