/*
 * Checks the avatar upload of useProfileEdits against a fake uploader and the real user store.
 * Before each test a user with an old picture is signed in and toasts are recorded as texts. The
 * tests then compare the stored picture and the toasts after a success, a refused file and an
 * empty choice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { ApiError, type AuthUser } from '@/core/api'
import type { AvatarUploadResult } from '@/core/avatar'
import { useUserStore } from '@/core/stores/user'
import { testI18n } from '@/test/i18n'
import { recordToasts, signIn } from './testing'
import { useProfileEdits } from './useProfileEdits'

/**
 * The composable needs a component's setup and the i18n plugin, so a host that renders nothing is
 * mounted and its result is carried out through the closure.
 */
function withUploader(upload: (file: File) => Promise<AvatarUploadResult>) {
  let edits!: ReturnType<typeof useProfileEdits>
  const Host = defineComponent({
    setup() {
      edits = useProfileEdits({ upload })
      return () => null
    },
  })
  mount(Host, { global: { plugins: [testI18n()] } })
  return edits
}

let toasts: string[]
beforeEach(() => {
  signIn({ avatar_url: 'https://cdn/old.jpg' })
  toasts = recordToasts()
})

describe('avatar upload', () => {
  const file = new File(['x'], 'me.png', { type: 'image/png' })

  it('merges the answered user, which changes the preview', async () => {
    const edits = withUploader(async () => ({
      avatar_url: 'https://cdn/new.jpg',
      user: { id: 7, avatar_url: 'https://cdn/new.jpg' } as AuthUser,
    }))
    await edits.uploadAvatar(file)
    expect(useUserStore().user).toMatchObject({ avatar_url: 'https://cdn/new.jpg', display_name: 'Player' })
    expect(toasts).toEqual(['Avatar updated'])
  })

  it.each([
    ['too large', new ApiError('file_too_large', 413, null)],
    ['not decodable', new ApiError('image_decode_failed', 415, null)],
  ])('keeps the old picture when the file is %s', async (_label, error) => {
    const edits = withUploader(async () => {
      throw error
    })
    await edits.uploadAvatar(file)
    expect(useUserStore().user?.avatar_url).toBe('https://cdn/old.jpg')
    expect(toasts).toHaveLength(1)
    expect(toasts[0]).not.toBe('Avatar updated')
  })

  it('does nothing when the chooser returns no file', async () => {
    let calls = 0
    const edits = withUploader(async () => {
      calls += 1
      throw new Error('unreachable')
    })
    // An error thrown by the uploader would be caught inside uploadAvatar, so the call counter is
    // what proves the uploader was not reached.
    await edits.uploadAvatar(undefined)
    expect(calls).toBe(0)
    expect(toasts).toEqual([])
  })
})
