import arSaMessages from '../src/i18n/ar-SA'
import itItMessages from '../src/i18n/it-IT'
import thThMessages from '../src/i18n/th-TH'
import viVnMessages from '../src/i18n/vi-VN'
import { describeLanguageShell } from './languageShell'

describeLanguageShell({
  title: 'the shell in Arabic, Italian, Thai and Vietnamese',
  prefix: 'languages-21',
  languages: [
    { locale: 'ar-SA', tree: arSaMessages },
    { locale: 'it-IT', tree: itItMessages },
    { locale: 'th-TH', tree: thThMessages },
    { locale: 'vi-VN', tree: viVnMessages },
  ],
  // Italian's "Nickname" reads as in English, so any English text serves as the probe.
  englishBefore: null,
})
