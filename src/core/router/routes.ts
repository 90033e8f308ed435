// The meta flags of the route table (src/routes.ts) that the guard and the app root read, and the
// routes a web visitor may open.

export type KeyboardResize = 'none' | 'body' | 'native'

declare module 'vue-router' {
  interface RouteMeta {
    /** A main tab page: navigation bars show, no swipe-back, tab-to-tab changes are not animated. */
    tab?: boolean
    requiresAuth?: boolean
    /** Reachable on a guest trial; a visitor without a session is given one on the way in. */
    trialPlayable?: boolean
    /** Only for visitors who hold no account session. */
    guestOnly?: boolean
    layout?: 'default' | 'immersive'
    keyboardResize?: KeyboardResize
    keyboardResizeAndroid?: KeyboardResize
    statusBar?: string
  }
}

/** Route names a web visitor may open; everything else leads to the download page. */
export const WEB_ALLOWED_ROUTES: readonly string[] = [
  'recommend',
  'explore',
  'download',
  'login',
  'register',
  'forgot-password',
  'privacy-policy',
  'terms',
]
