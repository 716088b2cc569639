// Starts the library source when library folders are set: its index in the
// service's database (the SQLite file, or tables of its own on PostgreSQL).

import type { Logger } from '../log';
import type { ServiceSettings } from '../settings';
import { SqliteStorage } from '../storage/sqlite/sqlite';
import type { Storage } from '../storage/storage';
import { coverDirFor, Library } from './library';
import { PostgresLibraryStore, SqliteLibraryStore, type LibraryStore } from './store';

/**
 * Resolves once the index is loaded from the database; the first scan may still be running then,
 * and `settled()` waits for it. With no folders set it returns undefined before any store is made.
 */
export async function openLibrary(settings: ServiceSettings, storage: Storage, logger: Logger): Promise<Library | undefined> {
  const options = settings.library;
  if (options.dirs.length === 0) return undefined;
  let store: LibraryStore;
  // The storage's type decides first, so a `databaseUrl` counts only when the storage is not
  // SQLite.
  if (storage instanceof SqliteStorage) store = new SqliteLibraryStore(storage.db);
  else if (settings.databaseUrl) store = new PostgresLibraryStore(settings.databaseUrl, (error) => logger.warn(`library: database connection lost: ${error.message}`));
  else throw new Error('the library needs the service database');
  const library = new Library(
    {
      dirs: options.dirs,
      rescanIntervalMs: options.rescanIntervalMs,
      watch: options.watch,
      bounds: { maxPageBytes: options.maxPageBytes, maxPages: options.maxPages, maxTotalBytes: options.maxTotalBytes },
      coverDir: coverDirFor(settings.dataDir),
      imageHost: `img.local.${settings.catalogue.imageDomain}`,
    },
    store,
    logger,
  );
  // `start()` rejects when preparing the store or first loading the index fails; errors from
  // taking the scan lock or scanning are only logged.
  try {
    await library.start();
  } catch (error) {
    // `stop()` closes the store made above; its own failure is dropped so the caller gets the
    // start error.
    await library.stop().catch(() => undefined);
    throw error;
  }
  return library;
}
