// Opens the storage the settings name. Only this module knows both backends, so neither of them
// imports the other.
import { CatalogueDb } from './catalogue_db';
import { BUSY_WAIT_MS, SqliteStorage } from './storage';
import type { Storage } from './storage_types';

export interface StorageSettings {
  /** postgres://... : PostgreSQL; otherwise the SQLite file of `dbPath`. */
  databaseUrl?: string;
  /** SQLite file; default in memory. */
  dbPath?: string;
  /** false commits each copy on its own (only to measure the difference). */
  groupCommit?: boolean;
  /** PostgreSQL: a copy's waits on the database end this long after its request arrived (default 10 s). */
  queryTimeoutMs?: number;
}

/** Opens the storage the settings name; throws a DatabaseError naming the cause, never a secret. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl !== undefined && settings.databaseUrl !== '') {
    const { PgStorage } = await import('./pg_storage');
    return PgStorage.open(settings.databaseUrl, { queryTimeoutMs: settings.queryTimeoutMs });
  }
  return new SqliteStorage(new CatalogueDb(settings.dbPath ?? ':memory:'), BUSY_WAIT_MS, settings.groupCommit ?? true);
}
