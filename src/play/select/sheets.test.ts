import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { resetTrialGate } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { testI18n } from '@/test/i18n'
import { CUSTOM_CHAR_MAX_UPLOAD_BYTES } from '../customCharApi'
import { useCustomCharsStore } from '../stores/customChars'
import CharacterPreview from './CharacterPreview.vue'
import CustomCharsSheet from './CustomCharsSheet.vue'
import LockedCharacterDialog from './LockedCharacterDialog.vue'
import ModelPickerSheet from './ModelPickerSheet.vue'
import NovelCharPortraitSheet from './NovelCharPortraitSheet.vue'
import {
  choose,
  customChar,
  held,
  ok,
  pictureOfSize,
  refused,
  selectable,
  signIn,
  testRouter,
  testServer,
  type TestServer,
} from './testing'

let server: TestServer
let router: Router
type Toast = (message: string, duration?: number) => void
let toast: ReturnType<typeof vi.fn<Toast>>
let w: VueWrapper

/**
 * Advancing by zero milliseconds runs the timers already due and lets pending promise callbacks
 * finish, without moving the fake clock. Longer waits have to be advanced explicitly, as the trial
 * test does.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Reads the shared wrapper at call time, so it works only after a mount and follows whichever
 * component was mounted last.
 */
const find = (test: string) => w.find(`[data-test="${test}"]`)
const tap = async (test: string) => {
  await find(test).trigger('click')
  await settle()
}

/**
 * Stores the wrapper in `w`, which `find` and the teardown use, so a test must mount through here.
 * The casts switch off prop checking to let one helper serve every component; a misspelt prop is
 * not caught by the compiler.
 */
function mountWith(component: unknown, props: Record<string, unknown>) {
  w = mount(component as never, { props, global: { plugins: [router, testI18n()] } } as never)
  return w
}

beforeEach(async () => {
  // The fake clock has to be in place before anything is mounted, otherwise a timer started by a
  // component would run on real time and `settle` could not drive it.
  vi.useFakeTimers()
  resetTrialGate()
  server = testServer()
  signIn()
  router = testRouter()
  // The route carries the same `n1` that the sheets get as their `novelUuid` prop.
  await router.push({ name: 'game-character-select', params: { novelUuid: 'n1' } })
  toast = vi.fn<Toast>()
  // Replaces the store's method, so the tests check the message handed over and no real toast is
  // raised.
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
})

afterEach(() => {
  // Unmounting comes first so that no live component reacts to the store being emptied. The
  // optional call covers a first test that fails before it mounts. Real timers return last, after
  // the cleanup has run under the fake ones.
  w?.unmount()
  useCustomCharsStore().reset()
  vi.useRealTimers()
})

describe('CharacterPreview', () => {
  // The first row gives both pictures and expects the portrait; the second gives only the avatar
  // and expects that instead.
  it.each([
    ['the portrait', { portrait_url: 'https://p/1.png', avatar_url: 'https://a/1.png' }, 'https://p/1.png'],
    ['else the avatar', { avatar_url: 'https://a/1.png' }, 'https://a/1.png'],
  ])('shows %s', (_label, extra, src) => {
    mountWith(CharacterPreview, { visible: true, character: selectable('c', { name: 'Ada', ...extra }) })
    expect(find('character-preview-picture').attributes()).toMatchObject({ src, alt: 'Ada' })
  })

  it('shows the first character of the name without pictures, and the rank and bio only when set', () => {
    mountWith(CharacterPreview, { visible: true, character: selectable('c', { name: '林黛玉' }) })
    expect(find('character-preview-initial').text()).toBe('林')
    expect(find('character-preview-rank').exists()).toBe(false)
    expect(find('character-preview-card').find('p').exists()).toBe(false)
  })

  it('closes from the close button and from the dim area, not from the card', async () => {
    mountWith(CharacterPreview, { visible: true, character: selectable('c') })
    await find('character-preview-card').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await find('character-preview').trigger('click')
    await find('character-preview-close').trigger('click')
    // Three clicks, two events: the card adds none, while the dim area and the close button add
    // one each.
    expect(w.emitted('close')).toHaveLength(2)
  })
})

