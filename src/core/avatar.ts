// Avatar upload: checked and re-encoded on the device, put straight to presigned storage, then
// recorded in the user record; the multipart upload to the API server is the fallback.
import { ApiError, authMeAvatar, authPatchMe, presignAvatar } from '@/core/api'
import type { AuthUser } from '@/core/api'
import { SignedOutError, sessionTicket } from '@/core/session/ticket'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
export const AVATAR_MAX_SIDE = 512
export const AVATAR_QUALITY = 0.85
/** The direct PUT gets the same time limit as any request of the API client. */
export const AVATAR_PUT_TIMEOUT_MS = 15000

export interface AvatarUploadResult {
  avatar_url?: string
  user: AuthUser
  [field: string]: unknown
}

export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= max || long === 0) return { width, height }
  const scale = max / long
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

type Drawable = ImageBitmap | HTMLImageElement

function loadViaElement(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('image load failed'))
    }
    img.src = url
  })
}

/** A drawable picture, upright as its orientation mark says. */
export async function decodeImage(file: Blob): Promise<Drawable> {
  if (typeof globalThis.createImageBitmap === 'function') {
    try {
      return await globalThis.createImageBitmap(file, { imageOrientation: 'from-image' })
    } catch {
      // The element road below decodes what bitmap decoding refuses.
    }
  }
  return loadViaElement(file)
}

export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('jpeg encode failed'))),
      'image/jpeg',
      quality,
    )
  })
}

function sizeOf(pic: Drawable): { width: number; height: number } {
  if ('naturalWidth' in pic)
    return { width: pic.naturalWidth || pic.width, height: pic.naturalHeight || pic.height }
  return { width: pic.width, height: pic.height }
}

/** The picture as a JPEG "avatar.jpg", long side at most `maxSize`, on white. */
export async function compressAvatarImage(
  file: Blob,
  options: { maxSize?: number; quality?: number } = {},
): Promise<File> {
  const { maxSize = AVATAR_MAX_SIDE, quality = AVATAR_QUALITY } = options
  const pic = await decodeImage(file)
  const { width, height } = fitWithin(sizeOf(pic).width, sizeOf(pic).height, maxSize)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(pic, 0, 0, width, height)
  if ('close' in pic && typeof pic.close === 'function') pic.close()
  const bytes = await canvasToJpeg(canvas, quality)
  return new File([bytes], 'avatar.jpg', { type: 'image/jpeg' })
}

async function putDirect(url: string, jpeg: File): Promise<void> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), AVATAR_PUT_TIMEOUT_MS)
  try {
    const res = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: jpeg,
      signal: controller.signal,
    })
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Changes the signed-in user's avatar from a picked file; the caller stores the answer's `user`. */
export async function uploadAvatarDirect(file: File): Promise<AvatarUploadResult> {
  if (!file.type || !file.type.startsWith('image/')) {
    throw new ApiError(`unsupported_mime:${file.type || 'unknown'}`, 415, null)
  }
  if (file.size > AVATAR_MAX_BYTES) throw new ApiError('file_too_large', 413, null)
  // Every step after the first goes out with whoever's session is held then: after a sign-out
  // none may go out, or the picture would become the next user's.
  const session = sessionTicket()
  const stillSignedIn = () => {
    if (!session.current()) throw new SignedOutError()
  }
  let jpeg: File
  try {
    jpeg = await compressAvatarImage(file)
  } catch {
    throw new ApiError('image_decode_failed', 415, null)
  }
  stillSignedIn()
  const { upload_url, avatar_url } = await presignAvatar('image/jpeg')
  stillSignedIn()
  try {
    await putDirect(upload_url, jpeg)
  } catch (err) {
    stillSignedIn()
    console.warn('[avatar] direct S3 upload failed, falling back to multipart', err)
    return (await authMeAvatar(jpeg)) as AvatarUploadResult
  }
  stillSignedIn()
  const patched = await authPatchMe({ avatar_url })
  return { avatar_url, user: patched.user }
}
