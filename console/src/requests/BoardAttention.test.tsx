/*
 * Renders the real board against a fake API and a fake event stream, then checks what the user
 * would see: row order, tab title, notifications and address. A test gives `server` its rows,
 * waits for the first list, opens the stream and sends events through `FakeEventSource.last`,
 * which belongs to the board just rendered. Sorting in the fake server goes through `rowOrder`, so
 * the expected ids are written out by hand to pin that order down. Visibility, address and local
 * storage are shared by the tests and are reset around them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestRow } from '../api/types';
import { counts, fakeApi, FakeEventSource, installFakeEventSource, row, type Call } from '../test/fakes';
import { signedIn } from '../test/session';
import { BoardPage } from './Board';
import { rowOrder } from './boardState';

const TITLE = 'Requests · Orvane Console';

/** A server holding `rows`, ordered and paged as the real one (sort, order, before and after). */
function server(rows: RequestRow[]) {
  return fakeApi((call: Call) => {
    if (call.path === 'services') return { body: { categories: [] } };
    if (call.path === 'technicians') return { body: { items: [] } };
    if (call.path !== 'requests') return undefined;
    const q = call.query;
    const sort = (q.get('sort') ?? 'id') as Parameters<typeof rowOrder>[0]['sort'];
    const order = (q.get('order') ?? 'desc') as 'asc' | 'desc';
    const compare = rowOrder({ sort, order });
    const limit = Number(q.get('limit') ?? 50);
    // Tallied over all rows before the status filter, so the counts stay the same whichever status
    // is asked for.
    const tally = counts();
    for (const r of rows) tally[r.status]++;
    // `filter` returns a new array, so sorting it leaves the caller's `rows` in their own order.
    let items = rows.filter((r) => !q.get('status') || r.status === q.get('status')).sort(compare);
    const before = q.get('before');
    if (before) {
      // `before` is a row's id, not a position: the rows kept are those that sort after it. By
      // customer ascending, before=1 (bala) leaves 4 (chitra) and 3 (Zoe). The id must be among
      // `rows`, or there is nothing to compare with.
      const last = rows.find((r) => r.id === Number(before))!;
      items = items.filter((r) => compare(r, last) > 0);
    }
    const page = items.slice(0, limit);
    // `nextBefore` is the last id of this page when more rows follow it. Exactly `limit` remaining
    // rows give null, so no empty page is offered.
    return {
      body: { items: page, counts: tally, nextBefore: items.length > limit ? page.at(-1)!.id : null },
    };
  });
}

/**
 * Ids in the order the table shows them; rows without a `data-id` are skipped.
 */
const shownIds = () =>
  screen.queryAllByRole('row').flatMap((tr) => (tr.dataset.id ? [Number(tr.dataset.id)] : []));

/**
 * An own property on `document` hides the browser's read-only one, and `configurable` lets the
 * next call define it again. The value is set before the event goes out, so listeners read the new
 * state.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * `extra` changes the row alone. The pending count equals the id, as if requests 1 to id were all
 * waiting.
 */
const created = (id: number, extra: Partial<RequestRow> = {}) => ({
  id,
  kind: 'created',
  status: 'PENDING',
  row: row(id, 'PENDING', extra),
  counts: counts({ PENDING: id }),
});

// Tests leave a changed address and a stored notification choice behind, and either would alter
// how the next board starts.
beforeEach(() => {
  installFakeEventSource();
  window.history.replaceState(null, '', '/console/');
  localStorage.clear();
});
// The overridden visibility outlives a test that ends hidden, so it is put back for the next one.
afterEach(() => setVisibility('visible'));

