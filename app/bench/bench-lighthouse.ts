// Lighthouse (mobile profile, simulated slow 4G and 4x CPU) on one screen of the served app. Each audit gets
// a fresh Chrome profile, so no service worker or cache of an earlier audit takes part.
//
// Two passes on one page: the navigation (the load, which shows the splash: performance, FCP, LCP, TBT, CLS,
// best practices including console errors), then, once the splash has handed over to the screen, a snapshot
// of that screen (accessibility and best practices of what the customer then sees).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { navigation, snapshot, type Flags, type Result } from 'lighthouse';
import type { Page } from 'puppeteer-core';
import { withLighthousePage } from './lighthouseBrowser';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Of the screen shown after the splash. */
  screenAccessibility: number;
  screenBestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits that did not pass, for the report. */
  failures: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

function score(result: Result, category: string): number {
  return Math.round((result.categories[category]?.score ?? 0) * 100);
}

function failures(result: Result, label: string): string[] {
  const out: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of result.categories[category]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      const detail = audit.displayValue ? ` (${audit.displayValue})` : '';
      const items = (audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
      const where = items
        .slice(0, 3)
        .map((item) => {
          const node = item.node as { selector?: string; snippet?: string } | undefined;
          return (
            node?.selector ??
            (typeof item.url === 'string' ? item.url : undefined) ??
            (typeof item.description === 'string' ? item.description : undefined)
          );
        })
        .filter(Boolean)
        .join('; ');
      out.push(`${label} ${category}: ${ref.id}${detail}${where ? ` at ${where}` : ''}`);
    }
  }
  return out;
}

/**
 * Audits `url`. `prepare` runs first on a same-origin page of the same profile (to store a session);
 * `ready` is a selector that shows the screen after the splash has handed over.
 */
export async function audit(
  url: string,
  ready: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<LighthouseFigures> {
  return withLighthousePage(async (page) => {
    if (prepare) await prepare(page);
    const flags: Flags = {
      onlyCategories: CATEGORIES,
      logLevel: 'error',
      // Keeps what `prepare` stored; the profile is new, so nothing else is there.
      disableStorageReset: prepare !== undefined,
    };
    const load = (await navigation(page, url, { flags }))?.lhr;
    if (!load) throw new Error(`Lighthouse gave no result for ${url}`);
    await page.waitForSelector(ready, { timeout: 20_000 });
    // The handover transition (300 ms) and the screen's first answer.
    await new Promise((done) => setTimeout(done, 1500));
    const shown = (await snapshot(page, { flags: { onlyCategories: CATEGORIES, logLevel: 'error' } }))?.lhr;
    if (!shown) throw new Error(`Lighthouse gave no snapshot for ${url}`);
    // BENCH_LH_DIR=<dir> keeps both reports for a closer look.
    const keep = process.env.BENCH_LH_DIR;
    if (keep) {
      const name = new URL(url).pathname.replace(/\W+/g, '') || 'start';
      const tag = `${name}-${ready.replace(/\W+/g, '')}`;
      writeFileSync(join(keep, `${tag}-load.json`), JSON.stringify(load));
      writeFileSync(join(keep, `${tag}-screen.json`), JSON.stringify(shown));
    }
    const numeric = (id: string) => load.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score(load, 'performance'),
      accessibility: score(load, 'accessibility'),
      bestPractices: score(load, 'best-practices'),
      screenAccessibility: score(shown, 'accessibility'),
      screenBestPractices: score(shown, 'best-practices'),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      failures: [...failures(load, 'load'), ...failures(shown, 'screen')],
    };
  });
}
