/*
 * Calls describeLanguageShell once, with each locale code paired by hand with the message tree
 * imported for it.
 */
import { enUsMessages } from '../src/i18n/en-US'
import frFrMessages from '../src/i18n/fr-FR'
import jaJpMessages from '../src/i18n/ja-JP'
import koKrMessages from '../src/i18n/ko-KR'
import { zhCnMessages } from '../src/i18n/zh-CN'
import zhTwMessages from '../src/i18n/zh-TW'
import { describeLanguageShell } from './languageShell'

// The English probe is read from the en-US tree, not typed out, so it follows a rewording there.
describeLanguageShell({
  title: 'the shell in the four newer languages',
  prefix: 'languages-19',
  languages: [
    { locale: 'ja-JP', tree: jaJpMessages },
    { locale: 'ko-KR', tree: koKrMessages },
    // zh-TW falls back to zh-CN: a text zh-CN holds is never English on screen.
    { locale: 'zh-TW', tree: zhTwMessages, fallback: zhCnMessages },
    { locale: 'fr-FR', tree: frFrMessages },
  ],
  englishBefore: enUsMessages.settings.nickname,
})
