import { GOLD, GOLD_DARK, INK, WHITE, type Palette } from '@/ui/pictures/pixel'

// Navigation icons share one grid per entry: muted while inactive, gold when highlighted.
export const INACTIVE_NAV: Palette = { k: INK, f: '#a79fbf', d: '#6e6690', r: '#c7a2b4', w: '#ece7f5' }
export const ACTIVE_NAV: Palette = { k: INK, f: GOLD, d: GOLD_DARK, r: '#e5484d', w: WHITE }

/** Pixel sizes of the inactive and the active icon. */
export const NAV_ICON_SIZE = 104
export const NAV_ICON_ACTIVE_SIZE = 112
