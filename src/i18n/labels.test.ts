/*
 * Holds the label tables to three standards: they span the same languages as the locale list,
 * carry the expected codes with displayable text, and match the wording in each language's own
 * catalogue. Tables are read directly, while catalogues come through the runtime's loaders, so
 * only that last comparison is asynchronous.
 */
import { describe, expect, it } from 'vitest'
import type { MessageCatalogue } from './en-US'
import { defaultCatalogueLoaders } from '@/core/i18n/runtime'
import { enUsMessages } from './en-US'
import {
  AUDIENCE_TAG_CODES,
  GENRE_CODES,
  TRANSLATION_LOCALES,
  audienceTagLabels,
  genreTagLabels,
  type TranslationLocale,
} from './labels'

/**
 * Partial makes callers test for a group before reading it; id-ID, for one, exports an empty
 * object.
 */
function loadCatalogue(locale: TranslationLocale): Promise<{ default: Partial<MessageCatalogue> }> {
  return defaultCatalogueLoaders[locale]() as Promise<{ default: Partial<MessageCatalogue> }>
}

// A label is shown bare on a card: the message library would read these signs as syntax.
const SYNTAX_SIGNS = /[|@{}<>]/

describe('label tables', () => {
  it('cover exactly the lazily loaded languages', () => {
    // Sorting both sides ignores declaration order, yet a missing or extra language still fails.
    expect(Object.keys(genreTagLabels).sort()).toEqual([...TRANSLATION_LOCALES].sort())
    expect(Object.keys(audienceTagLabels).sort()).toEqual([...TRANSLATION_LOCALES].sort())
    expect(TRANSLATION_LOCALES).not.toContain('zh-CN')
    expect(TRANSLATION_LOCALES).not.toContain('en-US')
  })

  it('list the same audience codes as the reference catalogue', () => {
    expect(Object.keys(enUsMessages.audienceTags)).toEqual([...AUDIENCE_TAG_CODES])
  })

  it.each(TRANSLATION_LOCALES)('%s has a plain, non-empty label for every code', (locale) => {
    const genre = genreTagLabels[locale]
    const audience = audienceTagLabels[locale]
    // Unsorted on purpose: keys must follow the order of the code list too.
    expect(Object.keys(genre)).toEqual([...GENRE_CODES])
    expect(Object.keys(audience)).toEqual([...AUDIENCE_TAG_CODES])
    for (const label of [...Object.values(genre), ...Object.values(audience)]) {
      expect(label.trim()).not.toBe('')
      expect(label).toBe(label.trim())
      expect(label).not.toMatch(SYNTAX_SIGNS)
    }
  })

  it.each(TRANSLATION_LOCALES)(
    '%s agrees with its own catalogue wherever that holds the labels',
    async (locale) => {
      const catalogue = (await loadCatalogue(locale)).default
      if (catalogue.story) {
        // Catalogue keys are mapped to genre codes here, so a third genre in the table fails until
        // it is added to this object.
        expect({ combat: catalogue.story.genreCombat, narrative: catalogue.story.genreNarrative }).toEqual(
          genreTagLabels[locale],
        )
      }
      if (catalogue.audienceTags) expect(catalogue.audienceTags).toEqual(audienceTagLabels[locale])
    },
  )
})