describe('new requests in the tab title', () => {
  it('counts pending requests that arrive while the tab is hidden, and clears once the board is looked at', async () => {
    server([row(1)]);
    render(<BoardPage search="" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([1]));
    FakeEventSource.last!.open();
    // Looked at: a request that arrives now is seen as it arrives.
    act(() => FakeEventSource.last!.send('request', created(2)));
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));
    expect(document.title).toBe(TITLE);

    act(() => setVisibility('hidden'));
    act(() => FakeEventSource.last!.send('request', created(3)));
    act(() => FakeEventSource.last!.send('request', created(4)));
    act(() => FakeEventSource.last!.send('request', created(5)));
    // Requests 3, 4 and 5 make three: 1 came with the first list and 2 arrived while the tab was
    // visible.
    await waitFor(() => expect(document.title).toBe(`(3) ${TITLE}`));
    // One of them taken by someone else before it was seen: it no longer waits.
    act(() =>
      FakeEventSource.last!.send('request', {
        id: 4,
        kind: 'status',
        status: 'ACCEPTED',
        row: row(4, 'ACCEPTED'),
        counts: counts(),
      }),
    );
    await waitFor(() => expect(document.title).toBe(`(2) ${TITLE}`));
    // Moves of requests that were never counted change nothing.
    act(() => FakeEventSource.last!.send('request', { id: 1, kind: 'status', status: 'ACCEPTED' }));
    expect(document.title).toBe(`(2) ${TITLE}`);

    act(() => setVisibility('visible'));
    await waitFor(() => expect(document.title).toBe(TITLE));
  });
});

