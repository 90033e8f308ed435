import type { MessageCatalogue } from './en-US'

// Texts still to come; until then every lookup falls back and story cards use the label tables.
const messages: Partial<MessageCatalogue> = {}

export default messages
