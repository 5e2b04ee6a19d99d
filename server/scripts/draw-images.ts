// Draws the seeded catalogue's images (category tiles, service pictures, slider banners) as small SVG
// files under server/assets/images. Run with: npx tsx server/scripts/draw-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_CATEGORIES, SEED_SLIDER } from '../src/seed/catalogue.js';
import { SERVER_ROOT } from '../src/config.js';

/**
 * Category tiles, service pictures and slides all land flat in this one folder under their slug,
 * so slugs must be unique across the three kinds: two equal slugs write the same file and the
 * later one wins.
 */
const OUT = join(SERVER_ROOT, 'assets', 'images');

/**
 * Each drawing is laid out in a box of 100 by 100 units, which icon() relies on when it scales.
 * Shapes carry no colour of their own because the surrounding group sets the stroke. A slug with
 * no entry raises no error; the text "undefined" ends up in the SVG, so a new category needs an
 * entry here as well as in COLOURS.
 */
const ICONS: Record<string, string> = {
  cleaning:
    '<path d="M28 12 L52 56"/><path d="M40 54 L74 58 L82 88 L32 86 Z"/><path d="M46 70 L48 86 M58 66 L62 87 M70 64 L74 87"/><path d="M78 18 v12 M72 24 h12"/>',
  plumbing:
    '<path d="M50 12 C50 12 24 44 24 62 A26 26 0 0 0 76 62 C76 44 50 12 50 12 Z"/><path d="M38 64 A12 12 0 0 0 50 76"/>',
  electrical: '<path d="M58 8 L26 56 H48 L40 92 L76 40 H54 L62 8 Z"/>',
  'ac-service':
    '<path d="M50 12 V88 M17 31 L83 69 M17 69 L83 31"/><path d="M42 18 L50 26 L58 18 M42 82 L50 74 L58 82"/><path d="M20 42 L30 38 L26 28 M80 58 L70 62 L74 72"/>',
  'appliance-repair':
    '<rect x="24" y="12" width="52" height="76" rx="6"/><circle cx="50" cy="58" r="16"/><path d="M32 24 H46 M62 24 h4"/>',
  painting:
    '<rect x="18" y="16" width="52" height="22" rx="5"/><path d="M70 27 H82 V52 H50 V64"/><rect x="44" y="64" width="12" height="24" rx="3"/>',
  'pest-control':
    '<ellipse cx="50" cy="60" rx="16" ry="22"/><circle cx="50" cy="30" r="8"/><path d="M34 50 L18 42 M34 62 H16 M36 74 L20 84 M66 50 L82 42 M66 62 H84 M64 74 L80 84 M46 24 L40 12 M54 24 L60 12"/><path d="M50 40 V82"/>',
  carpentry: '<path d="M22 20 H62 L72 30 V36 H22 Z"/><rect x="42" y="36" width="12" height="52" rx="3"/>',
  gardening:
    '<path d="M50 90 V40"/><path d="M50 64 C30 64 20 50 20 32 C40 32 50 46 50 64 Z"/><path d="M50 52 C70 52 80 38 80 20 C60 20 50 34 50 52 Z"/>',
};

/**
 * The first colour is the top left end of the gradient and the second the bottom right end. A
 * category without a pair stops the script, since the missing value cannot be destructured.
 */
const COLOURS: Record<string, [string, string]> = {
  cleaning: ['#26A69A', '#00796B'],
  plumbing: ['#42A5F5', '#1565C0'],
  electrical: ['#FFB300', '#E65100'],
  'ac-service': ['#4DD0E1', '#00838F'],
  'appliance-repair': ['#7E57C2', '#4527A0'],
  painting: ['#EC407A', '#AD1457'],
  'pest-control': ['#8D6E63', '#4E342E'],
  carpentry: ['#A1887F', '#6D4C41'],
  gardening: ['#66BB6A', '#2E7D32'],
};

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" just produced into
 * "&amp;lt;". Single quotes can stay because the attributes built here use double quotes.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * x and y are the top left corner in the outer picture's units, since the translation is applied
 * outside the scaling. For the category tile (85, 40, 130) the scale is 1.3, so the drawing's
 * centre (50, 50) lands at 85 + 65 = 150 and 40 + 65 = 105, and the stroke becomes 7.8 wide.
 */