describe('LockedCharacterDialog', () => {
  it('names the protagonist and cancels from the button, the close button and the dim area', async () => {
    mountWith(LockedCharacterDialog, { visible: true, protagonistName: 'Lin' })
    expect(find('locked-dialog-hint').text()).toBe('Clear the story as Lin to unlock this character')
    await find('locked-dialog-card').trigger('click')
    await find('locked-dialog-ok').trigger('click')
    await find('locked-dialog-close').trigger('click')
    await find('locked-dialog').trigger('click')
    // Four clicks give three events, because the one on the card itself does not count as
    // cancelling.
    expect(w.emitted('cancel')).toHaveLength(3)
  })
})

describe('ModelPickerSheet', () => {
  it('passes the chosen model on and closes from its button and the backdrop', async () => {
    mountWith(ModelPickerSheet, {
      visible: true,
      models: [{ id: 4, label: 'V4 Pro', cost: 2 }],
      selectedModelId: null,
    })
    await find('model-4').trigger('click')
    expect(w.emitted('select')).toEqual([[4]])
    await find('model-picker-close').trigger('click')
    await find('model-picker').trigger('click')
    // The count is taken after a model was chosen as well, so exactly two shows that choosing
    // emits `select` without also emitting `close`.
    expect(w.emitted('close')).toHaveLength(2)
  })
})

