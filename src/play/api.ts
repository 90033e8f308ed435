// The game-server client: one operation per `/action/` endpoint. Plain requests go through `api`,
// the streamed ones through the event-stream reader. Every call is silent: the game store and the
// screens decide what the player sees.
import { api, type ReadOptions, type RequestOptions } from '@/core/api'
import { encodePathSegment } from '@/core/api/path'
import {
  isBool,
  isNumber,
  isRecord,
  isText,
  isWhole,
  listOf,
  maybe,
  oneOf,
  shape,
  type Guard,
} from '@/core/api/shape'
import type { ActionModel, ActionModelsReply } from '@/core/models'
import { mapStartError } from './errors'
import type {
  GameState,
  LoadedGameSession,
  SelectableCharacter,
  SlashReply,
  StartGameRequest,
  StartInfo,
  StartedSession,
  TurnResult,
} from './records'
import { streamActionRequest, type FrameStream } from './stream'

export {
  ACTION_ERROR_CODES,
  ActiveSessionConflictError,
  NativeStreamUnavailable,
  actionErrorKey,
  mapStartError,
  parseActionError,
} from './errors'
export type { ActionErrorCode, ActionErrorInfo } from './errors'

/**
 * Two minutes in milliseconds, passed by both start and restart; operations that name no timeout
 * leave the field out of their request options.
 */
export const LONG_ACTION_TIMEOUT_MS = 120_000
export const PLAIN_TURN_TIMEOUT_MS = 30_000
export const PORTRAIT_TIMEOUT_MS = 60_000

// ---- Answers ----

export interface GameListAnswer {
  /** Session summaries, kept as the server sends them. */
  sessions: unknown[]
  /**
   * The balance comes through a cast: listGames passes no guard, so its type is a promise of the
   * server and not a checked fact.
   */
  coin_balance: number
}

export interface RestartAnswer {
  novel_uuid: string
  abandoned_session_uuid?: string
  coin_balance: number
}

/**
 * A plain turn can answer in either form, so a caller has to narrow the value before reading
 * fields that only one of them has. Moving and regenerating are typed as the turn form alone.
 */
export type TurnAnswer = TurnResult | SlashReply

export interface RegenerateAnswer extends TurnResult {
  reroll_remaining: number
}

/** Item use and gifts. */
export interface ItemTurnAnswer {
  turn: number
  narrative: string
  state: GameState
}

export interface StateAnswer {
  state: GameState
}

export interface PortraitRegenAnswer extends StateAnswer {
  coin_balance: number
}

export interface PrivateMessageAnswer extends StateAnswer {
  /** The character's reply. */
  line: string
}

export interface AddFriendAnswer extends StateAnswer {
  newly_added: boolean
  novel_uuid: string
  character_uuid: string
  char_name: string
}

export interface SpeechStyleAnswer {
  speech_style: string
}

export interface SpeechStyleTarget {
  /**
   * Takes precedence when both members are given: setSpeechStyle then ignores the list. With
   * neither member set, the request names no character.
   */
  characterUuid?: string
  characterUuids?: string[]
}

export interface NovelCharPortraitAnswer {
  character_uuid: string
  portrait_url: string
  avatar_url: string
  coin_balance?: number
}

// ---- What the store reads of a session ----

const optionalList = maybe(listOf(isRecord))
/**
 * Shared by the guards below for members that may be missing. It checks the kind only, so readers
 * still have to test whatever they take out of such a record.
 */
const optionalRecord = maybe(isRecord)

/**
 * The members of a session's state the store and the play screen lean on, checked down to their
 * kind (a record, a list); what lies inside is read with care where it is used.
 */
const isGameState = shape({
  turn: isWhole,
  current_location: isText,
  current_location_uuid: maybe(isText),
  current_chapter: maybe(isNumber),
  player_info: isRecord,
  characters: isRecord,
  quests: optionalRecord,
  // A state may come without suggested actions: every reader takes a missing list for none.
  options: maybe(listOf(isText)),
  ended: optionalRecord,
  history: optionalList,
  character_roster: optionalRecord,
  present_characters: optionalList,
  places_map: optionalList,
  known_places: optionalRecord,
  private_chat: optionalRecord,
  private_chat_history: optionalRecord,
  has_power_system: maybe(isBool),
  narrative_log: maybe(listOf(isText)),
}) as Guard<unknown> as Guard<GameState>

