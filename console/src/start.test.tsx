/*
 * Runs the console's start in a test DOM against a fake API and checks that it takes over a board
 * drawn by the server without asking for the session or the first page again. One generated list
 * of rows feeds both the fake API and the drawn page, so a plain client render and a take-over can
 * be compared as text. The address is set before each test, because start reads the route and the
 * filter from it. The tests then call start and wait for follow-up requests before they judge the
 * result.
 */
import { waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Me, RequestPage, RequestRow } from './api/types';
import { drawDocument } from './ssr';
import { start } from './start';
import { counts, fakeApi, row, installFakeEventSource, type Call } from './test/fakes';

const EVIL = '</script><img src=x onerror=alert(1)>';
const ME: Me = { staff: { id: 7, email: 'desk@orvane.test', role: 'dispatcher' }, csrfToken: 'tok' };
/**
 * Ids run from 1 to 40. Indexes 0, 3, … 39 are ACCEPTED (14 rows), the other 26 are PENDING. The
 * markup-like name sits on index 38, so on id 39, which the PENDING filter keeps.
 */
const ROWS: RequestRow[] = Array.from({ length: 40 }, (_, i) =>
  row(i + 1, i % 3 === 0 ? 'ACCEPTED' : 'PENDING', i === 38 ? { customerName: EVIL } : {}),
);
const SEARCH = '?status=PENDING';

function pageOf(query: URLSearchParams): RequestPage {
  const tally = counts();
  // The tally covers the whole list, whatever the filter or the page.
  for (const r of ROWS) tally[r.status]++;
  const items = ROWS.filter((r) => !query.get('status') || r.status === query.get('status'))
    .filter((r) => r.id < Number(query.get('before') ?? Infinity))
    .sort((a, b) => b.id - a.id);
  const limit = Number(query.get('limit') ?? 50);
  const page = items.slice(0, limit);
  // The cursor is the last id on this page, and `before` is exclusive. With PENDING and a limit of
  // 10 the page runs from 39 to 26, nextBefore is 26 and the next page starts at 24.
  return { items: page, counts: tally, nextBefore: items.length > limit ? page.at(-1)!.id : null };
}

function api() {
  return fakeApi((call: Call) => {
    if (call.path === 'session') return { body: ME };
    if (call.path === 'services') return { body: { categories: [] } };
    if (call.path === 'requests') return { body: pageOf(call.query) };
    return undefined;
  });
}

/** The root's tree as a reader meets it: attributes in any order, form fields by their values. */
function canon(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  const attrs = [...node.attributes]
    .filter((a) => !(a.name === 'value' && node.localName === 'input'))
    .filter((a) => !(a.name === 'selected' && node.localName === 'option'))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  // The live value stands in for the `value` and `selected` attributes dropped above, since markup
  // sets attributes where a client render may set only properties.
  if (node instanceof HTMLInputElement || node instanceof HTMLSelectElement)
    attrs.push(`.value=${node.value}`);
  return `<${node.localName} ${attrs.join(' ')}>${[...node.childNodes].map(canon).join('')}</>`;
}

function root(): HTMLElement {
  return document.getElementById('root')!;
}

/** Puts the board the server draws at this address into the document, as a browser would load it. */
function drawBoard(): void {
  // The limit matches the default in pageOf, so the drawn page and the fake API's first page hold
  // the same rows.
  const page = pageOf(new URLSearchParams(`${SEARCH}&limit=50`));
  const drawn = drawDocument(
    '<!doctype html><html><head></head><body><div id="root"></div></body></html>',
    ME,
    page,
    `/console/${SEARCH}`,
  )!;
  document.body.innerHTML = new DOMParser().parseFromString(drawn, 'text/html').body.innerHTML;
}

/** Waits until the board has settled: its rows, its names for the filter, its calendars. */
async function settled(calls: ReturnType<typeof api>) {
  await waitFor(() => expect(calls.of('GET', 'services')).toHaveLength(1));
  await waitFor(() => expect(root().querySelector('input[type="date"]')).not.toBeNull());
}

describe('the console starting on a board the server drew', () => {
  beforeEach(() => {
    installFakeEventSource();
    window.history.replaceState(null, '', `/console/${SEARCH}`);
  });
  afterEach(() => {
    // Unmounting comes before the body is emptied, so that effects are cleaned up while their
    // elements still exist.
    render(null, root());
    document.body.innerHTML = '';
  });

  it('takes it over without asking for the session or the first page, ending as a client render', async () => {
    // As the console starts without a drawn page.
    document.body.innerHTML = '<div id="root"></div>';
    const plain = api();
    start(false);
    await settled(plain);
    expect(plain.of('GET', 'session')).toHaveLength(1);
    expect(plain.of('GET', 'requests')).toHaveLength(1);
    // Taken before the unmount below: this text is the reference for the take-over.
    const clientRender = canon(root());
    render(null, root());

    drawBoard();
    // The name on id 39 contains a closing script tag and an image; an img element here would mean
    // it was parsed as markup.
    expect(root().querySelector('img')).toBeNull();
    const firstRow = root().querySelector('tr.row');
    // Id 40 is ACCEPTED, so 39 is the newest PENDING row.
    expect(firstRow?.getAttribute('data-id')).toBe('39');
    const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    search.focus();

    const taking = api();
    start(false);
    await settled(taking);
    // Once the rows are in: the filters' names, and the technicians for a dispatcher's filter.
    expect(taking.calls.map((c) => c.path).sort()).toEqual(['services', 'technicians']);
    // The same elements, so the reader's focus stays where it was.
    expect(root().querySelector('tr.row')).toBe(firstRow);
    expect(document.activeElement).toBe(search);
    expect(canon(root())).toBe(clientRender);
    expect(root().textContent).toContain(EVIL);
  });

  it('keeps what was typed into the drawn search field before the take-over, and searches for it', async () => {
    drawBoard();
    const search = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    search.focus();
    // Setting the property fires no input event and leaves defaultValue alone, and that difference
    // is how start recognises typed text.
    search.value = 'Kochi';
    search.setSelectionRange(2, 2);

    const calls = api();
    start(false);
    expect(search.isConnected).toBe(true);
    expect(search.value).toBe('Kochi');
    expect(document.activeElement).toBe(search);
    expect([search.selectionStart, search.selectionEnd]).toEqual([2, 2]);
    await waitFor(() => expect(calls.of('GET', 'requests').at(-1)?.query.get('q')).toBe('Kochi'));
    expect(window.location.search).toContain('q=Kochi');
    expect(search.value).toBe('Kochi');
  });

  it('starts as without it when the embedded answers cannot be read', async () => {
    // The session is cut off in the middle of its JSON, while the board is valid JSON without the
    // fields of a page.
    document.body.innerHTML =
      '<div id="root"></div><script type="application/json" id="console-session">{"staff":</script>' +
      '<script type="application/json" id="console-board">{}</script>';
    const calls = api();
    start(false);
    await settled(calls);
    expect(calls.of('GET', 'session')).toHaveLength(1);
    expect(calls.of('GET', 'requests')).toHaveLength(1);
    expect(root().querySelectorAll('tr.row').length).toBeGreaterThan(0);
  });
});
