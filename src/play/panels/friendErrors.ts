// The texts a refused friend request is shown by; the rest fall back to the generic one.
const ADD_FRIEND_ERROR_KEYS: Readonly<Record<string, string>> = {
  active_session_exists: 'game.error.activeSessionExists',
  session_not_found: 'game.error.sessionNotFound',
  turn_in_progress: 'game.error.turnInProgress',
  game_already_ended: 'game.error.gameAlreadyEnded',
  session_not_active: 'game.error.gameAlreadyEnded',
  llm_failure: 'game.error.llmFailure',
  item_not_in_inventory: 'game.error.itemNotInInventory',
  character_not_present: 'game.error.characterNotPresent',
  character_dead: 'game.error.characterDead',
  affinity_too_low: 'game.error.affinityTooLow',
  character_uuid_missing: 'game.error.characterUuidMissing',
  character_uuid_required: 'game.error.characterUuidRequired',
  unknown_place: 'game.error.unknownPlace',
  novel_not_found: 'game.error.novelNotFound',
  character_not_found: 'game.error.characterNotFound',
  characters_not_ready: 'game.error.charactersNotReady',
  restart_in_progress: 'game.error.turnInProgress',
  opening_generation_failed: 'game.error.openingGenerationFailed',
  insufficient_coins: 'game.error.insufficientCoins',
  protagonist_not_cleared: 'game.error.protagonistNotCleared',
  costume_not_in_inventory: 'game.error.costumeNotInInventory',
  reference_portrait_missing: 'game.error.referencePortraitMissing',
  image_gen_unavailable: 'game.error.imageGenUnavailable',
  image_gen_failed: 'game.error.imageGenFailed',
  private_chat_not_active: 'game.error.privateChatNotActive',
  nsfw_blocked: 'common.moderation.nsfwBlocked',
}

/**
 * Looks the server's code up in the table above and returns a catalogue key, not a text;
 * `useNpcActions` translates it for the toast. Codes may share one key: `session_not_active` and
 * `game_already_ended` both give `game.error.gameAlreadyEnded`.
 */
export function addFriendErrorKey(code: string | null | undefined): string {
  // A null, undefined, empty or unlisted code makes the `&&` chain falsy, so the generic key is
  // returned. The own-property check matters because the table is an ordinary object: without it a
  // code such as `constructor` would find an inherited function, which is truthy and would be
  // returned in place of a key.
  return (
    (code &&
      Object.prototype.hasOwnProperty.call(ADD_FRIEND_ERROR_KEYS, code) &&
      ADD_FRIEND_ERROR_KEYS[code]) ||
    'game.error.unknown'
  )
}
