export { kvStore, storedKeys, type KeyValueStore, type JsonValue } from './kvStore'
export { secureStore, resetSecureStoreMemory } from './secureStore'
export * from './keys'
