// Requests for the player's own characters of a story, and the one table that turns their failures
// into a toast. Every call is silent: the screens show their own texts.
import { api, encodePathSegment, type ReadOptions } from '@/core/api'
import { isBool, isNumber, isText, isWhole, listOf, maybe, oneOf, shape, type Guard } from '@/core/api/shape'
import { parseActionError } from './errors'

/** create and upload wait for the server's writing and picture work. */
export const CUSTOM_CHAR_LONG_TIMEOUT_MS = 60_000
/** Largest portrait file the screens let through. */
export const CUSTOM_CHAR_MAX_UPLOAD_BYTES = 8 * 1024 * 1024

export type CustomCharImageStatus = 'none' | 'processing' | 'ready' | 'failed'

/** One custom character as the server sends it. */
export interface CustomCharacter {
  character_uuid: string
  name: string
  description: string
  appearance: string
  quotes: string[]
  power_rank: string
  power_desc: string
  power_score?: number
  image_status: CustomCharImageStatus
  portrait_url?: string
  avatar_url?: string
  enabled: boolean
  /** 1 male, 2 female, anything else other. */
  gender: number
}

export interface CustomCharList {
  characters: CustomCharacter[]
  total: number
  max: number
}

export interface CreateCustomCharBody {
  novel_uuid: string
  name: string
  setting_text: string
  lang_id: number
}

export interface CreateCustomCharAnswer {
  character: CustomCharacter
  coin_balance: number
}

export interface GenerateCustomCharImageAnswer {
  coin_balance: number
}

export interface CustomCharAnswer {
  character: CustomCharacter
}

/** The fields an edit may change; only the changed ones are sent. */
export type CustomCharPatch = Partial<
  Pick<
    CustomCharacter,
    'name' | 'enabled' | 'description' | 'appearance' | 'quotes' | 'power_rank' | 'power_desc' | 'power_score'
  >
>

// What the app reads of each answer; any other body fails the request and the held list stays.
export const isCustomCharacter = shape<CustomCharacter>({
  character_uuid: isText,
  name: isText,
  description: isText,
  appearance: isText,
  quotes: listOf(isText),
  power_rank: isText,
  power_desc: isText,
  power_score: maybe(isNumber) as Guard<number | undefined>,
  image_status: oneOf('none', 'processing', 'ready', 'failed'),
  portrait_url: maybe(isText) as Guard<string | undefined>,
  avatar_url: maybe(isText) as Guard<string | undefined>,
  enabled: isBool,
  gender: isWhole,
})

const isCustomCharList = shape<CustomCharList>({
  characters: listOf(isCustomCharacter),
  total: isWhole,
  max: isWhole,
})

const isCharacterAnswer = shape<CustomCharAnswer>({ character: isCustomCharacter })

const isCreateAnswer = shape<CreateCustomCharAnswer>({
  character: isCustomCharacter,
  coin_balance: maybe(isNumber) as Guard<number>,
})

function options<T>(timeout?: number, params?: Record<string, unknown>, expect?: Guard<T>): ReadOptions<T> {
  const opts: ReadOptions<T> = { silent: true, noToast: true }
  if (expect) opts.expect = expect
  if (timeout !== undefined) opts.timeout = timeout
  if (params) opts.params = params
  return opts
}

/** The path of one character; the identifier stays one path segment. */
function charPath(characterUuid: string, tail = ''): string {
  return `/action/custom-char/${encodePathSegment(characterUuid)}${tail}`
}

export async function listCustomChars(novelUuid: string, langId: number): Promise<CustomCharList> {
  return api.get<CustomCharList>(
    '/action/custom-char',
    options(undefined, { novel_uuid: novelUuid, lang_id: langId }, isCustomCharList),
  )
}

export async function createCustomChar(body: CreateCustomCharBody): Promise<CreateCustomCharAnswer> {
  return api.post<CreateCustomCharAnswer>(
    '/action/custom-char/create',
    body,
    options(CUSTOM_CHAR_LONG_TIMEOUT_MS, undefined, isCreateAnswer),
  )
}

export async function generateCustomCharImage(
  characterUuid: string,
  prompt?: string,
): Promise<GenerateCustomCharImageAnswer> {
  const body = prompt ? { prompt } : undefined
  return api.post<GenerateCustomCharImageAnswer>(charPath(characterUuid, '/generate-image'), body, options())
}

export async function uploadCustomCharImage(characterUuid: string, file: Blob): Promise<CustomCharAnswer> {
  const form = new FormData()
  form.append('file', file)
  return api.post<CustomCharAnswer>(
    charPath(characterUuid, '/upload-image'),
    form,
    options(CUSTOM_CHAR_LONG_TIMEOUT_MS, undefined, isCharacterAnswer),
  )
}

export async function getCustomChar(characterUuid: string): Promise<CustomCharAnswer> {
  return api.get<CustomCharAnswer>(charPath(characterUuid), options(undefined, undefined, isCharacterAnswer))
}

export async function patchCustomChar(
  characterUuid: string,
  patch: CustomCharPatch,
): Promise<CustomCharAnswer> {
  return api.patch<CustomCharAnswer>(
    charPath(characterUuid),
    patch,
    options(undefined, undefined, isCharacterAnswer),
  )
}

export async function deleteCustomChar(characterUuid: string): Promise<void> {
  await api.delete(charPath(characterUuid), undefined, options())
}

// ---- failures ----

export interface CustomCharErrorContext {
  t: (key: string, named?: Record<string, unknown>) => string
  toast: (text: string) => void
  /** The limit shown for "too_many_custom_characters": the store's `max` at the time. */
  max: number
  onInsufficient?: () => void
  /** Shown for every code the table does not name, "unknown" and transport failures included. */
  fallbackKey: string
}

const ERROR_TOAST_KEYS: Readonly<Record<string, string>> = {
  nsfw_blocked: 'common.moderation.nsfwBlocked',
  too_many_custom_characters: 'game.customChar.errors.tooMany',
  duplicate_character_name: 'game.customChar.errors.duplicateName',
  quote_too_long: 'game.customChar.errors.quoteTooLong',
  persona_generation_failed: 'game.customChar.errors.personaFailed',
  image_already_processing: 'game.customChar.errors.imageProcessing',
  image_gen_failed: 'game.customChar.errors.generateFailed',
  file_too_large: 'game.customChar.errors.fileTooLarge',
  empty_file: 'game.customChar.errors.uploadFailed',
  image_processing_failed: 'game.customChar.errors.uploadFailed',
}

/** Shows what a failed custom-character request means to the player. */
export function handleCustomCharError(error: unknown, context: CustomCharErrorContext): void {
  const { code } = parseActionError(error)
  if (code === 'insufficient_coins') {
    context.onInsufficient?.()
    return
  }
  const key = Object.hasOwn(ERROR_TOAST_KEYS, code) ? ERROR_TOAST_KEYS[code]! : context.fallbackKey
  context.toast(context.t(key, code === 'too_many_custom_characters' ? { max: context.max } : {}))
}