describe('NovelCharPortraitSheet', () => {
  // The `c1` in these paths is the character that `sheet` passes in; a test overriding the
  // character must keep that id or the routes will not match.
  const REGEN = '/action/novel-char/c1/portrait/regen'
  const UPLOAD = '/action/novel-char/c1/portrait/upload'
  const RESET = '/action/novel-char/c1/portrait/reset'
  const portraitAnswer = {
    character_uuid: 'c1',
    portrait_url: 'https://p/2.png',
    avatar_url: 'https://a/2.png',
  }

  // `extra` is spread last and replaces whole props: passing a `character` drops the one named Ada
  // rather than merging with it.
  function sheet(extra: Record<string, unknown> = {}) {
    return mountWith(NovelCharPortraitSheet, {
      visible: true,
      character: selectable('c1', { name: 'Ada' }),
      novelUuid: 'n1',
      langId: 2,
      ...extra,
    })
  }

  it('redraws with the trimmed prompt, writes the balance and reports the new pictures', async () => {
    server.route('POST', REGEN, ok({ ...portraitAnswer, coin_balance: 61 }))
    sheet()
    expect(find('novel-char-portrait-regen').text()).toContain('20')
    await find('novel-char-portrait-prompt').setValue('  red coat  ')
    await tap('novel-char-portrait-regen')
    expect(server.sent('POST', REGEN)[0]!.body).toEqual({ novel_uuid: 'n1', lang_id: 2, prompt: 'red coat' })
    expect(useUserStore().user?.coin_balance).toBe(61)
    // The event carries the server's answer unchanged, including the balance that was also written
    // to the user store.
    expect(w.emitted('updated')).toEqual([[{ ...portraitAnswer, coin_balance: 61 }]])
    expect(toast).toHaveBeenCalledWith(en.game.ui.portrait.updated)
  })

  it('sends no prompt for a blank one, and the prompt empties each time the sheet shows', async () => {
    server.route('POST', REGEN, ok(portraitAnswer))
    sheet()
    await find('novel-char-portrait-prompt').setValue('   ')
    await tap('novel-char-portrait-regen')
    expect(server.sent('POST', REGEN)[0]!.body).toEqual({ novel_uuid: 'n1', lang_id: 2 })
    await find('novel-char-portrait-prompt').setValue('kept?')
    // The component stays mounted while it is hidden, so the empty prompt afterwards comes from
    // the change of `visible`, not from a fresh mount.
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    expect((find('novel-char-portrait-prompt').element as HTMLTextAreaElement).value).toBe('')
  })

  it('disables every action while a redraw runs', async () => {
    // The answer is held until `release`, which keeps the request open long enough to look at the
    // sheet in the middle of it.
    const answer = held()
    server.route('POST', REGEN, answer.route)
    // The restore button exists only for an overridden portrait, so without this flag there would
    // be no third button to check.
    sheet({ character: selectable('c1', { portrait_overridden: true }) })
    await tap('novel-char-portrait-regen')
    expect(find('novel-char-portrait-regen').text()).toBe(en.game.customChar.statusProcessing)
    const disabled = ['regen', 'upload', 'reset'].map(
      (b) => find(`novel-char-portrait-${b}`).attributes('disabled') !== undefined,
    )
    expect(disabled).toEqual([true, true, true])
    await answer.release(ok(portraitAnswer))
    expect(find('novel-char-portrait-regen').attributes('disabled')).toBeUndefined()
  })

  // `something_new` stands for a code without a text of its own: it ends in the same general
  // message as `image_gen_failed`.
  it.each([
    ['insufficient_coins', en.game.error.insufficientCoins],
    ['nsfw_blocked', en.common.moderation.nsfwBlocked],
    ['image_gen_failed', en.game.ui.portrait.regenFailed],
    ['something_new', en.game.ui.portrait.regenFailed],
  ])('a redraw refused with %s shows %s', async (code, text) => {
    server.route('POST', REGEN, refused(code))
    sheet()
    await tap('novel-char-portrait-regen')
    // Comparing the whole call list proves there was a single toast and that it had no duration
    // argument.
    expect(toast.mock.calls).toEqual(text ? [[text]] : [])
    expect(w.emitted('updated')).toBeUndefined()
  })

  it.each([
    ['redraw', REGEN, 'novel-char-portrait-regen'],
    ['restore', RESET, 'novel-char-portrait-reset'],
  ])('a %s refused to a guest trial closes the sheet and leads to sign-in', async (_label, path, button) => {
    server.route('POST', path, refused('trial_not_allowed', 403))
    sheet({ character: selectable('c1', { portrait_overridden: true }) })
    await tap(button)
    expect(w.emitted('close')).toHaveLength(1)
    expect(toast).toHaveBeenCalledWith(en.login.trialFeature, expect.any(Number))
    // The sheet closes and the toast shows at once, but the move to sign-in waits on a timer, so
    // the clock is advanced before the route is checked.
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.currentRoute.value).toMatchObject({ name: 'login', query: { reason: 'trial_register' } })
  })

  it('refuses a picture over 8 MiB without sending it, and takes one of exactly 8 MiB', async () => {
    server.route('POST', UPLOAD, ok(portraitAnswer))
    sheet()
    const input = find('novel-char-portrait-upload-input').element
    // One byte over the limit is stopped before any request; the later choice of exactly the limit
    // goes through, matching the strict comparison in `isTooLargeForUpload`.
    await choose(input, pictureOfSize(CUSTOM_CHAR_MAX_UPLOAD_BYTES + 1))
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.fileTooLarge)
    expect(server.sent('POST', UPLOAD)).toHaveLength(0)
    await choose(input, pictureOfSize(CUSTOM_CHAR_MAX_UPLOAD_BYTES))
    const sent = server.sent('POST', UPLOAD)
    expect(sent).toHaveLength(1)
    // An upload carries the novel and language in the URL, whereas a redraw sends them in the
    // body.
    expect(sent[0]!.url).toContain('?novel_uuid=n1&lang_id=2')
    expect(w.emitted('updated')).toEqual([[portraitAnswer]])
  })

  // A browser fires no change event when the input already holds the chosen file, which is the
  // reason `takePickedFile` empties it.
  it('choosing the same picture twice uploads twice', async () => {
    server.route('POST', UPLOAD, ok(portraitAnswer))
    sheet()
    const input = find('novel-char-portrait-upload-input').element
    const file = pictureOfSize(1000)
    await choose(input, file)
    await choose(input, file)
    expect(server.sent('POST', UPLOAD)).toHaveLength(2)
  })

  it('a failed upload shows the upload text', async () => {
    // Even this code from the server gives the general upload text; the too-large text belongs to
    // the check made before sending.
    server.route('POST', UPLOAD, refused('file_too_large'))
    sheet()
    await choose(find('novel-char-portrait-upload-input').element, pictureOfSize(1000))
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.uploadFailed)
  })

  it('offers the restore only for a changed portrait; restoring reports the character', async () => {
    // The answer is empty, so the id in the `reset` event comes from the sheet's own character.
    server.route('POST', RESET, ok({}))
    sheet()
    expect(find('novel-char-portrait-reset').exists()).toBe(false)
    await w.setProps({ character: selectable('c1', { portrait_overridden: true }) })
    await tap('novel-char-portrait-reset')
    expect(w.emitted('reset')).toEqual([['c1']])
    expect(toast).toHaveBeenCalledWith(en.game.ui.portrait.resetDone)
  })

  it('a failed restore shows the unknown-error text', async () => {
    server.route('POST', RESET, refused('character_not_found', 404))
    sheet({ character: selectable('c1', { portrait_overridden: true }) })
    await tap('novel-char-portrait-reset')
    expect(toast).toHaveBeenCalledWith(en.game.error.unknown)
    expect(w.emitted('reset')).toBeUndefined()
  })
})

