// The browser preview's private files: plain text values in an IndexedDB database of their own,
// apart from the sealed secure values. A put is one transaction, so a file is replaced whole.
import { ENTRIES, openDatabase, type Database } from './idb';
import type { FileStorageService } from './types';

export const FILES_DATABASE = 'stowly-files';

export function indexedDbFiles(
  db: Database = openDatabase(globalThis.indexedDB, FILES_DATABASE),
): FileStorageService {
  return {
    async read(name) {
      const value = await db.get(ENTRIES, name);
      if (value === undefined) return null;
      // Anything but text was not written here; it reads as a file that does not parse.
      return typeof value === 'string' ? value : '';
    },
    write: (name, text) => db.put(ENTRIES, name, text),
    delete: (name) => db.delete(ENTRIES, name),
  };
}
