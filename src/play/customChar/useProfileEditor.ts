// The profile editor of the character shown: a copy of its fields, saved as a patch of what changed.
import { computed, reactive, ref, type Ref } from 'vue'
import type { CustomCharacter, CustomCharPatch } from '../customCharApi'
import { buildProfilePatch, profileFieldsOf, type ProfileFields } from './profilePatch'

export function useProfileEditor(
  character: Ref<CustomCharacter | null>,
  save: (patch: CustomCharPatch) => Promise<boolean>,
) {
  const editing = ref(false)
  const saving = ref(false)
  const fields = reactive<ProfileFields>({
    description: '',
    appearance: '',
    quotes: ['', '', ''],
    powerRank: '',
    powerDesc: '',
    powerScore: '0',
  })
  const canSave = computed(() => !saving.value && fields.description.trim() !== '')
  // What the editor opened with: a field the player did not touch is never sent.
  let opened: ProfileFields | null = null

  function open(): void {
    const c = character.value
    if (!c) return
    opened = profileFieldsOf(c)
    Object.assign(fields, profileFieldsOf(c))
    editing.value = true
  }

  /** Drops the edits. */
  function cancel(): void {
    if (saving.value) return
    editing.value = false
  }

  async function submit(): Promise<void> {
    const c = character.value
    if (!c || saving.value || fields.description.trim() === '') return
    const patch = buildProfilePatch(c, fields, opened ?? profileFieldsOf(c))
    if (Object.keys(patch).length === 0) {
      editing.value = false
      return
    }
    saving.value = true
    try {
      if (await save(patch)) editing.value = false
    } finally {
      saving.value = false
    }
  }

  return { editing, saving, fields, canSave, open, cancel, submit }
}

export type ProfileEditorState = ReturnType<typeof useProfileEditor>
