export {
  DEFAULT_PROMOTION_CONFIG,
  PROMPT_AUDIENCES,
  PROMPT_TRIGGERS,
  isPromptDormant,
  normalizePromotionConfig,
  usePromotionConfig,
  type PromotionConfig,
  type PromptAudience,
  type PromptCopy,
  type PromptTrigger,
  type StoreLinks,
} from './config'
export {
  detectStorePlatform,
  onGameTurnComplete,
  recordSignal,
  storeLinkFor,
  useDownloadAppPrompt,
  type StorePlatform,
} from './prompt'
