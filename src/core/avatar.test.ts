import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { ApiError } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import { authUser } from '@/core/session/testing/fakeApi'
import { SignedOutError } from '@/core/session/ticket'
import { compressAvatarImage, fitWithin, uploadAvatarDirect } from './avatar'

const STORAGE_URL = 'https://storage.example.com/avatars/42.jpg?sig=abc'
let drawn: string[]
let bitmapOptions: unknown[]

/**
 * Only the type and size matter, since decoding is replaced; the bytes are all zero and form no
 * real picture.
 */
function picture(type: string, bytes = 1024): File {
  return new File([new Uint8Array(bytes)], 'pic', { type })
}

/** Decoding and drawing as a browser would, recorded. */
function fakeCanvasWorld(size = { width: 4000, height: 3000 }, encodes = true) {
  drawn = []
  bitmapOptions = []
  // With this global present, decodeImage takes the bitmap road and never falls back to an image
  // element.
  vi.stubGlobal('createImageBitmap', async (_file: Blob, options: unknown) => {
    bitmapOptions.push(options)
    return { ...size, close: () => drawn.push('close') }
  })
  const ctx = {
    // A setter, so that choosing the colour is logged in sequence with the fill and the draw.
    set fillStyle(v: string) {
      drawn.push(`fill ${v}`)
    },
    fillRect: (x: number, y: number, w: number, h: number) => drawn.push(`rect ${x},${y},${w},${h}`),
    drawImage: (_p: unknown, x: number, y: number, w: number, h: number) =>
      drawn.push(`draw ${x},${y},${w},${h}`),
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(
    (cb: BlobCallback, type?: string, q?: unknown) => {
      drawn.push(`encode ${type} ${q}`)
      // A null blob is how a canvas reports that it could not encode; canvasToJpeg turns it into a
      // rejection.
      cb(encodes ? new Blob(['jpeg'], { type: 'image/jpeg' }) : null)
    },
  )
}

function server(put: (req: SeenRequest) => FakeReply | Promise<FakeReply>) {
  return serveFetch((req) => {
    // API addresses are cut to their path, while the storage address keeps its full form and is
    // matched whole.
    const path = req.url.startsWith(API_BASE_URL) ? req.url.slice(API_BASE_URL.length) : req.url
    if (path === '/auth/me/avatar/presign') {
      return { status: 200, json: { upload_url: STORAGE_URL, avatar_url: 'https://cdn.example.com/42.jpg' } }
    }
    if (req.url === STORAGE_URL) return put(req)
    if (path === '/auth/me' && req.method === 'PATCH') {
      return { status: 200, json: { user: authUser({ avatar_url: 'https://cdn.example.com/42.jpg' }) } }
    }
    // The odd avatar value marks an answer from the fallback, so a case can tell it from the
    // direct road.
    if (path === '/auth/me/avatar')
      return { status: 200, json: { user: authUser({ avatar_url: 'multipart' }) } }
    return { status: 404, json: { detail: 'not_found' } }
  })
}

beforeEach(async () => {
  setActivePinia(createPinia())
  const store = useUserStore()
  await store.readyPromise
  store.setSession({ session_token: 'tok', user: authUser() })
})
afterEach(() => vi.useRealTimers())

describe('fitWithin', () => {
  // The longer side sets the scale: 512 / 4000 = 0.128, and 3000 × 0.128 = 384. In the last row
  // 333 × 0.512 = 170.496 rounds to 170. Smaller pictures are not enlarged, and 0 × 0 returns
  // before any division.
  it.each([
    [4000, 3000, 512, { width: 512, height: 384 }],
    [3000, 4000, 512, { width: 384, height: 512 }],
    [300, 200, 512, { width: 300, height: 200 }],
    [0, 0, 512, { width: 0, height: 0 }],
    [1000, 333, 512, { width: 512, height: 170 }],
  ])('%i × %i within %i gives %o', (w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected)
  })
})

describe('compressAvatarImage', () => {
  it('draws the upright picture on white at the reduced size and encodes a JPEG "avatar.jpg"', async () => {
    fakeCanvasWorld()
    const out = await compressAvatarImage(picture('image/png'))
    expect(bitmapOptions).toEqual([{ imageOrientation: 'from-image' }])
    // The order matters: white goes down before the picture, because JPEG has no transparency, and
    // the bitmap is closed only after it was drawn.
    expect(drawn).toEqual([
      'fill #ffffff',
      'rect 0,0,512,384',
      'draw 0,0,512,384',
      'close',
      'encode image/jpeg 0.85',
    ])
    expect(out).toMatchObject({ name: 'avatar.jpg', type: 'image/jpeg' })
  })
})

