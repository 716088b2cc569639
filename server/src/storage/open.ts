// Picks the storage from the settings: PostgreSQL when a database URL is
// set, otherwise the SQLite file under the data directory.

import type { Logger } from '../log';
import type { DatabaseSettings } from '../settings';
import { PostgresStorage } from './postgres/postgres';
import { SqliteStorage } from './sqlite/sqlite';
import type { Storage } from './storage';

export interface StorageSettings {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** SQLite only: favourites bytes written after which the WAL is checkpointed. */
  checkpointBytes?: number;
  database: DatabaseSettings;
}

export async function openStorage(settings: StorageSettings, logger: Logger): Promise<Storage> {
  if (settings.databaseUrl !== undefined) {
    return PostgresStorage.open({ connectionString: settings.databaseUrl, logger, bounds: settings.database });
  }
  return SqliteStorage.open(settings.dataDir, settings.checkpointBytes, logger, { allowNewDatabase: settings.database.allowNewDatabase });
}
