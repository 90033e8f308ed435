// The plain in-play actions: items, costumes, gifts, private chats, following a character, speaking
// styles, portraits and restarting the story. Each works on the current session, sets a loading flag
// while it runs, merges the state the server answers and answers that answer to its caller.
import { useFriendsStore } from '@/profile/stores/friends'
import { ownEntry, safeEntries } from '../../merge'
import * as client from '../../api'
import { partnerKeyOf, type GameCharacter, type InventoryItem, type PrivateChatMessage } from '../../records'
import { quietly } from '@/core/quietly'
import type { GameView, LoadingFlag } from './context'
import { GameActionError, isTurnInProgress, StoryLeftError } from './errors'
import { updateMessage, withList, type PrivateMessage } from './privateChat'
import type { TurnRunner } from './turnRunner'

export type ActiveConflictChoice = 'cancel' | 'continue' | 'restart'

/** An item as the caller passes it: a backpack record or a bare identifier. */
export type ItemArgument = InventoryItem | string

/**
 * Decides whether an item target is already an identifier. The anchors make it a whole-string
 * match on five hex groups of 8-4-4-4-12 digits in either case, so a name that merely contains
 * such a string still goes through the character lookup.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * A bare string serves as both identifier and name: 'rope' gives { id: 'rope', name: 'rope' }. A
 * record with an empty uuid falls back to its name as the id, which is then what the server
 * receives.
 */
function itemRef(item: ItemArgument): { id: string; name: string } {
  if (typeof item === 'string') return { id: item, name: item }
  return { id: item.uuid || item.name, name: item.name }
}

type InPlayView = Pick<
  GameView,
  | 'currentSession'
  | 'localHistory'
  | 'localPrivateChatHistory'
  | 'rerollRemaining'
  | 'stateOf'
  | 'patchState'
  | 'findCharacter'
  | 'writeCharacter'
  | 'setBalanceFromServer'
  | 'fail'
  | 'appendHistory'
  | 'loadActiveGames'
>

/**
 * The actions keep no state of their own: everything lasting sits in `ctx` and `runner`. All the
 * session requests go through `plainAction` except `restart`, which takes its session from the
 * caller and may concern one that is not in play.
 */
