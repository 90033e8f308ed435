/*
 * Calls describeLanguageShell once for five locales, each listed beside its own message tree.
 */
import { enUsMessages } from '../src/i18n/en-US'
import filPhMessages from '../src/i18n/fil-PH'
import hiInMessages from '../src/i18n/hi-IN'
import idIdMessages from '../src/i18n/id-ID'
import msMyMessages from '../src/i18n/ms-MY'
import trTrMessages from '../src/i18n/tr-TR'
import { describeLanguageShell } from './languageShell'

// None of these entries sets a fallback or the narrow flag. The probe is taken from the en-US
// tree, so a rewording there needs no edit here.
describeLanguageShell({
  title: 'the shell in Indonesian, Malay, Filipino, Turkish and Hindi',
  prefix: 'languages-22',
  languages: [
    { locale: 'id-ID', tree: idIdMessages },
    { locale: 'ms-MY', tree: msMyMessages },
    { locale: 'fil-PH', tree: filPhMessages },
    { locale: 'tr-TR', tree: trTrMessages },
    { locale: 'hi-IN', tree: hiInMessages },
  ],
  englishBefore: enUsMessages.settings.nickname,
})
