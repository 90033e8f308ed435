/*
 * Exercises webCacheFiles over the in-memory blob store and a mocked fetch, so neither the Cache
 * API nor the network takes part. The first case follows files from write through list, read and
 * remove; the second covers what download stores and what it refuses.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryBlobStore, webCacheFiles } from './files'

describe('web cache files', () => {
  it('keeps files per path, lists a folder and answers loadable addresses', async () => {
    const files = webCacheFiles(memoryBlobStore())
    const uri = await files.write('media-cache/a.png', new Blob(['aa']))
    await files.write('media-cache/deep/b.png', new Blob(['b']))
    await files.write('other/c.png', new Blob(['c']))

    // Only direct children count: "deep/b.png" still has a slash after the folder prefix and is
    // left out.
    await expect(files.list('media-cache')).resolves.toEqual(['a.png'])
    // The address made by write is kept per path and handed out again until the file is
    // overwritten or removed.
    await expect(files.uri('media-cache/a.png')).resolves.toBe(uri)
    expect(files.toWebUrl(uri)).toBe(uri)
    expect(await (await files.read('media-cache/a.png'))!.text()).toBe('aa')

    await files.remove('media-cache/a.png')
    await expect(files.uri('media-cache/a.png')).resolves.toBeNull()
    await expect(files.exists('media-cache/a.png')).resolves.toBe(false)
    await expect(files.remove('media-cache/missing.png')).resolves.toBeUndefined()
  })

  it('downloads an http(s) address and answers the size; refuses other schemes and bad statuses', async () => {
    const fetchMock = vi.fn(async (url: string) =>
      url.endsWith('missing.png') ? new Response('', { status: 404 }) : new Response(new Blob(['12345'])),
    )
    const files = webCacheFiles(memoryBlobStore(), () => fetchMock as unknown as typeof fetch)
    await expect(files.download('https://cdn.test/a.png', 'media-cache/a.png')).resolves.toMatchObject({
      size: 5,
    })
    await expect(files.exists('media-cache/a.png')).resolves.toBe(true)
    await expect(files.download('file:///etc/passwd', 'media-cache/x.bin')).rejects.toThrow()
    await expect(files.download('https://cdn.test/missing.png', 'media-cache/m.png')).rejects.toThrow('404')
    // The status is checked before anything is stored, so a 404 leaves no file behind.
    await expect(files.exists('media-cache/m.png')).resolves.toBe(false)
  })
})