describe('uploadAvatarDirect', () => {
  it.each<[string, File, string, number]>([
    ['a PDF', picture('application/pdf'), 'unsupported_mime:application/pdf', 415],
    ['a file without a type', picture(''), 'unsupported_mime:unknown', 415],
    ['a 6 MiB photo', picture('image/jpeg', 6 * 1024 * 1024), 'file_too_large', 413],
  ])('refuses %s before any request', async (_label, file, detail, status) => {
    const seen = server(() => ({ status: 200 }))
    // Turns the rejection into a value, so its class and its fields can both be checked from one
    // call.
    const err = await uploadAvatarDirect(file).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ detail, status })
    expect(seen).toHaveLength(0)
  })

  it('turns a picture that cannot be encoded into "image_decode_failed"', async () => {
    // Undefined keeps the default size; false makes encoding fail. Compression comes before the
    // presign request, so the server sees nothing.
    fakeCanvasWorld(undefined, false)
    const seen = server(() => ({ status: 200 }))
    await expect(uploadAvatarDirect(picture('image/gif'))).rejects.toMatchObject({
      detail: 'image_decode_failed',
      status: 415,
    })
    expect(seen).toHaveLength(0)
  })

  it('puts the JPEG straight to storage without the session token, then records its address', async () => {
    fakeCanvasWorld()
    const seen = server(() => ({ status: 200 }))
    const result = await uploadAvatarDirect(picture('image/gif', 1024 * 1024))
    const put = seen.find((r) => r.url === STORAGE_URL)!
    expect(put.method).toBe('PUT')
    // An exact match, so any additional header, such as one carrying the session token, fails the
    // case.
    expect(put.headers).toEqual({ 'content-type': 'image/jpeg' })
    expect(seen.find((r) => r.method === 'PATCH')!.body).toEqual({
      avatar_url: 'https://cdn.example.com/42.jpg',
    })
    expect(result).toMatchObject({
      avatar_url: 'https://cdn.example.com/42.jpg',
      user: { avatar_url: 'https://cdn.example.com/42.jpg' },
    })
  })

  // An error status and a failed connection both make putDirect reject, and so end in the same
  // fallback.
  it.each<[string, FakeReply]>([
    ['answers 403', { status: 403 }],
    ['fails to connect', new TypeError('Failed to fetch')],
  ])('falls back to the multipart upload when storage %s', async (_label, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeCanvasWorld()
    const seen = server(() => reply)
    const result = await uploadAvatarDirect(picture('image/jpeg'))
    expect(seen.some((r) => r.url.endsWith('/auth/me/avatar') && r.method === 'POST')).toBe(true)
    expect(result.user.avatar_url).toBe('multipart')
  })

  // The upload checks the session on both ways out of the PUT: before the PATCH after a success,
  // and before the multipart upload after a failure.
  it.each<[string, FakeReply]>([
    ['stores the picture', { status: 200 }],
    ['refuses it', { status: 403 }],
  ])('sends nothing more once a sign-out came while storage %s', async (_label, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeCanvasWorld()
    let release!: (r: FakeReply) => void
    const seen = server(() => new Promise<FakeReply>((resolve) => (release = resolve)))
    const result = uploadAvatarDirect(picture('image/jpeg')).catch((e: unknown) => e)
    // Waits until the PUT is in flight, so the sign-out falls after the earlier session checks
    // have passed.
    await vi.waitFor(() => expect(seen.some((r) => r.url === STORAGE_URL)).toBe(true))
    await useUserStore().logout()
    // A new user signs in, so merely finding a session is not enough: the upload must notice that
    // it is no longer the one it began with.
    useUserStore().setSession({ session_token: 'tok-8', user: authUser({ id: 8 }) })
    // Counted after the sign-out, so requests made by the sign-out itself are not blamed on the
    // upload.
    const sent = seen.length
    release(reply)
    expect(await result).toBeInstanceOf(SignedOutError)
    expect(seen.slice(sent)).toEqual([])
  })

  it('gives up on a storage PUT that hangs after 15000 ms and falls back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Must come before the upload starts, or the PUT's time limit would run on the real clock.
    vi.useFakeTimers()
    fakeCanvasWorld()
    server(() => 'hang')
    const result = uploadAvatarDirect(picture('image/jpeg'))
    // Equals AVATAR_PUT_TIMEOUT_MS. The async form also lets promise callbacks run, which the
    // upload needs to get through encoding and presigning to the PUT.
    await vi.advanceTimersByTimeAsync(15000)
    await expect(result).resolves.toMatchObject({ user: { avatar_url: 'multipart' } })
  })
})