function icon(slug: string, x: number, y: number, size: number): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${ICONS[slug]}</g>`;
}

/**
 * Callers refer to the id as url(#g). They can all use the same one because each picture is a
 * separate document with a single gradient.
 */
function gradient(id: string, [a, b]: [string, string]): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;
}

/**
 * SVG text does not wrap, so the name must fit on one line within 300 units at size 30; it is
 * centred on x = 150.
 */
function categoryTile(slug: string, name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300" role="img" aria-label="${escapeXml(name)}">${gradient('g', COLOURS[slug]!)}<rect width="300" height="300" rx="28" fill="url(#g)"/>${icon(slug, 85, 40, 130)}<text x="150" y="250" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="30" font-weight="700" fill="#fff">${escapeXml(name)}</text></svg>\n`;
}

/**
 * The category picks the colours and icon, the index only the corner mark. With five marks, index
 * 5 wraps round to the first again. The name is not drawn, only given as the label.
 */
function serviceImage(category: string, index: number, name: string): string {
  const [a, b] = COLOURS[category]!;
  // A different corner mark per service keeps the pictures of one category apart.
  const marks = [
    '<circle cx="170" cy="30" r="16"/>',
    '<rect x="154" y="14" width="32" height="32" rx="6"/>',
    '<path d="M170 12 L188 44 H152 Z"/>',
    '<path d="M170 12 L188 30 L170 48 L152 30 Z"/>',
    '<circle cx="170" cy="30" r="16"/><circle cx="170" cy="30" r="7" fill="' + b + '"/>',
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="${escapeXml(name)}">${gradient('g', [a, b])}<rect width="200" height="200" rx="18" fill="url(#g)"/><g fill="#fff" fill-opacity="0.35">${marks[index % marks.length]}</g>${icon(category, 45, 45, 110)}</svg>\n`;
}

/**
 * Keys must cover the slugs in SEED_SLIDER, and each icon must be a key of ICONS.
 */
const SLIDES: Record<string, { title: string; line: string; icon: string; colours: [string, string] }> = {
  'slide-welcome': {
    title: 'Home services at your door',
    line: 'Trusted technicians for every room',
    icon: 'cleaning',
    colours: ['#2196F3', '#0D47A1'],
  },
  'slide-ac': {
    title: 'Beat the heat',
    line: 'AC servicing and gas refill',
    icon: 'ac-service',
    colours: ['#26C6DA', '#00695C'],
  },
  'slide-cleaning': {
    title: 'Sparkling clean homes',
    line: 'Deep cleaning by trained teams',
    icon: 'plumbing',
    colours: ['#66BB6A', '#1B5E20'],
  },
  'slide-safety': {
    title: 'Safe electrical work',
    line: 'Certified electricians, fair prices',
    icon: 'electrical',
    colours: ['#FFA726', '#BF360C'],
  },
};

/**
 * The icon sits centred on the pale circle: 880 + 260/2 = 1010 and 510 + 260/2 = 640, so circle
 * and icon have to be moved together.
 */
function slide(slug: string): string {
  const s = SLIDES[slug]!;
  // About the shape of a phone's slider (a third of a portrait screen), and cropped rather than boxed in
  // where a screen differs, so a banner always fills its frame.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 880" width="1200" height="880" preserveAspectRatio="xMidYMid slice" role="img" aria-label="${escapeXml(s.title)}">${gradient('g', s.colours)}<rect width="1200" height="880" fill="url(#g)"/><circle cx="1010" cy="640" r="210" fill="#fff" fill-opacity="0.15"/>${icon(s.icon, 880, 510, 260)}<text x="80" y="300" font-family="Arial, Helvetica, sans-serif" font-size="70" font-weight="700" fill="#fff">${escapeXml(s.title)}</text><text x="80" y="380" font-family="Arial, Helvetica, sans-serif" font-size="44" fill="#fff" fill-opacity="0.9">${escapeXml(s.line)}</text></svg>\n`;
}

// Must come before the writes, which do not create folders themselves; with recursive, an existing
// folder is no error. Existing pictures are overwritten, but those of slugs no longer in the
// catalogue are left behind.
mkdirSync(OUT, { recursive: true });
for (const category of SEED_CATEGORIES) {
  writeFileSync(join(OUT, `${category.slug}.svg`), categoryTile(category.slug, category.name));
  // The index restarts at 0 in each category, so reordering a category's services changes their
  // corner marks.
  category.services.forEach(([slug, name], i) =>
    writeFileSync(join(OUT, `${slug}.svg`), serviceImage(category.slug, i, name)),
  );
}
for (const slug of SEED_SLIDER) writeFileSync(join(OUT, `${slug}.svg`), slide(slug));
console.log(`images written to ${OUT}`);
