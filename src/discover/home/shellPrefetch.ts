// The page shell's own first step: it asks for the deck's three lists, and then for the first
// card's cover, while the app's code is still on its way, and leaves the answers where the app
// takes them (`takeShellAnswer`). Built into the shell as an inline script, so this file imports
// nothing: the tables it needs are copies, held equal to the app's own by its tests. It reads only
// the stored interface preferences (never the session record) and writes nothing anywhere else.

/** What the shell's step needs to know of the build. */
export interface ShellPrefetchConfig {
  apiBase: string
  distribution: string
  /** The website preloads the first cover; a phone shows its cached copy. */
  preloadCover: boolean
}

/** Where the shell leaves its answers: one entry per request address. */
export interface ShellAnswers {
  at: number
  answers: Record<string, Promise<unknown>>
}

export const SHELL_ANSWERS_GLOBAL = '__velunaryShellAnswers'
/** The stored `app` store record (the storage key of the interface preferences). */
export const SHELL_PREFERENCES_KEY = 'app_store'
/** Below this the home shows the deck; copied from the layout rule. */
export const SHELL_SIDEBAR_MIN = { width: 768, height: 500 }

/** Primary language subtags and their content-language ids; copied from the language table. */
export const SHELL_TAG_IDS: Readonly<Record<string, number>> = {
  en: 2,
  ja: 3,
  ko: 4,
  fr: 6,
  de: 7,
  es: 8,
  pt: 9,
  ru: 10,
  ar: 11,
  it: 12,
  th: 13,
  vi: 14,
  id: 15,
  in: 15,
  ms: 16,
  fil: 17,
  tl: 17,
  tr: 18,
  hi: 19,
}

/** The content-language ids the app offers; copied from the language table. */
export const SHELL_LANG_IDS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
]

/**
 * The content language the app will start with: the stored choice, else the browser's languages;
 * null when this step cannot tell (a choice kept in an older form), and then asks for nothing.
 */
export function shellLangId(stored: string | null, languages: readonly string[]): number | null {
  try {
    const record = stored ? (JSON.parse(stored) as Record<string, unknown>) : null
    if (record && typeof record === 'object' && record.localeUserChosen === true) {
      const id = record.contentLangId
      if (typeof id === 'number' && SHELL_LANG_IDS.indexOf(id) >= 0) return id
      // A stored id the app does not offer is dropped there too: the browser's languages decide.
      if (id === undefined) return null
    }
  } catch {
    // An unreadable record: the app falls back to the browser's languages as well.
  }
  for (const raw of languages) {
    const tag = String(raw || '').toLowerCase()
    if (!tag) continue
    if (tag.indexOf('zh') === 0) {
      return ['hant', '-tw', '-hk', '-mo'].some((mark) => tag.indexOf(mark) >= 0) ? 5 : 1
    }
    const primary = tag.split('-')[0] || ''
    if (Object.prototype.hasOwnProperty.call(SHELL_TAG_IDS, primary)) return SHELL_TAG_IDS[primary]!
  }
  return 2
}

/** The deck's three requests, in the app's order: today's picks, for you, hot. */
export function shellDeckUrls(apiBase: string, lang: number): string[] {
  const area = lang === 1 || lang === 5 ? 1 : 3
  const query = (params: Array<[string, number]>) =>
    params.map(([name, value]) => `${name}=${value}`).join('&')
  return [
    `${apiBase}/discover/today?${query([
      ['lang', lang],
      ['limit', 6],
    ])}`,
    `${apiBase}/discover/for-you?${query([
      ['lang', lang],
      ['area', area],
      ['offset', 0],
      ['limit', 20],
    ])}`,
    `${apiBase}/discover/hot?${query([
      ['lang', lang],
      ['area', area],
      ['offset', 0],
      ['limit', 20],
    ])}`,
  ]
}

/** The first card's cover of the three answers: the first story's portrait cover, else its wide one. */
export function shellFirstCover(answers: readonly unknown[]): string {
  const web = (raw: unknown) => (typeof raw === 'string' && /^https?:\/\/[^\s"'()\\]+$/.test(raw) ? raw : '')
  for (const answer of answers) {
    const novels = (answer as { novels?: unknown } | null)?.novels
    if (!Array.isArray(novels)) continue
    const first = novels.find((n) => n && typeof n === 'object') as Record<string, unknown> | undefined
    if (first) return web(first.cover) || web(first.cover_landscape)
  }
  return ''
}

/** The shell's step itself. Never throws: whatever fails, the app asks on its own. */
export function shellPrefetch(config: ShellPrefetchConfig, win: Window & typeof globalThis): void {
  try {
    let stored: string | null = null
    try {
      stored = win.localStorage.getItem(SHELL_PREFERENCES_KEY)
    } catch {
      // Storage off: the browser's languages decide.
    }
    const nav = win.navigator
    const lang = shellLangId(stored, [nav.language].concat(nav.languages || []))
    if (lang === null) return
    const answers: Record<string, Promise<unknown>> = {}
    const asked = shellDeckUrls(config.apiBase, lang).map((url) => {
      const answer = win
        .fetch(url, { headers: { 'X-Distribution': config.distribution } })
        .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`HTTP ${res.status}`))))
      // The app may never take it; an unhandled failure would only be noise.
      answer.catch(() => {})
      answers[url] = answer
      return answer
    })
    const shared: ShellAnswers = { at: Date.now(), answers }
    ;(win as unknown as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL] = shared
    const wide =
      win.innerWidth >= SHELL_SIDEBAR_MIN.width &&
      win.innerWidth > win.innerHeight &&
      win.innerHeight >= SHELL_SIDEBAR_MIN.height
    if (!config.preloadCover || wide) return
    Promise.all(asked.map((a) => a.catch(() => null)))
      .then((all) => {
        const cover = shellFirstCover(all)
        if (!cover) return
        const link = win.document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = cover
        link.setAttribute('fetchpriority', 'high')
        win.document.head.appendChild(link)
      })
      .catch(() => {})
  } catch {
    // The app asks on its own.
  }
}
