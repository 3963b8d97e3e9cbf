export { Storage, MemoryStore, type KeyValueStore } from './storage';
export {
  PersistentStateStorage,
  STAGEBOX_KEY,
  UNREADABLE_KEY_PREFIX,
  MSG_NOT_SUPPORTED,
  MSG_WRITE_FAILED,
  type StageboxRoot,
  type OrganizationRecord,
  type PersistentStateOptions,
} from './persistent-state';
export { writeJson, readJson, quoteText, JsonReadError, type JsonValue } from './json';
