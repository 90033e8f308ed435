// The create page's form: filled from a retry or the stored draft on opening, saved back as the
// draft on leaving unless a generation started.
import { onMounted, onUnmounted, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useAppStore } from '@/core/stores/app'
import { MAX_CREATIONS, useCreationStore } from '../stores/creation'
import { knownArtStyles, MAX_ART_STYLES, type ArtStyleId } from './artStyles'

export function useCreateForm() {
  const store = useCreationStore()
  const { t } = useI18n()
  const toast = (message: string) => useAppStore().showToast(message)

  const setting = ref('')
  const styles = ref<ArtStyleId[]>([])
  const started = ref(false)
  // Until the stored draft is read, leaving must not overwrite it with the still-empty form.
  let draftRead = false

  async function fill(): Promise<void> {
    const retry = store.takeRetryDraft()
    if (retry) {
      setting.value = retry
      draftRead = true
      return
    }
    const draft = await store.loadDraft().catch(() => null)
    // Whatever was typed meanwhile wins over the stored draft.
    if (draft && setting.value === '' && styles.value.length === 0) {
      setting.value = draft.setting
      styles.value = knownArtStyles(draft.styles)
    }
    draftRead = true
  }

  function toggleStyle(id: ArtStyleId): void {
    if (styles.value.includes(id)) {
      styles.value = styles.value.filter((s) => s !== id)
      return
    }
    if (styles.value.length >= MAX_ART_STYLES) {
      toast(t('creation.artStyles.maxHint', { max: MAX_ART_STYLES }))
      return
    }
    styles.value = [...styles.value, id]
  }

  async function submit(): Promise<void> {
    const text = setting.value.trim()
    if (!text) {
      toast(t('creation.emptyInput'))
      return
    }
    const outcome = await store.generate(text, [...styles.value])
    if (outcome.status === 'created' || outcome.status === 'pending') started.value = true
    else if (outcome.status === 'limit') toast(t('creation.limit.reached', { max: MAX_CREATIONS }))
  }

  onMounted(() => {
    void fill()
    void store.load({ silent: true })
  })

  onUnmounted(() => {
    if (started.value || !draftRead) return
    store.saveDraft(setting.value, styles.value).catch((err: unknown) => {
      console.warn('[create] saving the draft failed', err)
    })
  })

  return { setting, styles, started, toggleStyle, submit }
}
