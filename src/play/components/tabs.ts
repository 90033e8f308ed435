/*
 * Fixes which panel tabs the play screen has and their order, pairing each key with a bar picture.
 */
import { tabBackpackImage, tabMoveImage, tabSocialImage, tabStatusImage } from './pictures/bars'

export type GameTabKey = 'move' | 'social' | 'status' | 'backpack'

export interface GameTab {
  key: GameTabKey
  /**
   * A catalogue key such as `game.ui.tab.move`, to be translated before it is shown.
   */
  label: string
  icon: string
}

/** The panel tabs of the play screen, in display order. */
export const GAME_TABS: readonly GameTab[] = [
  { key: 'move', label: 'game.ui.tab.move', icon: tabMoveImage },
  { key: 'social', label: 'game.ui.tab.social', icon: tabSocialImage },
  { key: 'status', label: 'game.ui.tab.status', icon: tabStatusImage },
  { key: 'backpack', label: 'game.ui.tab.backpack', icon: tabBackpackImage },
]
