// A page in a fresh Chrome profile for one Lighthouse run, driven through puppeteer, then closed. The
// flags keep Chromium off the background network it cannot reach here; the sandbox is off only as
// root, where Chromium will not start with it.
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Page } from 'puppeteer-core';

export async function withLighthousePage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const chromeFlags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags,
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  try {
    return await run(await browser.newPage());
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}
