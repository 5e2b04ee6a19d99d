import type { Repository } from '../storage/repository.js';
import { seedCatalogue } from './catalogue.js';

/** A fresh database gets the seeded catalogue once; a catalogue imported later is never overwritten. */
export async function seedIfEmpty(repo: Repository): Promise<void> {
  if ((await repo.meta('seeded')) !== undefined) return;
  if (!(await repo.isCatalogueEmpty())) return;
  // Checked again inside the import, since another process may be seeding the same database right now.
  await repo.importCatalogue(
    seedCatalogue(),
    { key: 'seeded', value: new Date().toISOString() },
    { onlyIntoEmpty: true },
  );
}
