// The navigation entries both bars show, and what tapping one does.
import { computed } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { isNativePlatform } from '@/core/platform'
import { WEB_ALLOWED_ROUTES } from '@/core/router/routes'
import { exploreIcon, exploreIconActive } from './pictures/exploreIcons'
import { messagesIcon, messagesIconActive } from './pictures/messagesIcons'
import { profileIcon, profileIconActive } from './pictures/profileIcons'
import { recommendIcon, recommendIconActive } from './pictures/recommendIcons'

export type NavTabName = 'recommend' | 'explore' | 'messages' | 'profile'

export interface NavTab {
  name: NavTabName
  /** Label in the tab bar. */
  labelKey: string
  /** Label in the side navigation. */
  sideLabelKey: string
  path: string
  icon: string
  activeIcon: string
}

export const NAV_TABS: readonly NavTab[] = [
  {
    name: 'recommend',
    labelKey: 'navigation.recommend',
    sideLabelKey: 'navigation.scriptLibrary',
    path: '/',
    icon: recommendIcon,
    activeIcon: recommendIconActive,
  },
  {
    name: 'explore',
    labelKey: 'navigation.explore',
    sideLabelKey: 'navigation.explore',
    path: '/explore',
    icon: exploreIcon,
    activeIcon: exploreIconActive,
  },
  {
    name: 'messages',
    labelKey: 'navigation.messages',
    sideLabelKey: 'navigation.messages',
    path: '/messages',
    icon: messagesIcon,
    activeIcon: messagesIconActive,
  },
  {
    name: 'profile',
    labelKey: 'navigation.profile',
    sideLabelKey: 'navigation.profile',
    path: '/profile',
    icon: profileIcon,
    activeIcon: profileIconActive,
  },
]

export const DOWNLOAD_PATH = '/download'

export type NavBarKind = 'tabbar' | 'sidebar'

/**
 * Where tapping a tab leads: the website sends every page it does not serve to the download page;
 * its side navigation (wide windows, which have the library on the home tab) sends everything but
 * the home tab there.
 */
export function navTargetFor(tab: NavTab, onWeb: boolean, bar: NavBarKind = 'tabbar'): string {
  if (!onWeb) return tab.path
  if (bar === 'sidebar') return tab.name === 'recommend' ? tab.path : DOWNLOAD_PATH
  return WEB_ALLOWED_ROUTES.includes(tab.name) ? tab.path : DOWNLOAD_PATH
}

export function navIndexFor(routeName: unknown): number {
  const i = NAV_TABS.findIndex((t) => t.name === routeName)
  return i < 0 ? 0 : i
}

/** The state and actions of a navigation bar. Tab changes replace the history entry. */
export function useNavBar(bar: NavBarKind = 'tabbar') {
  const route = useRoute()
  const router = useRouter()
  const isWeb = !isNativePlatform()
  const activeIndex = computed(() => navIndexFor(route.name))
  const currentTab = computed(() => NAV_TABS[activeIndex.value] as NavTab)

  const go = (path: string) =>
    router.replace(path).catch((err: unknown) => console.warn('[nav] tab switch failed', err))

  function handleSwitch(index: number): void {
    const tab = NAV_TABS[index]
    if (tab) void go(navTargetFor(tab, isWeb, bar))
  }

  function handleDownload(): void {
    void go(DOWNLOAD_PATH)
  }

  return { tabs: NAV_TABS, activeIndex, currentTab, handleSwitch, handleDownload, isWeb }
}
