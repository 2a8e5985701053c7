// Local JSON storage: the shared service, the per-key queue and the collection repositories.
export { STORAGE_KEYS, type StorageKeyName } from './storage-keys';
export {
  StorageService,
  storageService,
  STORAGE_READ_FAILED,
  STORAGE_WRITE_FAILED,
  STORAGE_REMOVE_FAILED,
  SITE_STORAGE_OFF,
} from './storage-service';
export { runSerialized, runSerializedAll } from './run-serialized';
export {
  Repository,
  RECORD_NOT_FOUND,
  type StoredRecord,
  type RecordInput,
  type RepositoryOptions,
} from './repository';