/**
 * Guards the whole answer of getGame, nesting isGameState for the state. Any status other than
 * "active" or "abandoned" fails the match, so a new status has to be added here as well as to the
 * type.
 */
const isLoadedGameSession = shape<LoadedGameSession>({
  session_uuid: isText,
  novel_uuid: isText,
  character_uuid: isText,
  lang_id: isWhole,
  status: oneOf('active', 'abandoned'),
  created_at: isText,
  last_action_at: isText,
  state: isGameState,
  coin_balance: isWhole,
})

/**
 * The casts on these three change only the static type. The guards still let a missing value
 * through, although Guard<string> speaks of a plain string, so the members they check must stay
 * optional in the record types.
 */
const maybeText = maybe(isText) as Guard<string>
const maybeNumber = maybe(isNumber) as Guard<number>
const maybeFlag = maybe(isBool) as Guard<boolean>

/** A story's characters to choose from: each needs its id and name, the rest is of its kind when sent. */
const isStartInfo = shape<StartInfo>({
  characters: listOf(
    shape<SelectableCharacter>({
      character_uuid: isText,
      name: isText,
      portrait_url: maybeText,
      avatar_url: maybeText,
      bio: maybeText,
      gender: maybeNumber,
      gender_label: maybeText,
      power_rank: maybeText,
      power_score: maybeNumber,
      played_count: maybeNumber,
      is_active_character: maybeFlag,
      is_protagonist: maybeFlag,
      locked: maybeFlag,
      portrait_overridden: maybeFlag,
    }),
  ),
  has_power_system: maybeFlag,
  cover: maybeText,
  synopsis: maybeText,
  has_active_session: maybeFlag,
  my_active_session: optionalRecord as Guard<StartInfo['my_active_session']>,
})

/** The model list: a chosen id is kept with the stored preferences. */
const isModelList = shape<ActionModelsReply>({
  models: listOf(
    shape<ActionModel>({
      id: isWhole,
      label: isText,
      provider: maybe(isText) as Guard<string | undefined>,
      cost: maybe(isNumber) as Guard<number | undefined>,
      free_reason: maybe(isText),
      free_remaining_days: maybe(isNumber),
    }),
  ),
  default: maybe(isWhole),
})

// ---- Plumbing ----

/**
 * A path under `/action/` with every identifier percent-encoded as one segment, so an identifier
 * can never leave its place in the path (encodePathSegment refuses "", "." and "..").
 */
function actionPath(parts: TemplateStringsArray, ...ids: Array<string | number>): string {
  // A template literal has one more text part than it has values, so the first part exists even
  // when the template opens with a value.
  let path = parts[0]!
  ids.forEach((id, i) => {
    // The part after value i has index i + 1. For `/game/${'a/b'}/turn` the parts are "/game/" and
    // "/turn", and the result is "/action/game/a%2Fb/turn": the slash inside the identifier opens
    // no new segment.
    path += encodePathSegment(String(id)) + parts[i + 1]!
  })
  return `/action${path}`
}

/**
 * Builds a fresh object for each call, so callers may spread it and add to it. Members of extra
 * come after the two silence flags and can override them; an explicit timeout is set last and wins
 * over one in extra.
 */
function options(timeout?: number, extra: Partial<RequestOptions> = {}): RequestOptions {
  const opts: RequestOptions = { silent: true, noToast: true, ...extra }
  // Compares with undefined and not by truthiness, so a timeout of 0 would still be passed on,
  // while an omitted one leaves no key behind.
  if (timeout !== undefined) opts.timeout = timeout
  return opts
}

