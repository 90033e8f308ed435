import type { enUsMessages } from './en-US'

/** One record of a legal document: its numbered heading and its body text. */
export type LegalSection = {
  heading: string
  body: string
}

type Widen<T> = T extends string
  ? string
  : T extends readonly (infer E)[]
    ? Widen<E>[]
    : { [K in keyof T]: Widen<T[K]> }

type Tuple<T, N extends number, Acc extends T[] = []> = Acc['length'] extends N
  ? Acc
  : Tuple<T, N, [...Acc, T]>

// The three lists are read whole; every language keeps their en-US lengths.
type ListLengths = {
  game: { ui: { loadingTitles: Tuple<string, 6> } }
  info: {
    privacy: { sections: Tuple<LegalSection, 7> }
    terms: { sections: Tuple<LegalSection, 7> }
  }
}

/** The texts of one interface language: the en-US tree with every text widened to string. */
export type MessageCatalogue = Widen<typeof enUsMessages> & ListLengths

type Paths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string | readonly unknown[]
    ? `${Prefix}${K}`
    : Paths<T[K], `${Prefix}${K}.`>
}[keyof T & string]

/** Every dotted path to a text, plus the three list keys, of the en-US tree. */
export type MessageKey = Paths<typeof enUsMessages>
