// Requests for the user's own generated stories. Every call passes `noToast`: the creation store
// alone decides what the user sees.
import { api, ApiError, encodePathSegment } from '@/core/api'
import { isBool, isNumber, isRecord, isText, listOf, maybe, shape, type Guard } from '@/core/api/shape'

export const GENERATE_TIMEOUT_MS = 10_000
export const CREATION_LIMIT_REACHED = 'creation_limit_reached'

export type CreationStatus = 'generating' | 'done' | 'error'

/** One generated story as the list answers it, plus what only this device knows. */
export interface Creation {
  novel_uuid: string
  title: string
  status: CreationStatus | string
  message: string
  nsfw: boolean
  cover_url: string
  lang_states: Record<string, string>
  created_at: string
  updated_at: string
  /** Device only: the trimmed setting this row was generated from. */
  setting?: string
  /** Device only: the art styles it was generated with; absent when none were chosen. */
  artStyles?: string[]
}

export interface GenerateReply {
  novel_uuid: string
  title: string
  status: string
  message: string
  lang: number
}

export interface GenerateBody {
  setting: string
  lang: number
  area: number
  artStyles?: readonly string[]
}

export interface MyCreationsAnswer {
  items: Creation[]
}

// What the app reads of the answers. A listed row without its id is dropped by `creationsOf`; a
// member of the wrong kind, or no list at all, fails the whole answer and the held rows stay.
const text = maybe(isText) as Guard<string>

const isListedCreation = shape<Omit<Creation, 'setting' | 'artStyles'>>({
  novel_uuid: text,
  title: text,
  status: text,
  message: text,
  nsfw: maybe(isBool) as Guard<boolean>,
  cover_url: text,
  lang_states: maybe(isRecord) as Guard<Record<string, string>>,
  created_at: text,
  updated_at: text,
})

const isMyCreations = shape<MyCreationsAnswer>({
  items: listOf(isListedCreation) as Guard<Creation[]>,
})

const isGenerateReply = shape<GenerateReply>({
  novel_uuid: (v): v is string => isText(v) && v !== '',
  title: text,
  status: text,
  message: text,
  lang: maybe(isNumber) as Guard<number>,
})

export function generateCreation({ setting, lang, area, artStyles }: GenerateBody): Promise<GenerateReply> {
  const form = new URLSearchParams()
  form.set('setting', setting)
  form.set('lang', String(lang))
  form.set('area', String(area))
  if (artStyles && artStyles.length > 0) form.set('art_styles', artStyles.join(','))
  return api.post<GenerateReply>('/api/user/generate', form, {
    timeout: GENERATE_TIMEOUT_MS,
    noToast: true,
    expect: isGenerateReply,
  })
}

export function fetchMyCreations({ silent }: { silent?: boolean } = {}): Promise<MyCreationsAnswer> {
  return api.get<MyCreationsAnswer>('/api/my/creations', { silent, noToast: true, expect: isMyCreations })
}

export async function deleteMyCreation(novelUuid: string): Promise<void> {
  // The id goes into the path as one segment, never a way to another path.
  await api.delete(`/api/my/creations/${encodePathSegment(novelUuid)}`, undefined, { noToast: true })
}

/** Only the server's own limit code: a 409 for another reason is shown with its own text. */
export function isCreationLimitError(error: unknown): boolean {
  return error instanceof ApiError && error.detail === CREATION_LIMIT_REACHED
}

/** The rows of a list answer; anything that is not a row with an id is left out. */
export function creationsOf(answer: unknown): Creation[] {
  const items = (answer as Partial<MyCreationsAnswer> | null)?.items
  if (!Array.isArray(items)) return []
  return items.filter(
    (item): item is Creation =>
      !!item && typeof item === 'object' && typeof (item as Creation).novel_uuid === 'string',
  )
}
