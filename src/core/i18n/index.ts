// The app's language runtime: one catalogue instance and the operations around it.
import { createLanguageRuntime } from './runtime'

export {
  CONTENT_LANGUAGES,
  LAZY_LOCALES,
  DEFAULT_LANG_ID,
  DEFAULT_LOCALE,
  detectContentLangId,
  isContentLangId,
  langIdForLocale,
  langIdForTag,
  localeForLangId,
  kitPackLocale,
  type ContentLanguage,
  type LazyLocale,
} from './languages'
export {
  createLanguageRuntime,
  chosenLangIdFromRecord,
  defaultCatalogueLoaders,
  defaultKitPackLoaders,
  type LanguageRuntime,
  type LanguageRuntimeOptions,
  type CatalogueLoader,
  type KitPackLoader,
  type CatalogueApi,
  type I18nBundleLike,
  type GenreTag,
} from './runtime'
export { messageCompiler } from './compiler'

let contentLangSource: (() => number) | null = null

/** The `app` store registers where the content language is read from. */
export function setContentLangSource(source: (() => number) | null): void {
  contentLangSource = source
}

/** `contentLangId` of the `app` store (null before the store exists). */
export function getContentLangId(): number | null {
  return contentLangSource ? contentLangSource() : null
}

const runtime = createLanguageRuntime({ contentLangId: getContentLangId })

export const i18n = runtime.i18n
export const {
  ensureLocaleMessages,
  applyUiLocale,
  initUiLocale,
  currentLocale,
  contentOnlyLocale,
  hasMessageIn,
  translateIn,
  t,
  genreLabelForCode,
  genreLabelForTags,
  audienceLabelForCode,
  mergeI18nBundle,
} = runtime

/** Translation in components: `const { t } = useT()`; follows the current locale. */
export function useT(): { t: typeof t; locale: typeof i18n.global.locale } {
  return { t, locale: i18n.global.locale }
}
