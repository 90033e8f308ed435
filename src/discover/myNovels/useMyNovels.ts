// What the my-creations page does with its rows; the list itself lives in the creation store.
import { onActivated, onMounted } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { askConfirm } from '@/ui/confirm'
import { useCreationStore, type Creation } from '../stores/creation'
import { storySelectRoute } from '../storyRoute'
import type { SwipeAction } from './SwipeActions.vue'

/**
 * Call it from a component's setup: it injects the router and i18n and registers lifecycle hooks.
 */
export function useMyNovels() {
  const store = useCreationStore()
  const router = useRouter()
  const { t } = useI18n()

  function actionsOf(novel: Creation): SwipeAction[] {
    // A row still generating gets an empty list, so it offers no delete; every other status does.
    return novel.status === 'generating' ? [] : [{ id: 'delete', label: t('creation.myNovels.delete') }]
  }

  function open(novel: Creation): void {
    // A null route means the id names no page to open, so the tap is ignored.
    const to = storySelectRoute(novel.novel_uuid)
    if (to !== null) router.push(to).catch(() => undefined)
  }

  async function retry(novel: Creation): Promise<void> {
    const outcome = await store.retry(novel.novel_uuid)
    if (outcome.status !== 'needs-input') return
    // The id is stored before the push, so the draft is already in the store when the create page
    // opens. Outcomes other than needs-input stay on this page.
    store.setRetryDraft(novel.novel_uuid)
    void router.push('/create')
  }

  async function act(novel: Creation, id: string): Promise<void> {
    // An action added to actionsOf has no effect until its id is handled here.
    if (id !== 'delete') return
    const confirmed = await askConfirm({
      title: t('creation.myNovels.deleteConfirm.title'),
      message: t('creation.myNovels.deleteConfirm.message'),
      confirm: t('creation.myNovels.deleteConfirm.ok'),
      cancel: t('creation.myNovels.deleteConfirm.cancel'),
    })
    if (confirmed) await store.deleteNovel(novel.novel_uuid)
  }

  // Vue also calls onActivated on the first mount inside KeepAlive; without this flag that visit
  // would load twice.
  let firstActivation = true
  onMounted(() => void store.load())
  onActivated(() => {
    // The activation that comes with the first visit is covered by the mount's load.
    if (firstActivation) {
      firstActivation = false
      return
    }
    void store.load({ silent: true })
  })

  return { store, actionsOf, open, retry, act }
}
