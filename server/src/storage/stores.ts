import { CatalogueStore } from './catalogue.js';
import { CustomerStore } from './customers.js';
import type { OpenDatabase } from './db.js';
import { StorageHandle } from './handle.js';
import { LimitStore } from './limits.js';
import { OutboxStore } from './outbox.js';
import { RequestStore } from './requests.js';
import { ResetTokenStore } from './resetTokens.js';

/**
 * Every store of the server, built once over one handle. A store that needs another (the requests
 * look up sessions, a password reset ends them) is given it here; a new store is one more line.
 */
export interface Stores {
  handle: StorageHandle;
  customers: CustomerStore;
  catalogue: CatalogueStore;
  requests: RequestStore;
  limits: LimitStore;
  resetTokens: ResetTokenStore;
  outbox: OutboxStore;
}

export interface StoreOptions {
  /** How long change-log entries are kept (SQLite), see CHANGE_LOG_RETENTION_MS. */
  changeLogRetentionMs?: number;
  /** Bytes of request lists kept in memory at most (SQLite), see LIST_MEMORY_BYTES. */
  listMemoryBytes?: number;
}

/** The stores over an open database; `stores.handle.close()` stops them and closes the database. */
export function openStores(database: OpenDatabase, options: StoreOptions = {}): Stores {
  const handle = new StorageHandle(database, options);
  const customers = new CustomerStore(handle);
  return {
    handle,
    customers,
    catalogue: new CatalogueStore(handle),
    requests: new RequestStore(handle, customers, options),
    limits: new LimitStore(handle),
    resetTokens: new ResetTokenStore(handle, customers),
    outbox: new OutboxStore(handle),
  };
}
