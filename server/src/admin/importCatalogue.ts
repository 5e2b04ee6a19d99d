/*
 * Turns a catalogue JSON file into a checked import object and places the pictures it names in the
 * uploads folder. The text and image helpers add to one shared problem list and return an empty
 * string on failure, so the walk over categories, services and slider carries on past a bad value.
 * Copies are only queued during that walk, and the disk is written once the list is known to be
 * empty. Storing the result in the database is left to the caller.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { SERVER_ROOT } from '../config.js';
import { safeJoin } from '../http/paths.js';
import type { CatalogueImport } from '../storage/catalogue/import.js';

const IMAGE_TYPES = new Set(['.svg', '.png', '.jpg', '.jpeg', '.webp', '.gif']);
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

type Problems = string[];

function text(value: unknown, where: string, max: number, problems: Problems): string {
  if (typeof value !== 'string' || value.length === 0) {
    problems.push(`${where}: must be a non-empty text`);
    return '';
  }
  // Too long or holding control characters still returns the value, so a caller's later checks on
  // it run as well.
  if (value.length > max) problems.push(`${where}: longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) problems.push(`${where}: contains control characters`);
  return value;
}

/**
 * Reads and checks a catalogue file; every problem is collected so one run shows them all. Images are
 * given as paths relative to the file (copied into DATA_DIR/uploads under their content hash) or as
 * paths the server already serves ("images/..." or "uploads/...").
 */
export function readCatalogue(
  file: string,
  dataDir: string,
): { catalogue?: CatalogueImport; problems: Problems } {
  const problems: Problems = [];
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return { problems: [`${file}: ${error instanceof Error ? error.message : String(error)}`] };
  }
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name before the
  // cast.
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    return { problems: ['the file must hold one JSON object'] };
  const root = json as Record<string, unknown>;
  const base = dirname(resolve(file));
  const copies: { from: string; to: string }[] = [];

  const image = (value: unknown, where: string): string => {
    const path = text(value, where, 300, problems);
    if (!path) return '';
    for (const [prefix, folder] of [
      ['images/', join(SERVER_ROOT, 'assets', 'images')],
      ['uploads/', join(dataDir, 'uploads')],
    ] as const) {
      // A prefix alone does not settle it: when "images/a.png" is not among the served files, the
      // loop falls through and the path is looked up beside the catalogue file.
      if (path.startsWith(prefix)) {
        const served = safeJoin(folder, path.slice(prefix.length));
        if (served && existsSync(served)) return path;
      }
    }
    const source = resolve(base, path);
    const ext = extname(source).toLowerCase();
    if (!IMAGE_TYPES.has(ext)) {
      problems.push(`${where}: "${path}" is not an image (${[...IMAGE_TYPES].join(', ')})`);
      return '';
    }
    // existsSync comes first because statSync throws on a missing path; isFile then turns down a
    // folder named like "x.png".
    if (!existsSync(source) || !statSync(source).isFile()) {
      problems.push(`${where}: file "${path}" not found`);
      return '';
    }
    if (statSync(source).size > MAX_IMAGE_BYTES) {
      problems.push(`${where}: "${path}" is larger than 2 MB`);
      return '';
    }
    // The first 32 hex digits of the hash plus the lower-cased extension: the same picture used
    // twice gets one name, while equal bytes under .jpg and .jpeg get two.
    const name = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 32) + ext;
    copies.push({ from: source, to: join(dataDir, 'uploads', name) });
    return `uploads/${name}`;
  };

  const mids = new Set<string>();
  // Declared outside the category loop, so a sid must be unique across the whole catalogue, not
  // just within its category.
  const sids = new Set<string>();
  const categories: CatalogueImport['categories'] = [];
  if (!Array.isArray(root.categories) || root.categories.length === 0)
    problems.push('"categories" must be a non-empty list');
  else if (root.categories.length > 200) problems.push('"categories": at most 200');
  else
    root.categories.forEach((raw: unknown, i) => {
      const where = `categories[${i}]`;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        problems.push(`${where}: must be an object`);
        return;
      }
      const c = raw as Record<string, unknown>;
      const mid = text(c.mid, `${where}.mid`, 64, problems);
      // An empty mid was already reported by text, so two missing ones are not also called
      // duplicates.
      if (mid && mids.has(mid)) problems.push(`${where}.mid: "${mid}" appears twice`);
      mids.add(mid);
      const services: CatalogueImport['categories'][number]['services'] = [];
      // An empty list passes here, unlike for categories.
      if (!Array.isArray(c.services)) problems.push(`${where}.services: must be a list`);
      else
        c.services.forEach((sraw: unknown, j) => {
          const swhere = `${where}.services[${j}]`;
          if (sraw === null || typeof sraw !== 'object' || Array.isArray(sraw)) {
            problems.push(`${swhere}: must be an object`);
            return;
          }
          const s = sraw as Record<string, unknown>;
          const sid = text(s.sid, `${swhere}.sid`, 64, problems);
          if (sid && sids.has(sid)) problems.push(`${swhere}.sid: "${sid}" appears twice`);
          sids.add(sid);
          services.push({
            sid,
            sname: text(s.sname, `${swhere}.sname`, 200, problems),
            img1: image(s.img, `${swhere}.img`),
          });
        });
      categories.push({
        mid,
        name: text(c.name, `${where}.name`, 100, problems),
        img1: image(c.img, `${where}.img`),
        services,
      });
    });
  const slider: string[] = [];
  // Leaving slider out gives an empty list, but null is reported as a problem.
  if (root.slider !== undefined) {
    if (!Array.isArray(root.slider) || root.slider.length > 20)
      problems.push('"slider" must be a list of at most 20 images');
    else root.slider.forEach((s: unknown, i) => slider.push(image(s, `slider[${i}]`)));
  }
  // Entries built from bad values hold empty strings, so the whole result is dropped here, before
  // anything is written.
  if (problems.length > 0) return { problems };
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  // Content-addressed names: copying before the database transaction cannot clash with other images.
  for (const { from, to } of copies) if (!existsSync(to)) copyFileSync(from, to);
  return { catalogue: { categories, slider }, problems };
}