describe('notifications of new requests', () => {
  function stubNotification(permission: NotificationPermission) {
    const shown: Array<{
      title: string;
      options: NotificationOptions | undefined;
      onclick: (() => void) | null;
    }> = [];
    // Granting also updates the static `permission`, as a browser does. `Stub` is declared further
    // down, which works because this runs only when called, after the class exists.
    const requestPermission = vi.fn(async () => {
      Stub.permission = 'granted';
      return 'granted' as const;
    });
    class Stub {
      static permission: NotificationPermission = permission;
      static requestPermission = requestPermission;
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        // The instance itself is stored, so the title and options assigned next, and an `onclick`
        // set later by the board, can all be read through `shown`.
        shown.push(this as never);
        Object.assign(this, { title, options });
      }
      close() {}
    }
    vi.stubGlobal('Notification', Stub);
    return { shown, requestPermission };
  }

  it('asks for permission only on the tap of "Notify me", then notifies while hidden and opens the request', async () => {
    const { shown, requestPermission } = stubNotification('default');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    server([row(1)]);
    render(<BoardPage search="" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([1]));
    FakeEventSource.last!.open();
    act(() => setVisibility('hidden'));
    act(() => FakeEventSource.last!.send('request', created(2)));
    expect(requestPermission).not.toHaveBeenCalled();
    expect(shown).toHaveLength(0);

    act(() => setVisibility('visible'));
    const notify = screen.getByRole('button', { name: 'Notify me' });
    expect(notify.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(notify);
    // The permission answer is a promise, so the button turns pressed some time after the click.
    await waitFor(() => expect(notify.getAttribute('aria-pressed')).toBe('true'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('orvane-console-notify')).toBe('on');

    // Not while the board is in front: it shows the row itself.
    act(() => FakeEventSource.last!.send('request', created(3)));
    expect(shown).toHaveLength(0);
    act(() => setVisibility('hidden'));
    act(() => FakeEventSource.last!.send('request', created(4, { service: 'Wiring', place: 'Hilltop' })));
    // Exactly one: request 4. Requests 2 and 3 are not notified late when the tab is hidden again.
    expect(shown).toHaveLength(1);
    const [notification] = shown as unknown as Array<{
      title: string;
      options: NotificationOptions;
      onclick: () => void;
    }>;
    expect(notification!.title).toBe('New request #4');
    expect(notification!.options.body).toBe('Wiring · Customer 4, Hilltop');
    act(() => notification!.onclick());
    expect(focus).toHaveBeenCalled();
    expect(window.location.pathname).toBe('/console/requests/4');
  });

  it('remembers the choice in this browser: a later board notifies without asking again', async () => {
    const { shown, requestPermission } = stubNotification('granted');
    // Stored before rendering, so the board finds the choice as it starts.
    localStorage.setItem('orvane-console-notify', 'on');
    server([row(1)]);
    render(<BoardPage search="" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([1]));
    expect(screen.getByRole('button', { name: 'Notify me' }).getAttribute('aria-pressed')).toBe('true');
    FakeEventSource.last!.open();
    act(() => setVisibility('hidden'));
    act(() => FakeEventSource.last!.send('request', created(2)));
    expect(shown).toHaveLength(1);
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe('the board in a chosen order', () => {
  // Mixed case on purpose: ignoring case gives Asha, bala, chitra, Zoe (2, 1, 4, 3), while plain
  // string comparison would put Zoe before bala.
  const rows = [
    row(1, 'PENDING', { customerName: 'bala' }),
    row(2, 'ACCEPTED', { customerName: 'Asha' }),
    row(3, 'PENDING', { customerName: 'Zoe' }),
    row(4, 'PENDING', { customerName: 'chitra' }),
  ];

  it('orders by a column from its header, says so with aria-sort, and keeps it in the address', async () => {
    const api = server(rows.slice());
    render(<BoardPage search="" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([4, 3, 2, 1]));
    // `header` is looked up afresh at each call; `number` keeps one element, so its later check
    // relies on that node surviving the re-render.
    const header = () => screen.getByRole('columnheader', { name: /Customer/ });
    const number = screen.getByRole('columnheader', { name: /No\./ });
    expect(number.getAttribute('aria-sort')).toBe('descending');
    expect(header().hasAttribute('aria-sort')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Customer' }));
    await waitFor(() => expect(shownIds()).toEqual([2, 1, 4, 3]));
    expect(header().getAttribute('aria-sort')).toBe('ascending');
    expect(number.hasAttribute('aria-sort')).toBe(false);
    // Ascending is where a customer sort starts, so the address leaves the order out; the request
    // to the server still names both.
    expect(window.location.search).toBe('?sort=customer');
    const asked = api.of('GET', 'requests').at(-1)!.query;
    expect([asked.get('sort'), asked.get('order')]).toEqual(['customer', 'asc']);

    // The column is already active and ascending, so this click flips it to descending, which the
    // address must then spell out.
    fireEvent.click(screen.getByRole('button', { name: 'Customer' }));
    await waitFor(() => expect(shownIds()).toEqual([3, 4, 1, 2]));
    expect(header().getAttribute('aria-sort')).toBe('descending');
    expect(window.location.search).toBe('?sort=customer&order=desc');
  });

  it('starts in the order its address gives, and offers oldest waiting first for pending', async () => {
    const api = server(rows.slice());
    render(<BoardPage search="?status=PENDING" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([4, 3, 1]));
    const oldest = screen.getByRole('button', { name: 'Oldest waiting first' });
    fireEvent.click(oldest);
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 4]));
    expect(oldest.getAttribute('aria-pressed')).toBe('true');
    // Here the sort is left out, since the number is the default column, and `asc` is written
    // because that column starts descending.
    expect(window.location.search).toBe('?status=PENDING&order=asc');
    const asked = api.of('GET', 'requests').at(-1)!.query;
    expect([asked.get('sort'), asked.get('order')]).toEqual(['id', 'asc']);
  });

  it('puts a live row where it belongs in the chosen order', async () => {
    // A copy, because this test adds a row and `rows` is shared with the other tests.
    const held = rows.slice();
    server(held);
    render(<BoardPage search="?sort=customer" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([2, 1, 4, 3]));
    expect(screen.getByRole('columnheader', { name: /Customer/ }).getAttribute('aria-sort')).toBe(
      'ascending',
    );
    FakeEventSource.last!.open();
    // The server gets the row too, so a fresh fetch would agree with the live event.
    held.push(row(5, 'PENDING', { customerName: 'Bina' }));
    act(() => FakeEventSource.last!.send('request', created(5, { customerName: 'Bina' })));
    // Bina falls between bala and chitra, so 5 lands third; simply adding new rows on top would
    // give 5, 2, 1, 4, 3.
    await waitFor(() => expect(shownIds()).toEqual([2, 1, 5, 4, 3]));
  });
});
