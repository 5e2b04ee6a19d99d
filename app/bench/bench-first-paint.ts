// First paint of the app against its floor: a static page that shows the same splash (the same markup, the
// same inline rules, the logo preloaded) and loads no script or stylesheet. Both are measured with
// Lighthouse's mobile profile (simulated slow 4G, 4x CPU), interleaved round by round, each load in a
// fresh Chrome profile; the medians are compared.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { navigation } from 'lighthouse';
import { withLighthousePage } from './lighthouseBrowser';

export const FLOOR_PAGE = 'bench-floor.html';

/** Writes the floor page beside the built app: index.html less its scripts, stylesheets and manifest. */
export function writeFloor(dist: string): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/\s*<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/\s*<link rel="(?:stylesheet|modulepreload|manifest)"[^>]*>/g, '');
  writeFileSync(join(dist, FLOOR_PAGE), html);
}

interface Paint {
  fcpMs: number;
  lcpMs: number;
}

async function paintOf(url: string): Promise<Paint> {
  return withLighthousePage(async (page) => {
    const result = (
      await navigation(page, url, { flags: { onlyCategories: ['performance'], logLevel: 'error' } })
    )?.lhr;
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const numeric = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
    return { fcpMs: numeric('first-contentful-paint'), lcpMs: numeric('largest-contentful-paint') };
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export interface FirstPaint {
  rounds: number;
  app: Paint;
  floor: Paint;
}

/** `rounds` loads of each, alternating which goes first, so drift on a shared machine hits both alike. */
export async function firstPaint(origin: string, rounds: number): Promise<FirstPaint> {
  const app: Paint[] = [];
  const floor: Paint[] = [];
  for (let round = 0; round < rounds; round++) {
    const order: Array<[string, Paint[]]> = [
      [`${origin}/`, app],
      [`${origin}/${FLOOR_PAGE}`, floor],
    ];
    if (round % 2 === 1) order.reverse();
    for (const [url, into] of order) into.push(await paintOf(url));
  }
  const med = (xs: Paint[]) => ({
    fcpMs: median(xs.map((p) => p.fcpMs)),
    lcpMs: median(xs.map((p) => p.lcpMs)),
  });
  return { rounds, app: med(app), floor: med(floor) };
}