/**
 * The cast gives the result its type but checks nothing at run time. The answer is checked against
 * its type only where the caller puts a guard in expect, as startInfo, getGame and
 * fetchActionModels do.
 */
function get<T>(path: string, opts: ReadOptions<T>): Promise<T> {
  return api.get(path, opts) as Promise<T>
}

/**
 * Takes no guard, so each posted operation trusts the declared answer type. A changed server field
 * shows up where the value is used, not here.
 */
function post<T>(path: string, body: unknown, opts: RequestOptions): Promise<T> {
  return api.post(path, body, opts) as Promise<T>
}

/** Adds the field unless its value is missing or empty. */
function withOptional<T extends object>(body: T, key: string, value: string | null | undefined): T {
  // Writes into the object it was given, which is why callers pass a fresh literal. The truth test
  // drops null, undefined and "" alike: { action: 'look' } with an empty message id stays {
  // action: 'look' }.
  if (value) (body as Record<string, unknown>)[key] = value
  return body
}

// ---- Plain operations ----

export async function startInfo(novelUuid: string, langId = 1): Promise<StartInfo> {
  // The guard is added after the spread of the common options. The language travels as the query
  // parameter lang_id and is 1 when the caller names none.
  return get(actionPath`/novel/${novelUuid}/start-info`, {
    ...options(undefined, { params: { lang_id: langId } }),
    expect: isStartInfo,
  })
}

/**
 * Shares its error mapping with startStream, so a caller can handle a failed start in the same way
 * whichever of the two it used.
 */
export async function start(request: StartGameRequest): Promise<StartedSession> {
  try {
    // The await matters: returning the bare promise would leave the try block before the request
    // settles, and a rejection would bypass mapStartError.
    return await post<StartedSession>('/action/game/start', request, options(LONG_ACTION_TIMEOUT_MS))
  } catch (error) {
    throw mapStartError(error)
  }
}

export async function getGame(sessionUuid: string): Promise<LoadedGameSession> {
  return get(actionPath`/game/${sessionUuid}`, { ...options(), expect: isLoadedGameSession })
}

/**
 * The limit goes out as a query parameter, 20 unless the caller says otherwise. The summaries stay
 * unknown because nothing here checks them, so readers must test each one.
 */
export async function listGames(limit = 20): Promise<GameListAnswer> {
  return get('/action/games', options(undefined, { params: { limit } }))
}

export async function restart(sessionUuid: string, customSetupPrompt?: string): Promise<RestartAnswer> {
  // Without a prompt, or with an empty one, the body is an empty object and not a field holding
  // "".
  const body = withOptional({}, 'custom_setup_prompt', customSetupPrompt)
  return post(actionPath`/game/${sessionUuid}/restart`, body, options(LONG_ACTION_TIMEOUT_MS))
}

/**
 * Sends the same body as turnStream but waits for the whole answer. No message id is made up here:
 * a caller that wants one passes it, for example from newClientMessageId.
 */
export async function turn(
  sessionUuid: string,
  action: string,
  clientMessageId?: string,
): Promise<TurnAnswer> {
  const body = withOptional({ action }, 'client_message_id', clientMessageId)
  return post(actionPath`/game/${sessionUuid}/turn`, body, options(PLAIN_TURN_TIMEOUT_MS))
}

export async function move(
  sessionUuid: string,
  placeUuid: string,
  clientMessageId?: string,
): Promise<TurnResult> {
  const body = withOptional({ place_uuid: placeUuid }, 'client_message_id', clientMessageId)
  return post(actionPath`/game/${sessionUuid}/move`, body, options(PLAIN_TURN_TIMEOUT_MS))
}

export async function regenerate(sessionUuid: string): Promise<RegenerateAnswer> {
  // There is nothing to send, yet the body is an empty object, as in regenerateStream and
  // privateEnd.
  return post(actionPath`/game/${sessionUuid}/regenerate`, {}, options(PLAIN_TURN_TIMEOUT_MS))
}

