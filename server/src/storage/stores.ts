import { CatalogueEditStore } from './catalogue/editing.js';
import { CatalogueImportStore } from './catalogue/import.js';
import { CatalogueStore } from './catalogue/readModel.js';
import { ChangeFeed } from './changeFeed.js';
import { CustomerStore, type SessionRules } from './customers.js';
import type { OpenDatabase } from './db.js';
import { StorageHandle } from './handle.js';
import { LimitStore } from './limits.js';
import { OutboxStore } from './outbox.js';
import { FeedbackStore } from './requests/feedback.js';
import { RequestStore } from './requests/lists.js';
import { RequestMoveStore } from './requests/moves.js';
import { PushStore } from './push.js';
import { ResetTokenStore } from './resetTokens.js';
import { AuditStore } from './audit.js';
import { BoardStore } from './board.js';
import { JobStore } from './jobs.js';
import { SetupTokenStore } from './setupTokens.js';
import { StaffStore } from './staff.js';
import { StaffSessionStore } from './staffSessions.js';

/**
 * Every store of the server, built once over one handle. A store that needs another (the requests
 * look up sessions, a password reset ends them) is given it here; a new store is one more line.
 */
export interface Stores {
  handle: StorageHandle;
  customers: CustomerStore;
  /** The shown catalogue, as the app's methods answer it. */
  catalogue: CatalogueStore;
  /** The console's catalogue editor. */
  catalogueEdits: CatalogueEditStore;
  /** Whole catalogues replacing the shown one (the admin command, the seed). */
  catalogueImport: CatalogueImportStore;
  /** Requests and the customers' lists of them (kept in memory on SQLite). */
  requests: RequestStore;
  /** Status moves: the staff's and the admin command's. */
  requestMoves: RequestMoveStore;
  feedback: FeedbackStore;
  /** Every committed change this process hears of (the console's live views). */
  changes: ChangeFeed;
  limits: LimitStore;
  resetTokens: ResetTokenStore;
  outbox: OutboxStore;
  staff: StaffStore;
  staffSessions: StaffSessionStore;
  setupTokens: SetupTokenStore;
  audit: AuditStore;
  board: BoardStore;
  jobs: JobStore;
  push: PushStore;
}

export interface StoreOptions {
  sessions?: Partial<SessionRules>;
  /** How long change-log entries are kept (SQLite), see CHANGE_LOG_RETENTION_MS. */
  changeLogRetentionMs?: number;
  /** Bytes of request lists kept in memory at most (SQLite), see LIST_MEMORY_BYTES. */
  listMemoryBytes?: number;
}

/** The stores over an open database; `stores.handle.close()` stops them and closes the database. */
export function openStores(database: OpenDatabase, options: StoreOptions = {}): Stores {
  const handle = new StorageHandle(database, options);
  const customers = new CustomerStore(handle, options.sessions);
  const staff = new StaffStore(handle);
  const staffSessions = new StaffSessionStore(handle);
  const catalogue = new CatalogueStore(handle);
  return {
    handle,
    customers,
    catalogue,
    catalogueEdits: new CatalogueEditStore(handle, catalogue),
    catalogueImport: new CatalogueImportStore(handle, catalogue),
    requests: new RequestStore(handle, customers, options),
    // After the requests: a listener told of a change finds the kept lists already up to date.
    changes: new ChangeFeed(handle),
    requestMoves: new RequestMoveStore(handle),
    feedback: new FeedbackStore(handle),
    limits: new LimitStore(handle),
    resetTokens: new ResetTokenStore(handle, customers),
    outbox: new OutboxStore(handle),
    staff,
    staffSessions,
    setupTokens: new SetupTokenStore(handle, staff, staffSessions),
    audit: new AuditStore(handle),
    board: new BoardStore(handle),
    jobs: new JobStore(handle),
    push: new PushStore(handle),
  };
}
