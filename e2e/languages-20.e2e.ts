import deDeMessages from '../src/i18n/de-DE'
import { enUsMessages } from '../src/i18n/en-US'
import esEsMessages from '../src/i18n/es-ES'
import ptBrMessages from '../src/i18n/pt-BR'
import ruRuMessages from '../src/i18n/ru-RU'
import { describeLanguageShell } from './languageShell'

describeLanguageShell({
  title: 'the shell in German, Spanish, Brazilian Portuguese and Russian',
  prefix: 'languages-20',
  // German and Russian have the longest words: their buttons, tabs and chips are checked on a
  // narrower phone as well.
  languages: [
    { locale: 'de-DE', tree: deDeMessages, narrow: true },
    { locale: 'es-ES', tree: esEsMessages },
    { locale: 'pt-BR', tree: ptBrMessages },
    { locale: 'ru-RU', tree: ruRuMessages, narrow: true },
  ],
  // German's "Nickname" reads as in English, so it is no probe of the switch.
  englishBefore: enUsMessages.settings.gender,
})
