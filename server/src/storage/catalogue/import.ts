import type { StorageHandle } from '../handle.js';
import { publishCatalogue, takeCatalogueTurn } from './publish.js';
import type { CatalogueStore } from './readModel.js';

/** A whole catalogue as the admin command reads it from JSON (and as the seed is written). */
export interface CatalogueImport {
  categories: {
    mid: string;
    name: string;
    img1: string;
    services: { sid: string; sname: string; img1: string }[];
  }[];
  slider: string[];
}

/** Replacing the whole catalogue at once: the admin command's import and the seed of a fresh database. */
export class CatalogueImportStore {
  constructor(
    private readonly handle: StorageHandle,
    private readonly shown: CatalogueStore,
  ) {}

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
      await takeCatalogueTurn(trx, this.handle.dialect);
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
      await publishCatalogue(trx, this.handle.dialect);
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
    if (imported) this.shown.catalogueChanged();
    return imported;
  }
}
