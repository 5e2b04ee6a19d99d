import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { share } from '../sharedJson.js';
import type { StorageHandle } from './handle.js';
import { Prepared } from './prepared.js';
import type { Database } from './schema.js';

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

export interface CatalogueImport {
  categories: {
    mid: string;
    name: string;
    img1: string;
    services: { sid: string; sname: string; img1: string }[];
  }[];
  slider: string[];
}

export interface ConsoleService {
  sid: string;
  sname: string;
  img1: string;
  position: number;
  active: boolean;
}
export interface ConsoleCategory {
  mid: string;
  name: string;
  img1: string;
  position: number;
  active: boolean;
  services: ConsoleService[];
}
export interface ConsoleBanner {
  id: number;
  img1: string;
  position: number;
  active: boolean;
}

/** Why a catalogue edit changed nothing. */
export type EditRefusal = 'missing' | 'mismatch';
class Refused extends Error {
  constructor(readonly reason: EditRefusal) {
    super(reason);
  }
}

/** The audit row of an edit, told the item as it was and as it is now (to record what changed). */
type WithinEdit<T> = (trx: Transaction<Database>, before: T, after: T) => Promise<void>;

function service(row: {
  sid: string;
  sname: string;
  img1: string;
  position: number;
  active: number;
}): ConsoleService {
  return {
    sid: row.sid,
    sname: row.sname,
    img1: row.img1,
    position: Number(row.position),
    active: Number(row.active) !== 0,
  };
}
function banner(row: { id: number; img1: string; position: number; active: number }): ConsoleBanner {
  return {
    id: Number(row.id),
    img1: row.img1,
    position: Number(row.position),
    active: Number(row.active) !== 0,
  };
}

/** The next number after every numeric id so far, as text (ids are texts on the wire). */
function nextId(ids: string[]): string {
  let max = 0;
  for (const id of ids) if (/^[0-9]{1,15}$/.test(id)) max = Math.max(max, Number(id));
  return String(max + 1);
}