export function createInPlayActions(runner: TurnRunner, ctx: InPlayView) {
  // A partner without an entry reads as an empty list, and reading does not store that list.
  function privateChatHistoryFor(partnerKey: string): PrivateMessage[] {
    return ownEntry(ctx.localPrivateChatHistory.value, partnerKey) ?? []
  }

  /**
   * One plain in-play request: sets `flag` while it runs, applies the answer while the session is
   * still the one it was sent for, and stores and raises failures (a duplicate refusal is dropped
   * where `dropDuplicate`). An answer or failure that lands once the player has gone on to another
   * story applies nothing and fails with `StoryLeftError`, so no caller reads it as its own.
   */
  async function plainAction<A>(
    flag: LoadingFlag,
    dropDuplicate: boolean,
    send: (sessionUuid: string) => Promise<A>,
    apply: (answer: A) => void | Promise<void>,
    onFailure?: (error: unknown, dropped: boolean) => void,
  ): Promise<A | undefined> {
    // Without a session nothing is sent and the flag stays untouched; the caller gets undefined.
    const session = ctx.currentSession.value
    if (!session) return undefined
    const sessionUuid = session.session_uuid
    // Taken before the request, so the checks after it compare with the moment of sending.
    const mine = runner.epoch()
    runner.beginFlag(flag, sessionUuid)
    try {
      const answer = await send(sessionUuid)
      // Must come before `apply`, which would otherwise write one story's state into another.
      if (!runner.stillCurrent(mine, sessionUuid)) throw new StoryLeftError()
      // Awaited inside the try, so an error thrown while applying takes the same path as a failed
      // request, `onFailure` included.
      await apply(answer)
      return answer
    } catch (error) {
      // Passes out before `onFailure` and `ctx.fail`, so no rollback or stored error reaches the
      // story now shown.
      if (error instanceof StoryLeftError) throw error
      if (!runner.stillCurrent(mine, sessionUuid)) throw new StoryLeftError()
      const dropped = dropDuplicate && isTurnInProgress(error)
      // Runs before `ctx.fail`, which throws, and also for dropped refusals, so a caller can undo
      // or mark what it wrote ahead of the answer.
      onFailure?.(error, dropped)
      if (dropped) return undefined
      return ctx.fail(error)
    } finally {
      // Runs on every way out, with the same flag and session as `beginFlag`, plus the epoch noted
      // at the start.
      runner.endFlag(flag, mine, sessionUuid)
    }
  }

  /** The character an action names; null when none; fails when it has no UUID to send. */
  function characterFor(key: string): GameCharacter | null {
    const character = ctx.findCharacter(key)
    if (!character) return null
    if (!character.character_uuid) ctx.fail(new GameActionError('character_uuid_missing'))
    return character
  }

  // Resolves the target to a UUID before sending: no target or the player's own name means the
  // player, a UUID is taken as it stands, and anything else must be a character the store can
  // find.
  async function useItem(item: ItemArgument, target?: string) {
    const session = ctx.currentSession.value
    if (!session) return undefined
    const state = session.state
    const ref_ = itemRef(item)
    // Read before the request, because the patched state may already hold a new place while the
    // history entry records where the item was used.
    const placeBefore = state?.current_location ?? ''
    const player = state?.player_info
    let targetUuid = player?.character_uuid ?? ''
    const hasTarget = typeof target === 'string' && target !== ''
    if (hasTarget && target !== player?.name) {
      if (UUID_FORM.test(target)) targetUuid = target
      else {
        const character = ctx.findCharacter(target)
        // `ctx.fail` throws, which is why `character` counts as present on the next line.
        if (!character) ctx.fail(new GameActionError('item_target_not_found'))
        if (!character.character_uuid) ctx.fail(new GameActionError('character_uuid_missing'))
        targetUuid = character.character_uuid
      }
    }
    // Using 'rope' on 'Mira' gives 'use_item:rope:Mira'; without a target, or on the player by
    // name, it is 'use_item:rope'.
    const action = `use_item:${ref_.name}${hasTarget && target !== player?.name ? `:${target}` : ''}`
    return plainAction(
      'writing',
      true,
      (uuid) => client.useItem(uuid, ref_.id, targetUuid),
      (answer) => {
        // The turn shown before can no longer be regenerated once this answer has changed the
        // story.
        ctx.rerollRemaining.value = 0
        ctx.patchState(answer?.state)
        ctx.appendHistory({
          turn: answer.turn,
          action,
          location: placeBefore,
          narrative: answer.narrative,
          speeches: [],
        })
      },
    )
  }

  // A turn-in-progress refusal is raised here like any other failure, and no history entry is
  // written.
  async function applyCostume(item: InventoryItem, characterUuid: string) {
    return plainAction(
      'costuming',
      false,
      (uuid) => client.applyCostume(uuid, item.uuid, characterUuid),
      (answer) => {
        ctx.rerollRemaining.value = 0
        ctx.patchState(answer?.state)
      },
    )
  }

  async function gift(characterKey: string, item: ItemArgument) {
    // Checked ahead of `characterFor`, so a missing character UUID is not reported when there is
    // no session at all.
    if (!ctx.currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    const ref_ = itemRef(item)
    const placeBefore = ctx.stateOf()?.current_location ?? ''
    // Uses the key exactly as the caller gave it: 'Mira' and 'rope' give 'gift:Mira:rope'.
    const action = `gift:${characterKey}:${ref_.name}`
    return plainAction(
      'writing',
      true,
      (uuid) => client.gift(uuid, character.character_uuid, ref_.id),
      (answer) => {
        ctx.rerollRemaining.value = 0
        ctx.patchState(answer?.state)
        ctx.appendHistory({
          turn: answer.turn,
          action,
          location: placeBefore,
          narrative: answer.narrative,
          speeches: [],
        })
      },
    )
  }

  async function privateStart(characterKey: string, placeUuid: string) {
    if (!ctx.currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateStart(uuid, character.character_uuid, placeUuid),
      (answer) => {
        ctx.rerollRemaining.value = 0
        ctx.patchState(answer?.state)
      },
    )
  }

  // An empty string stands for no chat, which `privateMessage` treats as nothing to send to.
  function openChatPartner(): string {
    const chat = ctx.stateOf()?.private_chat
    return chat ? partnerKeyOf(chat) : ''
  }

  function setPrivateList(partner: string, list: PrivateMessage[]): void {
    ctx.localPrivateChatHistory.value = withList(ctx.localPrivateChatHistory.value, partner, list)
  }

  /** Sends one of the player's messages (new or retried) under its client message id. */
  function sendPrivate(partner: string, text: string, tempId: string) {
    // Reads the list again when called, so messages added while the request ran are kept.
    const mark = (change: Partial<PrivateMessage>) =>
      setPrivateList(
        partner,
        updateMessage(privateChatHistoryFor(partner), tempId, (m) => ({ ...m, ...change })),
      )
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateMessage(uuid, text, tempId),
      (answer) => {
        // Takes the `failed` key out altogether instead of setting it to false, and starts from
        // the list as it is now, not as it was at sending.
        const confirmed = updateMessage(privateChatHistoryFor(partner), tempId, (m) => {
          const { failed: _failed, ...rest } = m
          return { ...rest, confirmed: true }
        })
        const reply: PrivateChatMessage = { role: 'char', text: answer?.line ?? '', confirmed: true }
        // Confirmation and reply go in with one assignment, so the reply is never shown beside a
        // message still unconfirmed.
        setPrivateList(partner, [...confirmed, reply])
        ctx.patchState(answer?.state)
      },
      () => mark({ failed: true }),
    )
  }

  async function privateMessage(text: string) {
    if (!ctx.currentSession.value) return undefined
    const partner = openChatPartner()
    if (!partner) return undefined
    // This id links the local entry to the request and lets a later retry find the same message.
    const tempId = client.newClientMessageId()
    // The message enters the list unconfirmed before it is sent; `sendPrivate` later confirms it
    // or marks it failed.
    setPrivateList(partner, [
      ...privateChatHistoryFor(partner),
      { role: 'player', text, tempId, confirmed: false },
    ])
    return sendPrivate(partner, text, tempId)
  }

  /** Sends a failed message again with the same client message id, to the chat it was written in. */
  async function retryPrivateMessage(tempId: string) {
    if (!ctx.currentSession.value) return undefined
    // Only the id is known, so every partner's list is searched. Requiring `failed` keeps a
    // message that is confirmed or still on its way from being sent again.
    const partner = safeEntries(ctx.localPrivateChatHistory.value).find(([, list]) =>
      (list as PrivateMessage[]).some((m) => m.tempId === tempId && m.failed === true),
    )?.[0]
    if (!partner) return undefined
    // A closed chat fails too, since its partner key is then empty. Only an explicit `active:
    // false` refuses; an absent value passes.
    if (partner !== openChatPartner() || ctx.stateOf()?.private_chat?.active === false) {
      ctx.fail(new GameActionError('private_chat_not_active'))
    }
    const message = privateChatHistoryFor(partner).find((m) => m.tempId === tempId)!
    // Clearing `failed` before sending makes a second retry of the same message find nothing while
    // this one runs.
    setPrivateList(
      partner,
      updateMessage(privateChatHistoryFor(partner), tempId, (m) => {
        const { failed: _failed, ...rest } = m
        return rest
      }),
    )
    return sendPrivate(partner, message.text, tempId)
  }

  // Only the state is patched; the local messages of the chat stay.
  async function privateEnd() {
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateEnd(uuid),
      (answer) => ctx.patchState(answer?.state),
    )
  }

  async function addFriend(characterKey: string) {
    if (!ctx.currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    // Noted before the early write below, so a failure does not take away a friendship that
    // existed already.
    const wasFriend = character.is_friend === true
    const description = character.description ?? ''
    const powerRank = character.power_rank ?? ''
    // Shows the friendship before the server answers; the failure handler takes it back.
    ctx.writeCharacter(character, characterKey, { is_friend: true })
    return plainAction(
      'writing',
      false,
      (uuid) => client.addFriend(uuid, character.character_uuid),
      (answer) => {
        ctx.patchState(answer?.state)
        // Someone the server already had as a friend gets no second local record.
        if (answer?.newly_added !== true) return
        // Caught here because an error escaping `apply` would count as a failed request and undo
        // `is_friend` although the server accepted it.
        try {
          useFriendsStore().addFriendLocal({
            id: 0,
            novel_uuid: answer.novel_uuid,
            character_uuid: answer.character_uuid,
            char_name: answer.char_name,
            added_at: new Date().toISOString(),
            portrait_url: '',
            char_description: description,
            power_rank: powerRank,
            novel_title: '',
            dead: false,
          })
        } catch (error) {
          // The friends list catches up at its next load.
          console.warn(
            '[actionGame] friend not added locally',
            error instanceof Error ? error.name : typeof error,
          )
        }
      },
      () => {
        if (wasFriend || !ctx.currentSession.value) return
        // Looked up afresh, as the record may have been replaced during the request.
        const again = ctx.findCharacter(characterKey)
        if (again) ctx.writeCharacter(again, again.name, { is_friend: false })
      },
    )
  }

  async function setSpeechStyle(characterKey: string, style: string) {
    if (!ctx.currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    return plainAction(
      'writing',
      false,
      (uuid) => client.setSpeechStyle(uuid, style, { characterUuid: character.character_uuid }),
      (answer) => {
        // Stores the style the server answered, not the one asked for, on the character as it is
        // now, or on the earlier record if the lookup finds none.
        const again = ctx.findCharacter(characterKey) ?? character
        if (ctx.currentSession.value)
          ctx.writeCharacter(again, again.name, { speech_style: answer?.speech_style })
      },
    )
  }

  async function regenPortrait(characterUuid: string, prompt?: string) {
    return plainAction(
      'costuming',
      false,
      (uuid) => client.regenPortrait(uuid, characterUuid, prompt),
      (answer) => {
        ctx.rerollRemaining.value = 0
        ctx.patchState(answer?.state)
        ctx.setBalanceFromServer(answer?.coin_balance)
      },
    )
  }

  // Unlike `regenPortrait`, this leaves the regenerations and the coin balance alone.
  async function resetPortrait(characterUuid: string) {
    return plainAction(
      'writing',
      false,
      (uuid) => client.resetPortrait(uuid, characterUuid),
      (answer) => ctx.patchState(answer?.state),
    )
  }

  async function restart(sessionUuid: string, prompt?: string) {
    const mine = runner.epoch()
    // A restart of the session in play is that session's work; another (a conflict set aside) is no one's.
    const owner = ctx.currentSession.value?.session_uuid === sessionUuid ? sessionUuid : undefined
    // The owner is worked out once and used again in `endFlag`, because the current session may be
    // null by then.
    runner.beginFlag('starting', owner)
    try {
      const answer = await client.restart(sessionUuid, prompt)
      // The caller still gets its answer, but a store that has moved on is not changed.
      if (mine !== runner.epoch()) return answer
      // Only a restart of the session in play ends it here; another session's (one set aside, or one
      // the player left meanwhile) leaves the regenerations of the turn shown alone.
      if (ctx.currentSession.value?.session_uuid === sessionUuid) {
        ctx.currentSession.value = null
        ctx.localHistory.value = []
        ctx.localPrivateChatHistory.value = {}
        ctx.rerollRemaining.value = 0
      }
      ctx.setBalanceFromServer(answer?.coin_balance)
      // Not awaited, so the caller does not wait for the list to reload.
      quietly(() => ctx.loadActiveGames())
      return answer
    } catch (error) {
      // Thrown as it is, without `ctx.fail`, so the error is not stored for the story now shown.
      if (mine !== runner.epoch()) throw error
      return ctx.fail(error)
    } finally {
      runner.endFlag('starting', mine, owner)
    }
  }

  // A returned UUID is the session to go on with, and null means there is none. 'continue' hands
  // back the given UUID without a request; any value besides 'cancel' and 'continue' restarts, and
  // a failed restart is passed on to the caller.
  async function resolveActiveConflict(
    sessionUuid: string,
    choice: ActiveConflictChoice | string,
  ): Promise<{ sessionUuid: string | null }> {
    if (choice === 'cancel') return { sessionUuid: null }
    if (choice === 'continue') return { sessionUuid }
    await restart(sessionUuid)
    return { sessionUuid: null }
  }

  return {
    useItem,
    applyCostume,
    gift,
    privateStart,
    privateMessage,
    retryPrivateMessage,
    privateEnd,
    addFriend,
    setSpeechStyle,
    regenPortrait,
    resetPortrait,
    restart,
    resolveActiveConflict,
  }
}
