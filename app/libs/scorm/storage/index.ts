export { Storage, MemoryStore, type KeyValueStore } from './storage';
export { PersistentStateStorage, MSG_NOT_SUPPORTED, type PersistentStateOptions } from './persistent-state';
export {
  StageboxStore,
  STAGEBOX_KEY,
  UNREADABLE_KEY_PREFIX,
  MSG_WRITE_FAILED,
  type PlayerStateStore,
  type LoadedState,
  type StageboxRoot,
} from './state-store';
export {
  applyChange,
  completeRecord,
  emptyRecord,
  readChange,
  type OrganizationRecord,
  type StateChange,
  type FinalState,
} from './record';
export { writeJson, readJson, quoteText, JsonReadError, type JsonValue } from './json';
