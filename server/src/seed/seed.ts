import type { CatalogueImportStore } from '../storage/catalogue/import.js';
import { seedCatalogue } from './catalogue.js';

/** A fresh database gets the seeded catalogue once; a catalogue imported later is never overwritten. */
export async function seedIfEmpty(catalogue: CatalogueImportStore): Promise<void> {
  if ((await catalogue.meta('seeded')) !== undefined) return;
  if (!(await catalogue.isCatalogueEmpty())) return;
  // Checked again inside the import, since another process may be seeding the same database right now.
  await catalogue.importCatalogue(
    seedCatalogue(),
    { key: 'seeded', value: new Date().toISOString() },
    { onlyIntoEmpty: true },
  );
}
