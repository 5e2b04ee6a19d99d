/*
 * Checks which scripts, styles and API calls are started before the console renders, for a
 * remembered technician and for the office. Each case fills the document head with preload links,
 * some held in templates, runs the start code and compares the addresses asked for. A last case
 * covers a head whose office links were already put in as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarly } from './early';
import { withPreloads } from './preload';
import { forgetTechnician, rememberTechnician } from './tech/remember';

// As vite.config.ts writes index.html: the entry's own links, and one inert template per console.
const HEAD = `<link rel="modulepreload" href="/console/assets/start.js">
<template id="preload-office"><link rel="modulepreload" href="/console/assets/office.js"></template>
<template id="preload-technician"><link rel="modulepreload" href="/console/assets/Technician.js"><link rel="preload" as="style" href="/console/assets/Technician.css"></template>`;

/** The addresses the document asks the browser for: links outside a template. */
const asked = () =>
  [...document.head.querySelectorAll('link')].map((link) => new URL(link.href).pathname).sort();
/** The addresses of the first calls started. */
const called = (fetch: ReturnType<typeof vi.fn>) =>
  fetch.mock.calls.map(([url]) => new URL(String(url), 'http://console.test').pathname).sort();

describe("the start's early requests", () => {
  // The remembered technician outlives a single case, so without this the office cases after the
  // first would start the technician's calls.
  afterEach(() => {
    forgetTechnician();
    document.head.innerHTML = '';
  });

  // The calls in each row must be written in alphabetical order, because only the recorded side is
  // sorted before comparing. On /console/customers the session is the sole call, since the board's
  // first page is fetched for the board route alone.
  it.each([
    {
      who: 'a technician remembered on the phone',
      technician: true,
      path: '/console/',
      chunks: ['Technician.css', 'Technician.js'],
      calls: ['jobs', 'session'],
    },
    {
      who: 'the office on the board',
      technician: false,
      path: '/console/',
      chunks: ['office.js'],
      calls: ['requests', 'session'],
    },
    {
      who: 'the office on another page',
      technician: false,
      path: '/console/customers',
      chunks: ['office.js'],
      calls: ['session'],
    },
  ])('fetch the console and the answers of $who only', ({ technician, path, chunks, calls }) => {
    document.head.innerHTML = HEAD;
    if (technician) rememberTechnician({ id: 7, email: 'tech@orvane.test', role: 'technician' });
    // The answer never settles: the cases look only at which calls were started.
    const fetch = vi.fn(() => new Promise<Response>(() => undefined));
    vi.stubGlobal('fetch', fetch);
    startEarly({ pathname: path, search: '' });
    // start.js is expected each time because its link stands outside the templates; links inside a
    // template belong to a separate fragment that querySelectorAll does not enter.
    expect(asked()).toEqual(['start.js', ...chunks].map((c) => `/console/assets/${c}`).sort());
    expect(called(fetch)).toEqual(calls.map((c) => `/console/api/${c}`));
  });

  it("comes with the office's links in a board the server drew, and without the technician's", () => {
    // No start code runs here, so the office link must come from the text that withPreloads
    // returns.
    document.head.innerHTML = withPreloads(HEAD, 'office');
    expect(asked()).toEqual(['/console/assets/office.js', '/console/assets/start.js']);
  });
});
