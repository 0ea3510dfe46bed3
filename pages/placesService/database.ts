// The places database `browsingData2`: its schema, and its opening, which empties the places
// table so that a run starts with nothing stored.
import { openDB, type IDBPDatabase } from 'idb';

export const DATABASE_NAME = 'browsingData2';
export const DATABASE_VERSION = 1;
export const BACKING_STORE_ERROR = 'Internal error opening backing store for indexedDB.open';

export type PlacesDatabase = IDBPDatabase<any>;

function createSchema(db: IDBPDatabase<any>): void {
  const places = db.createObjectStore('places', { keyPath: 'id', autoIncrement: true });
  places.createIndex('url', 'url', { unique: true });
  for (const field of ['title', 'color', 'visitCount', 'lastVisit', 'pageHTML', 'extractedText', 'isBookmarked', 'metadata']) {
    places.createIndex(field, field);
  }
  places.createIndex('searchIndex', 'searchIndex', { multiEntry: true });
  places.createIndex('tags', 'tags', { multiEntry: true });
  const readingList = db.createObjectStore('readingList', { keyPath: 'url' });
  for (const field of ['time', 'visitCount', 'pageHTML', 'article', 'extraData']) readingList.createIndex(field, field);
}

export interface OpenOptions {
  log: Pick<Console, 'log' | 'error'>;
  /** milliseconds since the page began to load */
  sinceLoad(): number;
  /** the connection was closed from outside (its data removed under it) */
  onClosed?(): void;
}

/** Opens (creating when missing) and empties the places table; rejects when opening fails. */
export async function openPlacesDatabase(options: OpenOptions): Promise<PlacesDatabase> {
  const db = await openDB(DATABASE_NAME, DATABASE_VERSION, {
    upgrade: (database) => createSchema(database),
    terminated: () => options.onClosed?.(),
  });
  options.log.log('database opened ' + options.sinceLoad());
  // another connection asking for a new version or a deletion gets this one out of its way
  db.addEventListener('versionchange', () => {
    db.close();
    options.onClosed?.();
  });
  try {
    await db.clear('places');
    options.log.log('PRIVACY MODE: History database cleared on startup');
  } catch (err) {
    options.log.error('PRIVACY MODE: Failed to clear history database:', err);
  }
  return db;
}
