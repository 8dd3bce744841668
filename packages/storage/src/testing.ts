import type { Database } from './sql.js';
import type { StoreRecords } from './records.js';
import type { Store } from './store.js';
import { storeConnection } from './store.js';

/**
 * The raw connection of a store, for tests that look at or damage stored rows the way another
 * program would. Engine code never imports this entry: its statements are the store's methods.
 */
export const rawDatabase = <R extends StoreRecords>(store: Store<R>): Database =>
  storeConnection(store as unknown as Store).handle;