export async function useItem(
  sessionUuid: string,
  itemUuid: string,
  characterUuid: string,
): Promise<ItemTurnAnswer> {
  const body = { item_uuid: itemUuid, character_uuid: characterUuid }
  // Passes no timeout of its own, unlike applyCostume, which sends the same two fields with the
  // plain turn limit.
  return post(actionPath`/game/${sessionUuid}/use_item`, body, options())
}

export async function applyCostume(
  sessionUuid: string,
  itemUuid: string,
  characterUuid: string,
): Promise<StateAnswer> {
  const body = { item_uuid: itemUuid, character_uuid: characterUuid }
  return post(actionPath`/game/${sessionUuid}/apply_costume`, body, options(PLAIN_TURN_TIMEOUT_MS))
}

export async function regenPortrait(
  sessionUuid: string,
  characterUuid: string,
  prompt?: string,
): Promise<PortraitRegenAnswer> {
  // An omitted or empty prompt leaves the field out; the character is always named in the body,
  // while the session is named in the path.
  const body = withOptional({ character_uuid: characterUuid }, 'prompt', prompt)
  return post(actionPath`/game/${sessionUuid}/portrait/regen`, body, options(PORTRAIT_TIMEOUT_MS))
}

export async function resetPortrait(sessionUuid: string, characterUuid: string): Promise<StateAnswer> {
  return post(actionPath`/game/${sessionUuid}/portrait/reset`, { character_uuid: characterUuid }, options())
}

export async function gift(
  sessionUuid: string,
  characterUuid: string,
  itemUuid: string,
): Promise<ItemTurnAnswer> {
  const body = { character_uuid: characterUuid, item_uuid: itemUuid }
  return post(actionPath`/game/${sessionUuid}/gift`, body, options())
}

export async function privateStart(
  sessionUuid: string,
  characterUuid: string,
  placeUuid: string,
): Promise<StateAnswer> {
  const body = { character_uuid: characterUuid, place_uuid: placeUuid }
  return post(actionPath`/game/${sessionUuid}/private/start`, body, options())
}

export async function privateMessage(
  sessionUuid: string,
  message: string,
  clientMessageId?: string,
): Promise<PrivateMessageAnswer> {
  // The message itself is sent even when empty, since only the optional id goes through the
  // emptiness test.
  const body = withOptional({ message }, 'client_message_id', clientMessageId)
  return post(actionPath`/game/${sessionUuid}/private/message`, body, options())
}

export async function privateEnd(sessionUuid: string): Promise<StateAnswer> {
  return post(actionPath`/game/${sessionUuid}/private/end`, {}, options())
}

export async function addFriend(sessionUuid: string, characterUuid: string): Promise<AddFriendAnswer> {
  return post(actionPath`/game/${sessionUuid}/add_friend`, { character_uuid: characterUuid }, options())
}

export async function setSpeechStyle(
  sessionUuid: string,
  style: string,
  target: SpeechStyleTarget = {},
): Promise<SpeechStyleAnswer> {
  const body: Record<string, unknown> = { speech_style: style }
  // One character wins over a list. The tests are by truthiness, so an empty characterUuid falls
  // through to the list, whereas an empty list still counts as given and is sent as [].
  if (target.characterUuid) body.character_uuid = target.characterUuid
  else if (target.characterUuids) body.character_uuids = target.characterUuids
  // The only PATCH among these calls, so it carries the cast that get and post otherwise hide.
  return api.patch(
    actionPath`/game/${sessionUuid}/speech-style`,
    body,
    options(),
  ) as Promise<SpeechStyleAnswer>
}

export async function regenNovelCharPortrait(
  characterUuid: string,
  novelUuid: string,
  langId: number,
  prompt?: string,
): Promise<NovelCharPortraitAnswer> {
  // The character is in the path here, and the story and language are in the body; the upload
  // variant has to put those two in the query instead.
  const body = withOptional({ novel_uuid: novelUuid, lang_id: langId }, 'prompt', prompt)
  return post(actionPath`/novel-char/${characterUuid}/portrait/regen`, body, options(PORTRAIT_TIMEOUT_MS))
}

