// Every screen of the app is a route of this one table; the guard and the app root read the meta
// flags (src/core/router/routes.ts).
import type { RouteRecordRaw } from 'vue-router'
// The layout around the tab pages ships in the main bundle; the pages themselves load on first use.
import AppLayout from '@/core/layout/AppLayout.vue'

/**
 * Children's paths are relative to '/', and these pages share the one AppLayout; the account entry
 * pages and old addresses stand beside it. The router ranks fixed segments above parameters, so
 * the order of the records does not decide between 'game/loading' and 'game/:sessionUuid'. There
 * is no catch-all record, so '/no/such/page' matches nothing.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: AppLayout,
    children: [
      {
        path: '',
        name: 'recommend',
        // The empty path makes this the page shown at '/' itself, inside the layout.
        component: () => import('@/discover/Recommend.vue'),
        // The deck's lists and first picture are asked for while the page's code loads.
        beforeEnter: () => {
          // The promise is not returned, so the navigation goes on without waiting for it. The
          // catch drops a failed load of the module, which would otherwise surface as an unhandled
          // rejection; the page still opens.
          import('@/discover/home/warm').then((m) => m.warmHomeDeck()).catch(() => {})
        },
        meta: { tab: true, layout: 'default', statusBar: 'light' },
      },
      {
        path: 'explore',
        name: 'explore',
        // Like the home, this tab carries no requiresAuth; the messages and profile tabs do.
        component: () => import('@/discover/Explore.vue'),
        meta: { tab: true, layout: 'default' },
      },
      {
        path: 'messages',
        name: 'messages',
        component: () => import('@/profile/MessagesPage.vue'),
        meta: { tab: true, requiresAuth: true, layout: 'default' },
      },
      {
        path: 'profile',
        name: 'profile',
        component: () => import('@/profile/ProfilePage.vue'),
        meta: { tab: true, requiresAuth: true, layout: 'default' },
      },
      {
        path: 'search',
        name: 'search',
        // Open to guests, while the create page below, with the same keyboard setting, requires an
        // account.
        component: () => import('@/discover/Search.vue'),
        meta: { layout: 'default', keyboardResize: 'none' },
      },
      {
        path: 'create',
        name: 'create',
        component: () => import('@/discover/Create.vue'),
        meta: { requiresAuth: true, layout: 'default', keyboardResize: 'none' },
      },
      {
        path: 'favorites',
        name: 'favorites',
        component: () => import('@/profile/Favorites.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'history',
        name: 'history',
        component: () => import('@/profile/History.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'achievements',
        name: 'achievements',
        component: () => import('@/profile/Achievements.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'creations',
        name: 'creations',
        component: () => import('@/discover/MyNovels.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'download',
        name: 'download',
        component: () => import('@/core/download/DownloadPage.vue'),
        meta: { tab: false, layout: 'default' },
      },
      {
        path: 'notification',
        name: 'notification',
        // The stub router in src/profile/testing.ts repeats this name and path, so change them
        // together.
        component: () => import('@/profile/NotificationPage.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'settings',
        name: 'settings',
        component: () => import('@/account/Settings.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'account-security',
        name: 'account-security',
        component: () => import('@/account/AccountSecurity.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'privacy-policy',
        name: 'privacy-policy',
        // This page and the terms share one component, and the `doc` prop alone tells it which
        // text to show. The route tests check both values.
        component: () => import('@/account/LegalDoc.vue'),
        props: { doc: 'privacy' },
        meta: { layout: 'default' },
      },
      {
        path: 'terms',
        name: 'terms',
        component: () => import('@/account/LegalDoc.vue'),
        props: { doc: 'terms' },
        meta: { layout: 'default' },
      },
      {
        path: 'help',
        name: 'help',
        component: () => import('@/account/Help.vue'),
        meta: { layout: 'default' },
      },
      {
        path: 'about',
        name: 'about',
        component: () => import('@/account/About.vue'),
        meta: { layout: 'default' },
      },
      {
        path: 'messages/following',
        name: 'messages-following',
        // This address also fits 'messages/:friendKey'. The fixed segment wins, so a friend key of
        // exactly 'following' could not be opened as a chat.
        component: () => import('@/profile/Following.vue'),
        meta: { requiresAuth: true, layout: 'default' },
      },
      {
        path: 'messages/:friendKey',
        name: 'messages-chat',
        // The key is a single segment: '/messages/n1:c1' gives friendKey 'n1:c1'. Android has its
        // own keyboard setting here, which differs from the general one.
        component: () => import('@/profile/Chat.vue'),
        meta: {
          tab: false,
          requiresAuth: true,
          layout: 'default',
          keyboardResize: 'none',
          keyboardResizeAndroid: 'native',
        },
      },
      {
        path: 'game/select/:novelUuid',
        name: 'game-character-select',
        // Carries both requiresAuth and trialPlayable, as the loading and play pages do, so the
        // three steps into a game agree. Taking the flag off one of them would treat that step
        // differently from its neighbours.
        component: () => import('@/play/CharacterSelect.vue'),
        meta: {
          requiresAuth: true,
          trialPlayable: true,
          layout: 'immersive',
          keyboardResize: 'none',
          keyboardResizeAndroid: 'native',
        },
      },
      {
        path: 'game/custom-char/create/:novelUuid',
        name: 'game-custom-char-create',
        // Unlike character selection, this page has no trialPlayable flag, so it requires an
        // account with no mark for trial play.
        component: () => import('@/play/CustomCharCreate.vue'),
        meta: { requiresAuth: true, layout: 'immersive', keyboardResize: 'none' },
      },
      {
        path: 'game/loading',
        name: 'game-loading',
        // A fixed address beside the session route below; because it wins, 'loading' is never read
        // as a session id.
        component: () => import('@/play/Loading.vue'),
        meta: { requiresAuth: true, trialPlayable: true, layout: 'immersive' },
      },
      {
        path: 'game/:sessionUuid',
        name: 'game-play',
        // The parameter covers one segment only, so '/game/s-123' lands here while
        // '/game/select/n-9' cannot.
        component: () => import('@/play/Play.vue'),
        meta: {
          requiresAuth: true,
          trialPlayable: true,
          layout: 'immersive',
          keyboardResize: 'none',
          keyboardResizeAndroid: 'native',
        },
      },
    ],
  },
  {
    path: '/login',
    name: 'login',
    // Stands outside AppLayout, like the two pages below. It lacks their guestOnly flag, so that
    // flag does not apply to a signed-in user who comes here.
    component: () => import('@/account/Login.vue'),
    meta: { layout: 'immersive', keyboardResize: 'none' },
  },
  {
    path: '/register',
    name: 'register',
    component: () => import('@/account/Register.vue'),
    meta: { guestOnly: true, layout: 'immersive', keyboardResize: 'none' },
  },
  {
    path: '/forgot-password',
    name: 'forgot-password',
    component: () => import('@/account/ForgotPassword.vue'),
    meta: { guestOnly: true, layout: 'immersive', keyboardResize: 'none' },
  },
  // Old addresses of the home page.
  { path: '/chat', redirect: { name: 'recommend' } },
  { path: '/home', redirect: { name: 'recommend' } },
]