describe('CustomCharsSheet', () => {
  const LIST = '/action/custom-char'

  // The list route is registered before the mount because the sheet loads as soon as it shows.
  // `total` defaults to the number of characters given, so `sheet([], 0, 12)` reads as 0/12 and
  // two characters without further arguments as 2/10.
  async function sheet(characters = [customChar('k1')], total = characters.length, max = 10) {
    server.route('GET', LIST, ok({ characters, total, max }))
    mountWith(CustomCharsSheet, { visible: true, novelUuid: 'n1', langId: 2 })
    await flushPromises()
    await settle()
    return w
  }
  // Tells whether the button is disabled; it does not return the button. The attribute is
  // undefined only when it is absent.
  const button = (test: string) => find(test).attributes('disabled') !== undefined

  it('loads the story list each time it shows and clears its marks', async () => {
    await sheet()
    // Both marks are set first, so their absence after the sheet shows again means they were
    // cleared.
    await tap('custom-char-rename-k1')
    await tap('custom-char-delete-k1')
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    await flushPromises()
    expect(server.sent('GET', LIST)).toHaveLength(2)
    expect(find('custom-char-rename-input').exists()).toBe(false)
    expect(find('custom-char-delete-confirm-k1').exists()).toBe(false)
  })

  it('tells when there are none, and counts against the limit', async () => {
    await sheet([], 0, 12)
    expect(find('custom-chars-empty').text()).toBe(en.game.customChar.empty)
    expect(find('custom-chars-count').text()).toBe('0/12')
  })

  it('with the limit reached the create button is disabled and reads the limit', async () => {
    await sheet([customChar('k1'), customChar('k2')], 2, 2)
    expect(button('custom-char-create-entry')).toBe(true)
    expect(find('custom-char-create-entry').text()).toBe('Up to 2 custom characters per story')
  })

  it.each([
    ['custom-char-create-entry', {}],
    ['custom-char-generate-k1', { char: 'k1' }],
    ['custom-char-edit-k1', { char: 'k1', edit: '1' }],
  ])('%s closes the sheet and opens the creation page with %o', async (test, query) => {
    await sheet([customChar('k1', 'none')])
    await tap(test)
    await flushPromises()
    expect(w.emitted('close')).toHaveLength(1)
    expect(router.currentRoute.value).toMatchObject({
      name: 'game-custom-char-create',
      params: { novelUuid: 'n1' },
      query,
    })
  })

  it('while a portrait is drawn, generate and upload are disabled but rename, edit and delete are not', async () => {
    await sheet([customChar('k1', 'processing')])
    expect(find('custom-char-status').text()).toBe(en.game.customChar.statusProcessing)
    const states = ['generate', 'upload', 'rename', 'edit', 'delete'].map((b) =>
      button(`custom-char-${b}-k1`),
    )
    expect(states).toEqual([true, true, false, false, false])
  })

  it('the enabled box shows what the server answered, and only that', async () => {
    const patch = held()
    server.route('PATCH', '/action/custom-char/k1', patch.route)
    await sheet([customChar('k1', 'ready', { enabled: true })])
    const box = find('custom-char-enabled-k1')
    await box.setValue(false)
    expect(server.sent('PATCH', '/action/custom-char/k1')[0]!.body).toEqual({ enabled: false })
    // The click unticked the box, yet it reads as ticked while the request is open: it follows the
    // stored character, which changes only with a successful answer. The refusal below leaves it
    // ticked too.
    expect((box.element as HTMLInputElement).checked).toBe(true)
    expect(button('custom-char-delete-k1')).toBe(true)
    await patch.release(refused('session_not_active'))
    expect((box.element as HTMLInputElement).checked).toBe(true)
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.updateFailed)
  })

  it('ignores a toggle while another row has a request under way', async () => {
    const patch = held()
    server.route('PATCH', '/action/custom-char/k1', patch.route)
    await sheet([customChar('k1'), customChar('k2')])
    await find('custom-char-enabled-k1').setValue(false)
    await find('custom-char-enabled-k2').setValue(false)
    // Counts by method and not by path, so a request for `k2` would be noticed as well.
    expect(server.seen.filter((r) => r.method === 'PATCH')).toHaveLength(1)
    await patch.release(ok({ character: customChar('k1', 'ready', { enabled: false }) }))
  })

  it('renames with the trimmed name; a blank name does nothing and leaves the box open', async () => {
    server.route(
      'PATCH',
      '/action/custom-char/k1',
      ok({ character: customChar('k1', 'ready', { name: 'Nova' }) }),
    )
    await sheet()
    await tap('custom-char-rename-k1')
    const input = find('custom-char-rename-input')
    // The box opens with the current name filled in.
    expect((input.element as HTMLInputElement).value).toBe('K1')
    // The blank name is tried first on the same open box; the rename that follows shows that the
    // refusal left it usable.
    await input.setValue('   ')
    await tap('custom-char-rename-confirm')
    expect(server.sent('PATCH', '/action/custom-char/k1')).toHaveLength(0)
    expect(find('custom-char-rename-input').exists()).toBe(true)
    await input.setValue('  Nova ')
    await tap('custom-char-rename-confirm')
    expect(server.sent('PATCH', '/action/custom-char/k1')[0]!.body).toEqual({ name: 'Nova' })
    expect(find('custom-char-rename-input').exists()).toBe(false)
    expect(find('custom-char-k1').text()).toContain('Nova')
  })

  it('a refused rename keeps the box open with the table text', async () => {
    // The box stays open so the player can correct the name instead of starting again.
    server.route('PATCH', '/action/custom-char/k1', refused('duplicate_character_name', 409))
    await sheet()
    await tap('custom-char-rename-k1')
    await find('custom-char-rename-input').setValue('Taken')
    await tap('custom-char-rename-confirm')
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.duplicateName)
    expect(find('custom-char-rename-input').exists()).toBe(true)
  })

  it('deletes after the confirmation, and cancelling keeps the character', async () => {
    server.route('DELETE', '/action/custom-char/k1', ok({}))
    await sheet([customChar('k1'), customChar('k2')])
    await tap('custom-char-delete-k1')
    await tap('custom-char-delete-cancel')
    expect(find('custom-char-delete-confirm-k1').exists()).toBe(false)
    await tap('custom-char-delete-k1')
    await tap('custom-char-delete-confirm-k1')
    await flushPromises()
    expect(find('custom-char-k1').exists()).toBe(false)
    // The list route would still answer with both characters, so the missing row and the drop from
    // 2 to 1 come from handling the delete, not from a reload.
    expect(find('custom-chars-count').text()).toBe('1/10')
  })

  it('uploads for the row it was started from and refuses pictures over 8 MiB', async () => {
    // The upload button opens the picker by calling `click` on the file input. That call is
    // replaced and counted here, while the taps themselves are dispatched as events and are not
    // affected.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    server.route('POST', '/action/custom-char/k2/upload-image', ok({ character: customChar('k2', 'ready') }))
    await sheet([customChar('k1'), customChar('k2', 'none')])
    await tap('custom-char-upload-k2')
    expect(click).toHaveBeenCalledTimes(1)
    // The rows share this single input, so the sheet has to remember which row was tapped.
    const input = find('custom-char-upload-input').element
    await choose(input, pictureOfSize(CUSTOM_CHAR_MAX_UPLOAD_BYTES + 1))
    expect(toast).toHaveBeenCalledWith(en.game.customChar.errors.fileTooLarge)
    // The character is forgotten after each attempt: a later choice without a tap sends nothing.
    await choose(input, pictureOfSize(10))
    // Covers both choices so far: the oversized picture and the small one chosen without a new
    // tap.
    expect(server.seen.filter((r) => r.method === 'POST')).toHaveLength(0)
    await tap('custom-char-upload-k2')
    await choose(input, pictureOfSize(10))
    expect(server.sent('POST', '/action/custom-char/k2/upload-image')).toHaveLength(1)
    // The row started as `none`; the answer's `ready` character replaces it, and a ready one shows
    // no status.
    expect(find('custom-char-k2').find('[data-test="custom-char-status"]').exists()).toBe(false)
  })
})
