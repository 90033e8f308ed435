/*
 * Covers saving a portrait on the web, Android and iOS, and the viewer that offers it. The first
 * group calls the functions directly against the fake platform and checks what reached its browser
 * and photo library. The second mounts PortraitViewer into the document, presses its elements
 * there and reads the emitted notice and close events. A test sets the platform before it acts,
 * because savePortraitToPhotos asks for the name on each call; without that it runs as the web.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PortraitViewer from './PortraitViewer.vue'
import { ensurePortraitAlbum, savePortraitToPhotos } from './portrait'
import type { FakeMethodKey } from '@/core/platform/fake'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'

const global = { plugins: [testI18n()] }
/**
 * Hides the global URL class within this module.
 */
const URL = 'https://cdn.example/p.png'

describe('savePortraitToPhotos', () => {
  it('on the web opens the picture in the system browser and saves nothing', async () => {
    expect(await savePortraitToPhotos(URL)).toBe('opened')
    expect(fakePlatform().browser.opened).toEqual([{ url: URL, mode: 'system' }])
    expect(fakePlatform().photos.saved).toEqual([])
  })

  it('on Android creates the album once and saves into it', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    expect(await savePortraitToPhotos(URL)).toBe('saved')
    expect(await savePortraitToPhotos(URL)).toBe('saved')
    // The second save finds the album by name, so creation runs only for the first.
    expect(fake.callsTo('photos.createAlbum')).toEqual([['Velunary']])
    expect(fake.photos.saved).toEqual([
      { source: URL, albumId: 'album-1' },
      { source: URL, albumId: 'album-1' },
    ])
  })

  it('on Android reuses an existing album of that name', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    // The name has to equal PORTRAIT_ALBUM exactly; the id is what the save receives.
    fake.photos.albumList.push({ id: 'a9', name: 'Velunary' })
    await savePortraitToPhotos(URL)
    expect(fake.callsTo('photos.createAlbum')).toEqual([])
    expect(fake.photos.saved).toEqual([{ source: URL, albumId: 'a9' }])
  })

  it('fails with album_create_failed when the album cannot be found after creating it', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    // Creation succeeds but adds no album, so the second lookup is empty too and the function
    // throws rather than return an undefined id.
    fake.photos.createAlbum = async () => {}
    await expect(ensurePortraitAlbum()).rejects.toThrow('album_create_failed')
  })

  it('on iOS saves into the library without an album', async () => {
    const fake = fakePlatform()
    fake.setPlatform('ios')
    expect(await savePortraitToPhotos(URL)).toBe('saved')
    // No albumId here: the iOS path passes the address alone.
    expect(fake.photos.saved).toEqual([{ source: URL }])
  })
})

describe('PortraitViewer', () => {
  // Columns: the case, the platform, the fake method made to fail, and the expected notice. Null
  // in the last column means no notice at all: a picture that was merely opened isn't announced as
  // saved.
  it.each<[string, 'web' | 'ios', FakeMethodKey | null, string | null]>([
    ['a saved picture', 'ios', null, 'Confirm'],
    ['a refused save', 'ios', 'photos.savePicture', 'Cancel'],
    ['a picture opened in a new tab', 'web', null, null],
    ['a tab the browser refused to open', 'web', 'browser.openSystem', 'Cancel'],
  ])('tells the outcome of %s', async (_name, on, refuse, expected) => {
    const fake = fakePlatform()
    fake.setPlatform(on)
    if (refuse) fake.failOn(refuse)
    // Two ordinary button labels serve as the toast texts: Confirm marks success, Cancel failure.
    const w = mount(PortraitViewer, {
      props: { url: URL, savedToastKey: 'common.confirm', failedToastKey: 'common.cancel' },
      global,
      attachTo: document.body,
    })
    const btn = document.querySelector('[data-test="portrait-save"]') as HTMLButtonElement
    btn.click()
    await flushPromises()
    expect(w.emitted('notice') ?? []).toEqual(expected ? [[expected]] : [])
    // Usable again after success and failure alike, so a refused save can be retried.
    expect(btn.disabled).toBe(false)
    w.unmount()
  })

  it('closes on any tap of the overlay but not on the save button', async () => {
    const w = mount(PortraitViewer, { props: { url: URL }, global, attachTo: document.body })
    const viewer = () => document.querySelector('[data-test="portrait-viewer"]') as HTMLElement
    ;(document.querySelector('[data-test="portrait-save"]') as HTMLElement).click()
    // Lets the save finish, so a close emitted late would be caught as well.
    await flushPromises()
    expect(w.emitted('close')).toBeUndefined()
    ;(viewer().querySelector('img') as HTMLElement).click()
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })

  it('two quick taps on save start one save', async () => {
    const fake = fakePlatform()
    fake.setPlatform('ios')
    let release!: () => void
    // Stays pending until release() is called, so the second click lands while the first save is
    // still running.
    const save = vi.fn(() => new Promise<void>((r) => (release = r)))
    fake.photos.savePicture = save
    const w = mount(PortraitViewer, { props: { url: URL }, global, attachTo: document.body })
    const btn = document.querySelector('[data-test="portrait-save"]') as HTMLButtonElement
    btn.click()
    btn.click()
    await flushPromises()
    expect(save).toHaveBeenCalledTimes(1)
    release()
    await flushPromises()
    w.unmount()
  })

  it('in the app without a photo library offers no save button', () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    fake.photos.available = false
    const w = mount(PortraitViewer, { props: { url: URL }, global, attachTo: document.body })
    // The picture still shows; only the button is left out.
    expect(document.querySelector('[data-test="portrait-viewer"]')).not.toBeNull()
    expect(document.querySelector('[data-test="portrait-save"]')).toBeNull()
    w.unmount()
  })

  it('shows nothing without an address', () => {
    const w = mount(PortraitViewer, { props: { url: '' }, global, attachTo: document.body })
    expect(document.querySelector('[data-test="portrait-viewer"]')).toBeNull()
    w.unmount()
  })
})