export async function uploadNovelCharPortrait(
  characterUuid: string,
  novelUuid: string,
  langId: number,
  file: Blob,
): Promise<NovelCharPortraitAnswer> {
  const form = new FormData()
  // The server receives the image under the form field "file"; the form holds nothing else.
  form.append('file', file)
  // The body is taken by the form, so story and language go in the query. Each value is encoded on
  // its own, so an "&" inside an identifier becomes "%26" and cannot start another parameter.
  const query = `?novel_uuid=${encodeURIComponent(novelUuid)}&lang_id=${encodeURIComponent(String(langId))}`
  // The query is joined on after actionPath has run. Placed inside the template as a value it
  // would be encoded as a path segment, and its "?" would turn into "%3F".
  return post(
    actionPath`/novel-char/${characterUuid}/portrait/upload` + query,
    form,
    options(PORTRAIT_TIMEOUT_MS),
  )
}

export async function resetNovelCharPortrait(characterUuid: string): Promise<unknown> {
  // Sends no body at all, in contrast to the empty object of the other posts without fields. The
  // answer stays unknown, so callers cannot read a portrait from it without a check.
  return post(actionPath`/novel-char/${characterUuid}/portrait/reset`, undefined, options())
}

export async function fetchActionModels(): Promise<ActionModelsReply> {
  // The guard looks at every entry of the list, so one model without a whole-number id or a text
  // label makes the entire reply fail the match.
  return get('/action/models', { ...options(), expect: isModelList })
}

// ---- Streamed operations (each answers its frames; the signal ends the request) ----

export async function* startStream(request: StartGameRequest, signal?: AbortSignal): FrameStream {
  // As a generator, it sends nothing until the consumer asks for the first frame. The try covers
  // the whole iteration, so errors raised between later frames are mapped as well as those raised
  // at the opening.
  try {
    yield* streamActionRequest('/action/game/start/stream', request, signal)
  } catch (error) {
    throw mapStartError(error)
  }
}

export async function* turnStream(
  sessionUuid: string,
  action: string,
  clientMessageId?: string,
  signal?: AbortSignal,
): FrameStream {
  // Must stay in step with the body built in turn, since both describe the same action.
  const body = withOptional({ action }, 'client_message_id', clientMessageId)
  // Delegation passes on each frame unchanged, and a consumer that leaves its loop early also ends
  // the inner stream. Errors reach the consumer unmapped, unlike in startStream.
  yield* streamActionRequest(actionPath`/game/${sessionUuid}/turn/stream`, body, signal)
}

export async function* moveStream(
  sessionUuid: string,
  placeUuid: string,
  clientMessageId?: string,
  signal?: AbortSignal,
): FrameStream {
  const body = withOptional({ place_uuid: placeUuid }, 'client_message_id', clientMessageId)
  yield* streamActionRequest(actionPath`/game/${sessionUuid}/move/stream`, body, signal)
}

export async function* regenerateStream(sessionUuid: string, signal?: AbortSignal): FrameStream {
  // The signal is handed straight to the stream reader; leaving it out means the request cannot be
  // aborted from outside.
  yield* streamActionRequest(actionPath`/game/${sessionUuid}/regenerate/stream`, {}, signal)
}

// ---- Client message ids ----

/** A random UUID where the web view offers one, else "t_", the time in base 36, "_" and a random tail. */
export function newClientMessageId(): string {
  // Optional chaining covers a missing crypto object, and the type test below covers a crypto
  // object without this method.
  const uuid = globalThis.crypto?.randomUUID
  if (typeof uuid === 'function') {
    try {
      // The method was taken off its object, so crypto has to be supplied again as the receiver; a
      // bare call would throw.
      return uuid.call(globalThis.crypto)
    } catch {
      // Not offered here (an insecure page): fall through.
    }
  }
  // slice(2, 10) drops the leading "0." and keeps at most eight characters. At time 46655 with a
  // random value of 0.5 the result is "t_zzz_i", so the tail may be short and the length of an id
  // is not fixed.
  return `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`
}
