// Local storage: the database and its encrypted values, and the persistence of the AppState.
export {
  APP_ID,
  DATABASE_NAME,
  KEY_UNAVAILABLE,
  LocalDatabase,
  SCHEMA,
  WINDOW_INDEXES,
  rows,
  type LocalDatabaseOptions,
} from './database.ts';
export {
  DeviceStorage,
  HISTORY_WINDOW,
  IDENTITY_UNREADABLE,
  LEGACY_MIGRATED_SETTING,
  LEGACY_STATE_KEY,
  LEGACY_UNREADABLE,
  MIGRATION_FAILED,
  STORAGE_UNAVAILABLE,
  type StorageOptions,
} from './persistence.ts';
export { rowChanges, type RowChanges } from './row-changes.ts';