/** A permutation check: every listed key once, and nothing left out. */
function samePieces(given: readonly (string | number)[], existing: readonly (string | number)[]): boolean {
  const set = new Set(given.map(String));
  return (
    set.size === given.length && given.length === existing.length && existing.every((e) => set.has(String(e)))
  );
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

/** Advisory lock key that catalogue imports hold on PostgreSQL (any fixed number of ours). */
const CATALOGUE_LOCK = 725_001;
/** PostgreSQL notification channel of catalogue imports. */
export const CATALOGUE_CHANNEL = 'orvane_catalogue';
/** How long a listened-to catalogue is trusted before its version is compared again. */
const WATCHED_CHECK_MS = 5000;

/** The shown catalogue (categories, their services, the slider) and the database's meta values. */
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

  /**
   * The shown catalogue, kept in memory and reloaded when an import (by the admin command or by another
   * server process on the same database) has changed its version. Without a listener the version is
   * read on every call, so no process answers from an old catalogue once the import has committed.
   * With one (PostgreSQL), an import's notification drops the cache within milliseconds of its commit,
   * and the version is still compared every few seconds in case the listener has silently lost its
   * connection.
   */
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

  /** Everything the console edits, hidden pieces included, in their order. */
  async everything(): Promise<{ categories: ConsoleCategory[]; slider: ConsoleBanner[] }> {
    const db = this.handle.db;
    const [categories, services, slider] = await Promise.all([
      db
        .selectFrom('categories')
        .select(['mid', 'name', 'img1', 'position', 'active'])
        .orderBy('position')
        .execute(),
      db
        .selectFrom('sub_services')
        .select(['sid', 'mid', 'sname', 'img1', 'position', 'active'])
        .orderBy('position')
        .execute(),
      db
        .selectFrom('slider')
        .select(['id', 'img1', 'position', 'active'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
    ]);
    return {
      categories: categories.map((c) => ({
        mid: c.mid,
        name: c.name,
        img1: c.img1,
        position: Number(c.position),
        active: Number(c.active) !== 0,
        services: services.filter((s) => s.mid === c.mid).map(service),
      })),
      slider: slider.map(banner),
    };
  }

  /**
   * One console edit in one transaction that also moves the catalogue version and, on PostgreSQL,
   * notifies the other processes, exactly as an import does: every process answers the new catalogue
   * from its next call on. `within` runs in the same transaction (the audit row).
   */
  private async edit<T>(
    change: (trx: Transaction<Database>) => Promise<T>,
    within?: (trx: Transaction<Database>, out: T) => Promise<void>,
  ): Promise<T | EditRefusal> {
    try {
      const result = await this.handle.write.transaction().execute(async (trx) => {
        if (this.handle.dialect === 'postgres')
          await sql`select pg_advisory_xact_lock(${CATALOGUE_LOCK})`.execute(trx);
        const out = await change(trx);
        await trx
          .insertInto('meta')
          .values({ key: 'catalogue_version', value: randomUUID() })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
          .execute();
        if (this.handle.dialect === 'postgres')
          await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(trx);
        await within?.(trx, out);
        return out;
      });
      this.catalogueChanged();
      return result;
    } catch (error) {
      if (error instanceof Refused) return error.reason;
      throw error;
    }
  }

  private async categoryIn(trx: Transaction<Database>, mid: string): Promise<ConsoleCategory> {
    const c = await trx
      .selectFrom('categories')
      .select(['mid', 'name', 'img1', 'position', 'active'])
      .where('mid', '=', mid)
      .executeTakeFirst();
    if (!c) throw new Refused('missing');
    const services = await trx
      .selectFrom('sub_services')
      .select(['sid', 'sname', 'img1', 'position', 'active'])
      .where('mid', '=', mid)
      .orderBy('position')
      .execute();
    return {
      mid: c.mid,
      name: c.name,
      img1: c.img1,
      position: Number(c.position),
      active: Number(c.active) !== 0,
      services: services.map(service),
    };
  }

  /** A new category, shown last. */
  createCategory(
    name: string,
    img1: string,
    within?: (trx: Transaction<Database>, made: ConsoleCategory) => Promise<void>,
  ) {
    return this.edit(async (trx) => {
      const rows = await trx.selectFrom('categories').select(['mid', 'position']).execute();
      const mid = nextId(rows.map((r) => r.mid));
      const position = rows.reduce((m, r) => Math.max(m, Number(r.position) + 1), 0);
      await trx.insertInto('categories').values({ mid, name, img1, position, active: 1 }).execute();
      return this.categoryIn(trx, mid);
    }, within);
  }

  updateCategory(
    mid: string,
    change: { name?: string | undefined; img1?: string | undefined; active?: boolean | undefined },
    within?: WithinEdit<ConsoleCategory>,
  ) {
    return this.edit(async (trx) => {
      const set: { name?: string; img1?: string; active?: number } = {};
      if (change.name !== undefined) set.name = change.name;
      if (change.img1 !== undefined) set.img1 = change.img1;
      if (change.active !== undefined) set.active = change.active ? 1 : 0;
      const before = await this.categoryIn(trx, mid);
      if (Object.keys(set).length > 0)
        await trx.updateTable('categories').set(set).where('mid', '=', mid).execute();
      const after = await this.categoryIn(trx, mid);
      await within?.(trx, before, after);
      return after;
    });
  }

  orderCategories(
    mids: readonly string[],
    within?: (trx: Transaction<Database>, moved: boolean) => Promise<void>,
  ) {
    return this.edit(async (trx) => {
      const rows = await trx
        .selectFrom('categories')
        .select('mid')
        .orderBy('position')
        .orderBy('mid')
        .execute();
      const moved = rows.some((r, i) => r.mid !== mids[i]);
      if (
        !samePieces(
          mids,
          rows.map((r) => r.mid),
        )
      )
        throw new Refused('mismatch');
      for (const [position, mid] of mids.entries())
        await trx.updateTable('categories').set({ position }).where('mid', '=', mid).execute();
      return moved;
    }, within);
  }

  createService(
    mid: string,
    sname: string,
    img1: string,
    within?: (trx: Transaction<Database>, made: ConsoleService, category: ConsoleCategory) => Promise<void>,
  ) {
    return this.edit(async (trx) => {
      const category = await this.categoryIn(trx, mid);
      const rows = await trx.selectFrom('sub_services').select(['sid', 'mid', 'position']).execute();
      const sid = nextId(rows.map((r) => r.sid));
      const position = rows
        .filter((r) => r.mid === mid)
        .reduce((m, r) => Math.max(m, Number(r.position) + 1), 0);
      await trx.insertInto('sub_services').values({ sid, mid, sname, img1, position, active: 1 }).execute();
      const made = service({ sid, sname, img1, position, active: 1 });
      await within?.(trx, made, category);
      return made;
    });
  }

  updateService(
    sid: string,
    change: { sname?: string | undefined; img1?: string | undefined; active?: boolean | undefined },
    within?: WithinEdit<ConsoleService & { category: { mid: string; name: string } }>,
  ) {
    return this.edit(async (trx) => {
      const set: { sname?: string; img1?: string; active?: number } = {};
      if (change.sname !== undefined) set.sname = change.sname;
      if (change.img1 !== undefined) set.img1 = change.img1;
      if (change.active !== undefined) set.active = change.active ? 1 : 0;
      const read = async () => {
        const row = await trx
          .selectFrom('sub_services')
          .innerJoin('categories', 'categories.mid', 'sub_services.mid')
          .select([
            'sub_services.sid',
            'sub_services.sname',
            'sub_services.img1',
            'sub_services.position',
            'sub_services.active',
            'categories.mid',
            'categories.name',
          ])
          .where('sub_services.sid', '=', sid)
          .executeTakeFirst();
        if (!row) throw new Refused('missing');
        return { ...service(row), category: { mid: row.mid, name: row.name } };
      };
      const before = await read();
      if (Object.keys(set).length > 0)
        await trx.updateTable('sub_services').set(set).where('sid', '=', sid).execute();
      const after = await read();
      await within?.(trx, before, after);
      const { category: _category, ...answer } = after;
      return answer;
    });
  }

  orderServices(
    mid: string,
    sids: readonly string[],
    within?: (trx: Transaction<Database>, category: ConsoleCategory) => Promise<void>,
  ) {
    return this.edit(async (trx) => {
      const category = await this.categoryIn(trx, mid);
      const rows = await trx
        .selectFrom('sub_services')
        .select('sid')
        .where('mid', '=', mid)
        .orderBy('position')
        .orderBy('sid')
        .execute();
      const moved = rows.some((r, i) => r.sid !== sids[i]);
      if (
        !samePieces(
          sids,
          rows.map((r) => r.sid),
        )
      )
        throw new Refused('mismatch');
      for (const [position, sid] of sids.entries())
        await trx.updateTable('sub_services').set({ position }).where('sid', '=', sid).execute();
      if (moved) await within?.(trx, category);
      return moved;
    });
  }

  createBanner(img1: string, within?: (trx: Transaction<Database>, made: ConsoleBanner) => Promise<void>) {
    return this.edit(async (trx) => {
      const rows = await trx.selectFrom('slider').select('position').execute();
      const position = rows.reduce((m, r) => Math.max(m, Number(r.position) + 1), 0);
      const row = await trx
        .insertInto('slider')
        .values({ img1, position, active: 1 })
        .returning(['id', 'img1', 'position', 'active'])
        .executeTakeFirstOrThrow();
      return banner(row);
    }, within);
  }

  updateBanner(
    id: number,
    change: { img1?: string | undefined; active?: boolean | undefined },
    within?: WithinEdit<ConsoleBanner>,
  ) {
    return this.edit(async (trx) => {
      const set: { img1?: string; active?: number } = {};
      if (change.img1 !== undefined) set.img1 = change.img1;
      if (change.active !== undefined) set.active = change.active ? 1 : 0;
      const read = async () => {
        const row = await trx
          .selectFrom('slider')
          .select(['id', 'img1', 'position', 'active'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw new Refused('missing');
        return banner(row);
      };
      const before = await read();
      if (Object.keys(set).length > 0)
        await trx.updateTable('slider').set(set).where('id', '=', id).execute();
      const after = await read();
      await within?.(trx, before, after);
      return after;
    });
  }

  orderBanners(
    ids: readonly number[],
    within?: (trx: Transaction<Database>, moved: boolean) => Promise<void>,
  ) {
    return this.edit(async (trx) => {
      const rows = await trx.selectFrom('slider').select('id').orderBy('position').orderBy('id').execute();
      const moved = rows.some((r, i) => Number(r.id) !== ids[i]);
      if (
        !samePieces(
          ids,
          rows.map((r) => Number(r.id)),
        )
      )
        throw new Refused('mismatch');
      for (const [position, id] of ids.entries())
        await trx.updateTable('slider').set({ position }).where('id', '=', id).execute();
      return moved;
    }, within);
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

  async isCatalogueEmpty(): Promise<boolean> {
    const row = await this.handle.db.selectFrom('categories').select('mid').limit(1).executeTakeFirst();
    return row === undefined;
  }

  async meta(key: string): Promise<string | undefined> {
    const row = await this.handle.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  /**
   * Replaces the shown catalogue in one transaction. Categories and services missing from the new one are
   * hidden, not deleted, because stored requests refer to them.
   */
  async importCatalogue(
    catalogue: CatalogueImport,
    marker?: { key: string; value: string },
    options: { onlyIntoEmpty?: boolean } = {},
  ): Promise<boolean> {
    const imported = await this.handle.write.transaction().execute(async (trx) => {
      // Imports take turns: two at once (say, two processes seeding a fresh database as they start) would
      // otherwise each clear the slider before the other's rows are committed, and both add theirs.
      if (this.handle.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(${CATALOGUE_LOCK})`.execute(trx);
      if (options.onlyIntoEmpty) {
        const marked = marker
          ? await trx.selectFrom('meta').select('key').where('key', '=', marker.key).executeTakeFirst()
          : undefined;
        const any = await trx.selectFrom('categories').select('mid').limit(1).executeTakeFirst();
        if (marked || any) return false;
      }
      await trx.updateTable('sub_services').set({ active: 0 }).execute();
      await trx.updateTable('categories').set({ active: 0 }).execute();
      let position = 0;
      for (const category of catalogue.categories) {
        const row = {
          mid: category.mid,
          name: category.name,
          img1: category.img1,
          position: position++,
          active: 1,
        };
        await trx
          .insertInto('categories')
          .values(row)
          .onConflict((oc) =>
            oc
              .column('mid')
              .doUpdateSet({ name: row.name, img1: row.img1, position: row.position, active: 1 }),
          )
          .execute();
        let servicePosition = 0;
        for (const service of category.services) {
          const s = {
            sid: service.sid,
            mid: category.mid,
            sname: service.sname,
            img1: service.img1,
            position: servicePosition++,
            active: 1,
          };
          await trx
            .insertInto('sub_services')
            .values(s)
            .onConflict((oc) =>
              oc
                .column('sid')
                .doUpdateSet({ mid: s.mid, sname: s.sname, img1: s.img1, position: s.position, active: 1 }),
            )
            .execute();
        }
      }
      await trx.deleteFrom('slider').execute();
      let sliderPosition = 0;
      for (const img1 of catalogue.slider) {
        await trx.insertInto('slider').values({ img1, position: sliderPosition++ }).execute();
      }
      await trx
        .insertInto('meta')
        .values({ key: 'catalogue_version', value: randomUUID() })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
      // Tells the other server processes on this database to drop their copy once this commits.
      if (this.handle.dialect === 'postgres')
        await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(trx);
      if (marker) {
        await trx
          .insertInto('meta')
          .values(marker)
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: marker.value }))
          .execute();
      }
      return true;
    });
    // This connection's own commits leave the data version alone, so its imports are noted here.
    if (imported) this.catalogueChanged();
    return imported;
  }
}
