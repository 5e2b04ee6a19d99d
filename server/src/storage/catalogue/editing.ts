/*
 * Reads and edits the catalogue for the console, covering categories, their services and the
 * slider banners. An edit runs as a callback inside `edit`, which takes the catalogue turn,
 * applies the change, publishes it and, after the commit, tells the read store that its catalogue
 * is out of date. An edit that cannot apply throws `Refused` inside the transaction, so its writes
 * are rolled back and the caller receives the reason as a plain string. The `within` callbacks
 * join the same transaction, so an error thrown there undoes the edit as well.
 */
import type { Transaction } from 'kysely';
import type { StorageHandle } from '../handle.js';
import type { Database } from '../schema.js';
import { publishCatalogue, takeCatalogueTurn } from './publish.js';
import type { CatalogueStore } from './readModel.js';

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
/**
 * Thrown rather than returned so that the transaction rolls back; `edit` turns it into its
 * `reason` for the caller.
 */
class Refused extends Error {
  constructor(readonly reason: EditRefusal) {
    super(reason);
  }
}

/** The audit row of an edit, told the item as it was and as it is now (to record what changed). */
type WithinEdit<T> = (trx: Transaction<Database>, before: T, after: T) => Promise<void>;

/**
 * `Number()` gives the same result whether the driver delivers a number, a bigint or numeric text,
 * and the stored 0 or 1 becomes a boolean.
 */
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
  // Ids that are not plain digits are skipped, and 15 digits stay within the range where a number
  // is exact. For example '1', '9' and 'x7' give '10', and an empty list gives '1'.
  for (const id of ids) if (/^[0-9]{1,15}$/.test(id)) max = Math.max(max, Number(id));
  return String(max + 1);
}

/** A permutation check: every listed key once, and nothing left out. */
function samePieces(given: readonly (string | number)[], existing: readonly (string | number)[]): boolean {
  // The set exposes duplicates: '1', '1', '2' against '1', '2', '3' has equal lengths but a set of
  // only two. Comparing as text lets numeric and text ids share this check.
  const set = new Set(given.map(String));
  return (
    set.size === given.length && given.length === existing.length && existing.every((e) => set.has(String(e)))
  );
}

/**
 * The console's editing of the catalogue: every piece, hidden ones included, and edits that each commit
 * with their audit row and reach the shown catalogue of every process as an import does.
 */
export class CatalogueEditStore {
  constructor(
    private readonly handle: StorageHandle,
    private readonly shown: CatalogueStore,
  ) {}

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
    // Services are read once for all categories and grouped here; filtering keeps the position
    // order of the query.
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
        // Comes before `change` reads anything, because edits derive new ids and positions from
        // the rows they find.
        await takeCatalogueTurn(trx, this.handle.dialect);
        const out = await change(trx);
        await publishCatalogue(trx, this.handle.dialect);
        // Used by edits whose result is all the callback needs. Edits that must also pass an
        // earlier state call their own `within` inside `change` instead.
        await within?.(trx, out);
        return out;
      });
      // Reached only after the commit, so a rolled-back edit never makes the read store reload.
      this.shown.catalogueChanged();
      return result;
    } catch (error) {
      if (error instanceof Refused) return error.reason;
      throw error;
    }
  }

  /**
   * Serves as both existence check and snapshot. It reads through `trx`, so a call after an update
   * sees the values not yet committed.
   */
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
      // Hidden categories count too, since their ids are still taken.
      const rows = await trx.selectFrom('categories').select(['mid', 'position']).execute();
      const mid = nextId(rows.map((r) => r.mid));
      // Positions 0, 1 and 4 give 5; an empty table gives 0.
      const position = rows.reduce((m, r) => Math.max(m, Number(r.position) + 1), 0);
      await trx.insertInto('categories').values({ mid, name, img1, position, active: 1 }).execute();
      return this.categoryIn(trx, mid);
    }, within);
  }

  /**
   * An undefined field is left as it is, while an empty text or `false` is written. The callback
   * gets the category from before and after the update.
   */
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
      // An UPDATE with no columns is not valid SQL. An empty change still publishes and still
      // calls `within`, with equal snapshots.
      if (Object.keys(set).length > 0)
        await trx.updateTable('categories').set(set).where('mid', '=', mid).execute();
      const after = await this.categoryIn(trx, mid);
      await within?.(trx, before, after);
      return after;
    });
  }

  /**
   * `mids` must name all categories, hidden ones included, exactly once. The result tells whether
   * the order really changed.
   */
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
      // Compared with the stored order before it is overwritten: stored 1, 2, 3 against given 2,
      // 1, 3 differs at the first index, so it counts as moved.
      const moved = rows.some((r, i) => r.mid !== mids[i]);
      if (
        !samePieces(
          mids,
          rows.map((r) => r.mid),
        )
      )
        throw new Refused('mismatch');
      // Positions are rewritten as 0, 1, 2 and so on, which also closes gaps when the order itself
      // is unchanged.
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
      // Refuses an unknown category before anything is inserted; the snapshot handed to `within`
      // therefore lacks the new service.
      const category = await this.categoryIn(trx, mid);
      // Reads the services of all categories because a `sid` must be new across the table, whereas
      // the position counts only within this category. With '101' and '201' stored, a new service
      // under category '1' becomes '202' but is placed right after '101'.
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
      // Joins the category so that the callback also learns where the service belongs; run before
      // and after the update.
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
      // The category was only for the callback, so the caller gets the bare service.
      const { category: _category, ...answer } = after;
      return answer;
    });
  }

  /**
   * `sids` must be exactly the services of this one category; a service from another category is
   * refused as a mismatch.
   */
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
      // The callback runs only for a real move and gets the category as it was before. The other
      // two order methods always call theirs and pass `moved` instead.
      if (moved) await within?.(trx, category);
      return moved;
    });
  }

  createBanner(img1: string, within?: (trx: Transaction<Database>, made: ConsoleBanner) => Promise<void>) {
    return this.edit(async (trx) => {
      const rows = await trx.selectFrom('slider').select('position').execute();
      const position = rows.reduce((m, r) => Math.max(m, Number(r.position) + 1), 0);
      // The database assigns the banner's id, so it is taken from the inserted row rather than
      // computed as for categories and services.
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
      // Reading first refuses an unknown id before any write and keeps the old state for the
      // callback.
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
      // Ids are converted before the strict comparison, since an id delivered as text would
      // otherwise always look moved.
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
}
