/*
 * Holds the starter catalogue as compact lists and turns it into the structure the catalogue
 * import takes. Ids are not written down anywhere: seedCatalogue derives them from each entry's
 * position, so the order of the lists is itself data. Slugs reach the result only inside image
 * paths.
 */
import type { CatalogueImport } from '../storage/catalogue/import.js';

/**
 * The slug is the image's file name without folder or extension. Categories, services and slides
 * share one folder, so a repeated slug would make two entries show the same picture.
 */
interface SeedCategory {
  slug: string;
  name: string;
  /**
   * Both tuple members are strings, so the compiler will not notice a swapped pair; the slug comes
   * first.
   */
  services: [slug: string, name: string][];
}

/** The catalogue a fresh installation starts with; its images are drawn by scripts/draw-images.ts. */
export const SEED_CATEGORIES: SeedCategory[] = [
  {
    slug: 'cleaning',
    name: 'Home Cleaning',
    services: [
      ['deep-cleaning', 'Full Home Deep Cleaning'],
      ['kitchen-cleaning', 'Kitchen Cleaning'],
      ['bathroom-cleaning', 'Bathroom Cleaning'],
      ['sofa-cleaning', 'Sofa & Carpet Shampooing'],
    ],
  },
  {
    slug: 'plumbing',
    name: 'Plumbing',
    services: [
      ['tap-repair', 'Tap & Mixer Repair'],
      ['leak-repair', 'Pipe Leakage Repair'],
      ['drain-unblocking', 'Drain Unblocking'],
      ['water-tank-cleaning', 'Water Tank Cleaning'],
    ],
  },
  {
    slug: 'electrical',
    name: 'Electrical',
    services: [
      ['switch-repair', 'Switch & Socket Repair'],
      ['fan-installation', 'Ceiling Fan Installation'],
      ['wiring', 'House Wiring Check'],
      ['light-fitting', 'Light Fitting'],
      ['inverter', 'Inverter Installation'],
    ],
  },
  {
    slug: 'ac-service',
    name: 'AC Service',
    services: [
      ['ac-servicing', 'AC Servicing'],
      ['ac-gas-refill', 'AC Gas Refill'],
      ['ac-installation', 'AC Installation'],
      ['ac-uninstallation', 'AC Uninstallation'],
    ],
  },
  {
    slug: 'appliance-repair',
    name: 'Appliance Repair',
    services: [
      ['washing-machine', 'Washing Machine Repair'],
      ['refrigerator', 'Refrigerator Repair'],
      ['microwave', 'Microwave Repair'],
      ['water-purifier', 'Water Purifier Service'],
    ],
  },
  {
    slug: 'painting',
    name: 'Painting',
    services: [
      ['interior-painting', 'Interior Painting'],
      ['exterior-painting', 'Exterior Painting'],
      ['waterproofing', 'Waterproofing'],
    ],
  },
  {
    slug: 'pest-control',
    name: 'Pest Control',
    services: [
      ['cockroach-control', 'Cockroach Control'],
      ['termite-control', 'Termite Control'],
      ['mosquito-control', 'Mosquito Control'],
      ['bed-bug-control', 'Bed Bug Control'],
    ],
  },
  {
    slug: 'carpentry',
    name: 'Carpentry',
    services: [
      ['furniture-assembly', 'Furniture Assembly'],
      ['door-repair', 'Door & Lock Repair'],
      ['furniture-repair', 'Furniture Repair'],
    ],
  },
  {
    slug: 'gardening',
    name: 'Gardening',
    services: [
      ['lawn-mowing', 'Lawn Mowing'],
      ['hedge-trimming', 'Hedge Trimming'],
      ['garden-setup', 'Balcony Garden Setup'],
    ],
  },
];

/**
 * Bare image names in the order they are passed on; seedCatalogue adds the folder and the
 * extension.
 */
export const SEED_SLIDER = ['slide-welcome', 'slide-ac', 'slide-cleaning', 'slide-safety'];

/** Seeded ids are plain numbers as texts: categories 1-9, their services 101, 102, ... 201, ... */
export function seedCatalogue(): CatalogueImport {
  // Plumbing is second (i = 1), so its mid is "2"; its third service, drain-unblocking (j = 2),
  // gets (1 + 1) * 100 + 2 + 1 = "203" and images/drain-unblocking.svg. Appending at the end of a
  // list keeps the existing ids, while inserting or reordering shifts those after it. A category
  // has room for 99 services: a 100th in the first would get "200", and a 101st "201", which is
  // the first service of the second category.
  return {
    categories: SEED_CATEGORIES.map((category, i) => ({
      mid: String(i + 1),
      name: category.name,
      img1: `images/${category.slug}.svg`,
      services: category.services.map(([slug, sname], j) => ({
        sid: String((i + 1) * 100 + j + 1),
        sname,
        img1: `images/${slug}.svg`,
      })),
    })),
    slider: SEED_SLIDER.map((slug) => `images/${slug}.svg`),
  };
}
