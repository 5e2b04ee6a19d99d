/*
 * Checks the catalogue stores against a real database, once through an import and once through
 * console edits. The suite is handed to `eachDatabase`, and each run opens its stores once in
 * `beforeAll`, so the tests share one database and depend on their order: the seed is examined
 * before the small import replaces it. Changes are made on one connection and read on another,
 * through `t.other`, to show that a reader notices them in its next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eachDatabase, openTestStores, type StoresUnderTest } from '../../../test/helpers.js';
import type { CatalogueImport } from './import.js';

/**
 * Leaves out service '201', which the first test finds in the seeded catalogue, so that hiding it
 * can be observed after the import.
 */
const small: CatalogueImport = {
  categories: [
    {
      mid: '1',
      name: 'Cleaning',
      img1: 'images/a.svg',
      services: [{ sid: '101', sname: 'Kitchen', img1: 'images/k.svg' }],
    },
    {
      mid: '9',
      name: 'New',
      img1: 'images/n.svg',
      services: [{ sid: '901', sname: 'Fresh', img1: 'images/f.svg' }],
    },
  ],
  slider: ['images/s1.svg'],
};

eachDatabase((kind) => {
  let t: StoresUnderTest;
  beforeAll(async () => {
    t = await openTestStores(kind);
  });
  afterAll(() => t.close());

  describe('catalogue', () => {
    it('is seeded once and kept between calls', async () => {
      const { catalogue, catalogueImport } = t.stores;
      expect(await catalogueImport.meta('seeded')).toBeDefined();
      expect(await catalogueImport.isCatalogueEmpty()).toBe(false);
      const first = await catalogue.current();
      expect(first.categories.length).toBeGreaterThan(0);
      expect(first.service.get('201')?.sname).toBe('Tap & Mixer Repair');
      // `toBe` compares identity: with nothing changed in between, the very same object must come
      // back, not an equal rebuilt one.
      expect(await catalogue.current()).toBe(first);
    });

    it('shows an import by another connection in the next call, hiding what it left out', async () => {
      const before = await t.stores.catalogue.current();
      await t.other((s) => s.catalogueImport.importCatalogue(small));
      const after = await t.stores.catalogue.current();
      expect(after.version).not.toBe(before.version);
      expect(after.categories.map((c) => c.mid)).toEqual(['1', '9']);
      expect([...after.service.keys()].sort()).toEqual(['101', '901']);
      expect(after.servicesOf.get('9')?.map((s) => s.sname)).toEqual(['Fresh']);
      expect(after.slider).toEqual([{ img1: 'images/s1.svg' }]);
      // Hidden, not deleted: stored requests still refer to the old services.
      const hidden = await t.database.db
        .selectFrom('sub_services')
        .select('active')
        .where('sid', '=', '201')
        .executeTakeFirst();
      expect(hidden).toEqual({ active: 0 });
    });

    it('imports into an empty catalogue only when asked to, and says whether it did', async () => {
      expect(
        await t.stores.catalogueImport.importCatalogue(
          small,
          { key: 'seeded', value: 'again' },
          { onlyIntoEmpty: true },
        ),
      ).toBe(false);
      // A declined import must leave its marker unwritten too, or 'seeded' would now read 'again'.
      expect(await t.stores.catalogueImport.meta('seeded')).not.toBe('again');
      expect(await t.stores.catalogueImport.importCatalogue(small)).toBe(true);
    });
  });

  describe('console edits', () => {
    it('are seen by another connection in its next call, and a refused one changes nothing', async () => {
      const { catalogue, catalogueEdits: edits } = t.stores;
      // Lets the other connection load the catalogue before the edits, so the later read has to
      // notice a change.
      await t.other((s) => s.catalogue.current());
      const made = await edits.createCategory('Roofing', 'images/r.svg');
      // Refusals are returned as strings, not thrown, so this check both stops the test and
      // narrows the type for `made.mid`.
      if (typeof made === 'string') throw new Error(made);
      const service = await edits.createService(made.mid, 'Roof Repair', 'images/rr.svg');
      if (typeof service === 'string') throw new Error(service);
      expect(await edits.updateService(service.sid, { sname: 'Roof Fixing' })).toMatchObject({
        sname: 'Roof Fixing',
      });
      const seen = await t.other((s) => s.catalogue.current());
      // Last because a new category takes the highest position plus one.
      expect(seen.categories.at(-1)).toEqual({ mid: made.mid, name: 'Roofing', img1: 'images/r.svg' });
      expect(seen.servicesOf.get(made.mid)?.map((s) => s.sname)).toEqual(['Roof Fixing']);

      const version = (await catalogue.current()).version;
      // One id cannot be a full ordering of several categories. Both refusals roll back their
      // transaction, hence the unchanged version below.
      expect(await edits.orderCategories([made.mid])).toBe('mismatch');
      expect(await edits.updateService('no-such', { sname: 'x' })).toBe('missing');
      expect((await catalogue.current()).version).toBe(version);

      const banner = await edits.createBanner('images/b.svg');
      if (typeof banner === 'string') throw new Error(banner);
      await edits.updateBanner(banner.id, { active: false });
      expect((await t.other((s) => s.catalogue.current())).slider).not.toContainEqual({
        img1: 'images/b.svg',
      });
      // The hidden banner has left the shown slider but must stay visible to the console.
      expect((await edits.everything()).slider.find((b) => b.id === banner.id)).toMatchObject({
        active: false,
      });
    });
  });
});
