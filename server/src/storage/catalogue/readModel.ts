import type { Kysely, Transaction } from 'kysely';
import { share } from '../../sharedJson.js';
import type { StorageHandle } from '../handle.js';
import { Prepared } from '../prepared.js';
import type { Database } from '../schema.js';
import { CATALOGUE_CHANNEL } from './publish.js';

export interface CategoryRow {
  mid: string;
  name: string;
  img1: string;
}
export interface SubServiceRow {
  sid: string;
  mid: string;
  sname: string;
  img1: string;
}

export interface Catalogue {
  version: string;
  /** When the version was last compared with the database's (ms since the epoch). */
  checkedAt: number;
  categories: CategoryRow[];
  slider: readonly { img1: string }[];
  servicesOf: Map<string, SubServiceRow[]>;
  service: Map<string, SubServiceRow>;
  /** The lists as "getAllServices" and "getAllSubServices" answer them, made (and turned into JSON) once. */
  shown: {
    categories: readonly { mid: string; mname: string; img1: string }[];
    servicesOf: Map<string, readonly { sid: string; sname: string; img1: string; mid: string }[]>;
  };
}

/** What a category without services answers, shared like the others. */
export const NO_SERVICES: readonly { sid: string; sname: string; img1: string; mid: string }[] = share([]);

/** How long a listened-to catalogue is trusted before its version is compared again. */
const WATCHED_CHECK_MS = 5000;

/**
 * The shown catalogue (categories, their services, the slider) that "getAllServices" and
 * "getAllSubServices" answer from, kept in memory and dropped when an import or a console edit commits.
 */
export class CatalogueStore {
  private readonly version: Prepared<{ value: string }>;
  private catalogueCache: Catalogue | undefined;
  /** Set while a PostgreSQL listener is sure to hear of every catalogue import. */
  private catalogueWatched = false;
  /** Counts the changes heard of, so that a load that overlapped one is not kept. */
  private catalogueGeneration = 0;

  constructor(private readonly handle: StorageHandle) {
    this.version = new Prepared(
      handle.db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version'),
    );
    handle.follow({
      change: (entry) => {
        if (entry.kind === 'catalogue') this.catalogueChanged();
      },
      reset: () => this.catalogueChanged(),
    });
  }

  /** The shown catalogue when memory may answer for it without asking the database; else undefined. */
  kept(now = Date.now()): Catalogue | undefined {
    const cached = this.catalogueCache;
    if (!cached) return undefined;
    if (this.catalogueWatched && now - cached.checkedAt < WATCHED_CHECK_MS) return cached;
    // SQLite: nobody else has committed an import since the catalogue was loaded, and own imports drop it.
    if (this.handle.keeps) {
      this.handle.noteOthers();
      if (cached === this.catalogueCache) return cached;
    }
    return undefined;
  }

  /**
   * The shown catalogue, kept in memory and reloaded when an import (by the admin command or by another
   * server process on the same database) has changed its version. Without a listener the version is
   * read on every call, so no process answers from an old catalogue once the import has committed.
   * With one (PostgreSQL), an import's notification drops the cache within milliseconds of its commit,
   * and the version is still compared every few seconds in case the listener has silently lost its
   * connection.
   */
  async current(now = Date.now()): Promise<Catalogue> {
    const kept = this.kept(now);
    if (kept) return kept;
    const cached = this.catalogueCache;
    const generation = this.catalogueGeneration;
    const version = (await this.version.first(this.handle.db))?.value ?? '';
    if (cached && cached === this.catalogueCache && cached.version === version) {
      cached.checkedAt = now;
      return cached;
    }
    let loaded: Catalogue;
    if (this.handle.dialect === 'sqlite') {
      loaded = await this.loadCatalogue(this.handle.db, version, now);
    } else {
      // Several connections: read the lists and their version from one snapshot, so that a cache is never
      // labelled with a version whose lists it does not hold.
      loaded = await this.handle.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => this.loadCatalogue(trx, (await this.version.first(trx))?.value ?? '', now));
    }
    if (generation === this.catalogueGeneration) this.catalogueCache = loaded;
    return loaded;
  }

  /**
   * PostgreSQL: listens for the imports of other processes and the admin command, so that the shown
   * catalogue is dropped within milliseconds of their commit. Returns what stops listening; undefined
   * where there is nothing to listen to (SQLite sees others' commits through its data version).
   */
  followImports(onLost?: (error: Error) => void): (() => Promise<void>) | undefined {
    return this.handle.database.listen?.(CATALOGUE_CHANNEL, {
      up: () => this.watchCatalogue(true),
      notified: () => this.catalogueChanged(),
      down: (error) => {
        this.watchCatalogue(false);
        if (error) onLost?.(error);
      },
    });
  }

  /** An import has committed somewhere: the next call reloads. */
  catalogueChanged(): void {
    this.catalogueGeneration += 1;
    this.catalogueCache = undefined;
  }

  /** Whether a listener hears every import from now on (true) or may miss some (false). */
  watchCatalogue(watched: boolean): void {
    this.catalogueWatched = watched;
    // What was loaded before listening began may predate an import that was not heard of.
    this.catalogueChanged();
  }

  private async loadCatalogue(
    db: Kysely<Database> | Transaction<Database>,
    version: string,
    now: number,
  ): Promise<Catalogue> {
    const [categories, services, slider] = await Promise.all([
      db
        .selectFrom('categories')
        .select(['mid', 'name', 'img1'])
        .where('active', '=', 1)
        .orderBy('position')
        .execute(),
      db
        .selectFrom('sub_services')
        .innerJoin('categories', 'categories.mid', 'sub_services.mid')
        .select(['sub_services.sid', 'sub_services.mid', 'sub_services.sname', 'sub_services.img1'])
        .where('sub_services.active', '=', 1)
        .where('categories.active', '=', 1)
        .orderBy('sub_services.mid')
        .orderBy('sub_services.position')
        .execute(),
      db.selectFrom('slider').select('img1').where('active', '=', 1).orderBy('position').execute(),
    ]);
    const servicesOf = new Map<string, SubServiceRow[]>();
    for (const s of services) {
      const list = servicesOf.get(s.mid);
      if (list) list.push(s);
      else servicesOf.set(s.mid, [s]);
    }
    const shownServicesOf = new Map<
      string,
      readonly { sid: string; sname: string; img1: string; mid: string }[]
    >();
    for (const [mid, list] of servicesOf)
      shownServicesOf.set(
        mid,
        share(list.map((s) => ({ sid: s.sid, sname: s.sname, img1: s.img1, mid: s.mid }))),
      );
    return {
      version,
      checkedAt: now,
      categories,
      slider: share(slider),
      servicesOf,
      service: new Map(services.map((s) => [s.sid, s])),
      shown: {
        categories: share(categories.map((c) => ({ mid: c.mid, mname: c.name, img1: c.img1 }))),
        servicesOf: shownServicesOf,
      },
    };
  }

  async categories(): Promise<CategoryRow[]> {
    return this.handle.db
      .selectFrom('categories')
      .select(['mid', 'name', 'img1'])
      .where('active', '=', 1)
      .orderBy('position')
      .execute();
  }

  async slider(): Promise<{ img1: string }[]> {
    return this.handle.db
      .selectFrom('slider')
      .select('img1')
      .where('active', '=', 1)
      .orderBy('position')
      .execute();
  }
}
