// The parts of the bench-only tools that the benchmarks use. The tools are installed in bench/ (its own
// package.json, outside the workspaces), where the type checker of app/, console/ and server/ does not
// look, and a plain `npm ci` of the project leaves them out; these declarations keep those checks
// independent of whether `npm run bench` has installed them.

declare module 'puppeteer-core' {
  export interface Page {
    goto(url: string): Promise<unknown>;
    evaluate<A extends unknown[], R>(run: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
    waitForSelector(selector: string, options?: { timeout?: number }): Promise<unknown>;
    setCookie(
      ...cookies: Array<{ name: string; value: string; url?: string; httpOnly?: boolean }>
    ): Promise<void>;
  }
  export interface Browser {
    newPage(): Promise<Page>;
    disconnect(): Promise<void>;
  }
  const puppeteer: {
    connect(options: { browserURL: string; defaultViewport?: null }): Promise<Browser>;
  };
  export default puppeteer;
}

declare module 'chrome-launcher' {
  export interface LaunchedChrome {
    port: number;
    kill(): void;
  }
  export function launch(options: {
    chromePath?: string;
    chromeFlags?: string[];
    logLevel?: 'verbose' | 'info' | 'error' | 'warn' | 'silent';
  }): Promise<LaunchedChrome>;
}

declare module 'lighthouse' {
  import type { Page } from 'puppeteer-core';
  export interface Flags {
    onlyCategories?: string[];
    logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'verbose';
    disableStorageReset?: boolean;
  }
  export interface Audit {
    score: number | null;
    displayValue?: string;
    numericValue?: number;
    details?: unknown;
  }
  export interface Result {
    categories: Record<
      string,
      { score: number | null; auditRefs: Array<{ id: string; weight: number }> } | undefined
    >;
    audits: Record<string, Audit | undefined>;
    runtimeError?: { code: string; message: string };
  }
  export interface RunnerResult {
    lhr: Result;
  }
  export function navigation(
    page: Page,
    url: string,
    options?: { flags?: Flags; config?: object },
  ): Promise<RunnerResult | undefined>;
  export function snapshot(page: Page, options?: { flags?: Flags }): Promise<RunnerResult | undefined>;
}

declare module 'lighthouse/core/config/desktop-config.js' {
  const config: object;
  export default config;
}
