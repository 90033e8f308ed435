// Pictures chosen with the web view's file picker for a portrait upload.
import { CUSTOM_CHAR_MAX_UPLOAD_BYTES } from '../customCharApi'

/**
 * The chosen file, and the picker emptied at once so that choosing the same file again is a new
 * choice; null when nothing was chosen.
 */
export function takePickedFile(event: Event): File | null {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0] ?? null
  input.value = ''
  return file
}

/** A file of exactly the limit is still accepted. */
export function isTooLargeForUpload(file: Blob): boolean {
  return file.size > CUSTOM_CHAR_MAX_UPLOAD_BYTES
}
