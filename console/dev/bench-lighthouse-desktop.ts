// Lighthouse's desktop preset on one console page with a staff session (its cookie set first), in a
// fresh Chrome profile.
import { navigation, type Flags, type Result } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { withLighthousePage } from '../../app/bench/lighthouseBrowser';

export interface DesktopFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  failures: string[];
}

/**
 * This one list both limits the Lighthouse run and drives the scan in failures, so a category
 * added here is audited and reported together.
 */
const CATEGORIES = ['performance', 'accessibility'];

/**
 * Walks the audit references of each category, so an audit that counts in both categories yields
 * one line for each.
 */
function failures(result: Result): string[] {
  const out: string[] = [];
  for (const category of CATEGORIES)
    for (const ref of result.categories[category]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      // Weight 0 means the audit does not count towards the category score, and a null score means
      // there was nothing to grade. A score of 0.89 is reported, 0.9 is not.
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      out.push(`console LH ${category}: ${ref.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
    }
  return out;
}

export async function auditDesktop(url: string, cookie: string): Promise<DesktopFigures> {
  return withLighthousePage(async (page) => {
    // The cookie has to be in place before navigation starts, or the audited page would load
    // without the staff session.
    await page.setCookie({
      name: 'orvane_console',
      value: cookie,
      url: new URL('/console/', url).href,
      httpOnly: true,
    });
    const flags: Flags = { onlyCategories: CATEGORIES, logLevel: 'error', disableStorageReset: true };
    const result = (await navigation(page, url, { config: desktopConfig, flags }))?.lhr;
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A missing metric becomes NaN, so it cannot be mistaken for a measured zero. A missing
    // category score, below, does become 0.
    const numeric = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((result.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((result.categories.accessibility?.score ?? 0) * 100),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      failures: [
        ...(result.runtimeError
          ? [`console LH: ${result.runtimeError.code} ${result.runtimeError.message}`]
          : []),
        ...failures(result),
      ],
    };
  });
}
