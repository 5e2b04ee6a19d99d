/*
 * Renders the whole board against a fake API and a fake event stream, then checks the rows, counts
 * and requests that result. Most cases follow one path: fill an array of rows, render, wait for
 * the first list, change the array, send an event and look at the table again. The fake server
 * reads that same array at each request, so it has to be changed before the event that makes the
 * board ask. Events with a row and counts exercise the board's direct patching, and events without
 * them its delayed refetch.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestRow, Status } from '../api/types';
import { counts, fakeApi, FakeEventSource, row, installFakeEventSource, type Call } from '../test/fakes';
import { signedIn } from '../test/session';
import { BoardPage, LIVE_BATCH_MS } from './Board';
import { FIRST_PAGE_SIZE } from './boardState';

/**
 * The numeric ids matter: the technician filter and the select options compare them as strings, so
 * 5 is matched by "?technician=5".
 */
const ASHA = { id: 5, email: 'asha@orvane.test' };
const BIKRAM = { id: 6, email: 'bikram@orvane.test' };

/** A server holding `rows`; it filters by status, q and before like the real one. */
function server(rows: RequestRow[]) {
  // The callback closes over `rows` itself, not a copy, so a test that pushes to the array or
  // replaces an element changes the next answer.
  const api = fakeApi((call: Call) => {
    if (call.path === 'services')
      return {
        body: {
          categories: [
            { mid: 'm1', name: 'Plumbing', services: [{ sid: 's1', sname: 'Tap repair' }] },
            { mid: 'm2', name: 'Electrical', services: [{ sid: 's2', sname: 'Wiring' }] },
          ],
        },
      };
    if (call.path === 'technicians') return { body: { items: [ASHA, BIKRAM] } };
    if (call.path !== 'requests') return undefined;
    const q = call.query;
    // Without a cursor the bound is Infinity, which leaves every id below it and so gives the
    // first page.
    const before = Number(q.get('before') ?? Infinity);
    const limit = Number(q.get('limit') ?? 50);
    // Status is left out here on purpose of the tally below: the counts must cover every tab,
    // whichever one is open. The dates are not applied at all, so tests can check them only in the
    // query.
    const matching = rows.filter(
      (r) =>
        (!q.get('q') || r.customerName.includes(q.get('q')!)) &&
        (!q.get('sid') || r.sid === q.get('sid')) &&
        (!q.get('technician') ||
          (q.get('technician') === 'none'
            ? r.assignee === null
            : String(r.assignee?.id) === q.get('technician'))),
    );
    const tally = counts();
    for (const r of matching) tally[r.status]++;
    // The tab and the cursor narrow the items only after the tally is made; the sort copies
    // nothing of `rows`, since filter has already made a new array.
    const items = matching
      .filter((r) => (!q.get('status') || r.status === q.get('status')) && r.id < before)
      .sort((a, b) => b.id - a.id);
    const page = items.slice(0, limit);
    // The cursor is the last id on the page, and the next page takes ids strictly below it: of ids
    // 1000 to 1 with limit 50, the page ends at 951 and nextBefore is 951. When the items just
    // fill the limit there is no next page, hence null.
    return {
      body: { items: page, counts: tally, nextBefore: items.length > limit ? page.at(-1)!.id : null },
    };
  });
  return api;
}

/**
 * Reads the ids in the order drawn. The heading row has no data-id and is dropped, and before any
 * row is drawn the result is an empty array.
 */
function shownIds(): number[] {
  return screen.queryAllByRole('row').flatMap((tr) => (tr.dataset.id ? [Number(tr.dataset.id)] : []));
}

/**
 * Returns the text as shown, so it is compared with strings; until the first counts arrive it is
 * "…".
 */
function count(tab: Status | 'ALL'): string {
  return screen.getByTestId(`count-${tab}`).textContent ?? '';
}

describe('the requests board', () => {
  beforeEach(() => installFakeEventSource());

  it('brings in a new request from the stream without a reload, highlighted, with new counts', async () => {
    const rows = [row(1), row(2, 'ACCEPTED')];
    const api = server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));
    expect(count('PENDING')).toBe('1');
    FakeEventSource.last!.open();

    rows.push(row(3));
    // With neither row nor counts the event cannot patch the list, so the board waits
    // LIVE_BATCH_MS and refetches the head. A "created" event adds no lookup of its own.
    act(() => FakeEventSource.last!.send('request', { id: 3, kind: 'created', status: 'PENDING' }));
    await waitFor(() => expect(shownIds()).toEqual([3, 2, 1]));
    expect(screen.getByText('#3').closest('tr')!.className).toContain('row-new');
    expect(screen.getByText('#2').closest('tr')!.className).not.toContain('row-new');
    expect(count('PENDING')).toBe('2');
    expect(count('ALL')).toBe('3');
    // One refetch of the head of the list, not a reload of everything.
    expect(api.of('GET', 'requests').at(-1)!.query.get('limit')).toBe('50');
  });

  it('moves a row out of its tab when its status changes elsewhere, and into the tab it joins', async () => {
    const rows = [row(1), row(2), row(3, 'ACCEPTED')];
    server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="?status=PENDING" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));

    rows[1] = { ...rows[1]!, status: 'ACCEPTED' };
    act(() => FakeEventSource.last!.send('request', { id: 2, kind: 'status', status: 'ACCEPTED' }));
    // Checked without waiting: the event's status no longer fits the tab, so the row goes at once.
    // The count changes only with the refetch that follows.
    expect(shownIds()).toEqual([1]);
    await waitFor(() => expect(count('PENDING')).toBe('1'));

    rows[2] = { ...rows[2]!, status: 'PENDING' };
    // Request 3 is not in the list, so the board also asks for it alone, with before 4 and limit
    // 1, besides the head.
    act(() => FakeEventSource.last!.send('request', { id: 3, kind: 'status', status: 'PENDING' }));
    await waitFor(() => expect(shownIds()).toEqual([3, 1]));
  });

  it('patches its rows and counts from events that carry them, without asking the server', async () => {
    const api = server([row(1), row(2, 'ACCEPTED')]);
    const { wrapper } = signedIn();
    render(<BoardPage search="" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));
    const source = FakeEventSource.last!;
    source.open();
    const asked = api.of('GET', 'requests').length;
    // Faked only once the first list is in, so the wait above runs on real timers. Just the two
    // timeout functions are replaced, which is what the board's batching uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A null row still counts as carried, because the board tests for undefined; that is how a
      // removal is patched in without a request.
      const send = (id: number, kind: string, r: RequestRow | null, c: ReturnType<typeof counts>) =>
        act(() => source.send('request', { id, kind, status: r?.status ?? 'PENDING', row: r, counts: c }));
      send(3, 'created', row(3), counts({ PENDING: 2, ACCEPTED: 1 }));
      expect(shownIds()).toEqual([3, 2, 1]);
      expect(screen.getByText('#3').closest('tr')!.className).toContain('row-new');
      expect([count('PENDING'), count('ALL')]).toEqual(['2', '3']);
      // Any other change to a request: its row as it is now.
      send(2, 'updated', row(2, 'ACCEPTED', { place: 'Ernakulam' }), counts({ PENDING: 2, ACCEPTED: 1 }));
      expect(screen.getByText('#2').closest('tr')!.textContent).toContain('Ernakulam');
      send(1, 'status', row(1, 'CANCELLED'), counts({ PENDING: 1, ACCEPTED: 1, CANCELLED: 1 }));
      expect(screen.getByText('#1').closest('tr')!.textContent).toContain('Cancelled');
      expect(count('CANCELLED')).toBe('1');
      send(3, 'removed', null, counts({ ACCEPTED: 1, CANCELLED: 1 }));
      expect(shownIds()).toEqual([2, 1]);
      expect(count('ALL')).toBe('2');
      // 800 ms is ten times the batch pause, so a refetch that had been scheduled would have run
      // by now and raised the number of requests.
      act(() => void vi.advanceTimersByTime(LIVE_BATCH_MS * 10));
      expect(api.of('GET', 'requests').length).toBe(asked);
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on timers that
      // never advance.
      vi.useRealTimers();
    }
  });

  it('takes a row into its tab or out of it from the event, and asks the server only under a search', async () => {
    const rows = [row(1), row(2), row(3, 'ACCEPTED')];
    const api = server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="?status=PENDING" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));
    const source = FakeEventSource.last!;
    const asked = api.of('GET', 'requests').length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // `rows` is left as it was, so the server would still call request 2 pending; the lists
      // expected below can come only from the events.
      const moved = (r: RequestRow) =>
        act(() =>
          source.send('request', { id: r.id, kind: 'status', status: r.status, row: r, counts: counts() }),
        );
      moved(row(2, 'ACCEPTED'));
      expect(shownIds()).toEqual([1]);
      moved(row(3, 'PENDING'));
      expect(shownIds()).toEqual([3, 1]);
      act(() => void vi.advanceTimersByTime(LIVE_BATCH_MS * 10));
      expect(api.of('GET', 'requests').length).toBe(asked);
    } finally {
      vi.useRealTimers();
    }

    // Under a search the event's counts are not the board's: it reads the head of its list again.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'Customer 1' } });
    await waitFor(() => expect(api.of('GET', 'requests').at(-1)!.query.get('q')).toBe('Customer 1'));
    // The table is busy while the list loads, so this waits for the search's answer, not just its
    // request, before the requests are counted.
    await waitFor(() => expect(screen.getByRole('table').getAttribute('aria-busy')).toBe('false'));
    const searched = api.of('GET', 'requests').length;
    act(() =>
      source.send('request', { id: 1, kind: 'updated', status: 'PENDING', row: row(1), counts: counts() }),
    );
    // The head of the list, and the changed row itself in case it now matches from further down.
    await waitFor(() => expect(api.of('GET', 'requests').length).toBe(searched + 2));
    // Both new requests must keep the search, otherwise rows that do not match it could be merged
    // into the list.
    expect(
      api.of('GET', 'requests').every((call, i) => i < searched || call.query.get('q') === 'Customer 1'),
    ).toBe(true);
  });

  it('loads again from the top after the stream reconnects', async () => {
    const rows = [row(1)];
    const api = server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([1]));
    const source = FakeEventSource.last!;
    source.open();
    // No event announces these two rows, so only a full reload can bring them in.
    rows.push(row(2), row(3));
    const before = api.of('GET', 'requests').length;
    // A drop followed by an open is what the board takes as a reconnect. It then loads once with
    // the first page's limit rather than refetching the head.
    act(() => source.drop());
    act(() => source.open());
    await waitFor(() => expect(shownIds()).toEqual([3, 2, 1]));
    expect(api.of('GET', 'requests').length).toBe(before + 1);
    expect(api.of('GET', 'requests').at(-1)!.query.get('limit')).toBe(String(FIRST_PAGE_SIZE));
  });

  it('asks the server with the search, the service, the dates and the tab, and shows what it answers', async () => {
    const rows = [
      row(1, 'PENDING', { customerName: 'Asha Rai', sid: 's1' }),
      row(2, 'PENDING', { customerName: 'Bikash', sid: 's2' }),
    ];
    const api = server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="" />, { wrapper });
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));

    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'Asha' } });
    await waitFor(() => expect(shownIds()).toEqual([1]));
    expect(api.of('GET', 'requests').at(-1)!.query.get('q')).toBe('Asha');

    const select = screen.getByRole('combobox', { name: 'Service' });
    // The service names are asked for only after the first page has loaded, and the select cannot
    // take a value before its option exists.
    await waitFor(() => within(select).getByRole('option', { name: 'Wiring' }));
    // Clearing the search waits for SEARCH_DELAY_MS while the service applies at once. A request
    // with both "Asha" and s2 may therefore go out first and find nothing; row 2 shows once the
    // empty search follows.
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.change(select, { target: { value: 'sid:s2' } });
    await waitFor(() => expect(shownIds()).toEqual([2]));
    // The date fields are calendars once the first rows are shown (plain, unwritable fields before).
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('From').type).toBe('date'));
    expect(screen.getByLabelText<HTMLInputElement>('To').readOnly).toBe(false);
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-12-01' } });
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2026-12-31' } });
    fireEvent.click(screen.getByRole('button', { name: /Accepted/ }));
    await waitFor(() => expect(api.of('GET', 'requests').at(-1)!.query.get('status')).toBe('ACCEPTED'));
    const last = api.of('GET', 'requests').at(-1)!.query;
    // Each change merges into the filters already set, so the last request carries all of them.
    // The list ends up empty because both rows are pending, not because of the dates.
    expect(Object.fromEntries(last)).toMatchObject({
      sid: 's2',
      from: '2026-12-01',
      to: '2026-12-31',
      status: 'ACCEPTED',
    });
    expect(window.location.search).toContain('sid=s2');
    await waitFor(() => expect(screen.getByText('No requests match these filters.')).toBeTruthy());
  });

  it('keeps the rows in view where they are when new ones arrive above them', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => row(i + 1));
    server(rows);
    render(<BoardPage search="" />, signedIn());
    await waitFor(() => expect(shownIds()[0]).toBe(300));
    const list = document.querySelector<HTMLElement>('.board-list')!;
    act(() => {
      // Puts the reader 40 rows of 52 pixels down, at 2080, where the first row in view is request
      // 260. The scroll event is what makes the board record the position.
      list.scrollTop = 40 * 52;
      fireEvent.scroll(list);
    });
    rows.push(row(301), row(302));
    // One event is enough for both rows, since the refetched head holds 302 and 301. Both sort
    // before request 260, so the list moves down by two rows, from 40 * 52 to 42 * 52.
    act(() => FakeEventSource.last!.send('request', { id: 302, kind: 'created', status: 'PENDING' }));
    await waitFor(() => expect(list.scrollTop).toBe(42 * 52));
  });

  it('draws only the rows in view of a long list and pages on with the cursor', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => row(i + 1));
    const api = server(rows);
    const { wrapper } = signedIn();
    render(<BoardPage search="" />, { wrapper });
    await waitFor(() => expect(shownIds()[0]).toBe(1000));
    // Far fewer rows are drawn than loaded: with a window 800 pixels high the first guess for the
    // list is 560 pixels, which gives 11 rows plus one beyond the view.
    expect(shownIds().length).toBeLessThan(60);
    const list = document.querySelector('.board-list')!;
    act(() => {
      (list as HTMLElement).scrollTop = 90 * 52;
      fireEvent.scroll(list);
    });
    // Ids run down from 1000, so a first page of n rows ends at 1001 - n, and that id is the
    // cursor for the next page.
    await waitFor(() =>
      expect(
        api.of('GET', 'requests').some((c) => c.query.get('before') === String(1001 - FIRST_PAGE_SIZE)),
      ).toBe(true),
    );
  });

  it('follows technicians changed elsewhere: the cell, and out of a technician’s filter', async () => {
    const rows = [
      row(1, 'ACCEPTED', { assignee: ASHA, visit: { date: '2026-12-22', from: '09:00', to: '10:00' } }),
      row(2, 'ACCEPTED', { assignee: ASHA, visit: { date: '2026-12-22', from: '11:00', to: '12:00' } }),
    ];
    const api = server(rows);
    render(<BoardPage search="?technician=5" />, signedIn());
    await waitFor(() => expect(shownIds()).toEqual([2, 1]));
    expect(api.calls.find((c) => c.path === 'requests')!.query.get('technician')).toBe('5');
    expect(((await screen.findByLabelText('Technician')) as HTMLSelectElement).value).toBe('5');
    FakeEventSource.last!.open();
    rows[0] = { ...rows[0]!, assignee: BIKRAM };
    rows[1] = { ...rows[1]!, visit: { date: '2026-12-23', from: '14:00', to: '15:30' } };
    // Both events fall into one batch: a single head refetch and one lookup for each id. Under
    // technician 5 the lookup for request 1 comes back without it, so its row leaves; request 2 is
    // found and brings its new visit.
    act(() => {
      FakeEventSource.last!.send('request', { id: 1, kind: 'updated', status: 'ACCEPTED' });
      FakeEventSource.last!.send('request', { id: 2, kind: 'updated', status: 'ACCEPTED' });
    });
    await waitFor(() => expect(shownIds()).toEqual([2]));
    const cell = document.querySelector('tr[data-id="2"] .col-tech')!;
    // The name and the visit sit in separate spans, so their text joins without a space; the cell
    // leaves out the year.
    expect(cell.textContent).toBe('asha23 Dec · 14:00–15:30');
  });

  it('assigns from a row’s technician cell and shows the result in the row', async () => {
    const rows = [row(3, 'PENDING'), row(4, 'COMPLETED')];
    // The list keeps answering with the pending row even after the assignment, so the accepted row
    // seen at the end comes from the dialog's answer, which the board copies into its row.
    const api = fakeApi((call: Call) => {
      if (call.path === 'technicians') return { body: { items: [ASHA, BIKRAM] } };
      if (call.path === 'requests') return { body: { items: rows, counts: counts(), nextBefore: null } };
      const detail = {
        ...rows[0]!,
        address: '',
        latitude: null,
        longitude: null,
        img1: 'images/tap.svg',
        customer: { id: 1, name: 'C', mobno: '1', email: 'c@example.test' },
        feedback: null,
        assignmentVersion: 0,
        completion: null,
      };
      if (call.path === 'requests/3') return { body: { request: detail, history: [] } };
      if (call.path === 'requests/3/assignment') {
        // The visit is echoed from the request body, so the cell later shows what the form
        // actually sent.
        const body = call.body as { visit: { date: string; from: string; to: string } };
        return {
          body: {
            request: {
              ...detail,
              status: 'ACCEPTED',
              assignee: BIKRAM,
              visit: body.visit,
              assignmentVersion: 1,
            },
            history: [],
          },
        };
      }
      return undefined;
    });
    render(<BoardPage search="" />, signedIn());
    const button = await screen.findByRole('button', { name: 'Assign request #3' });
    // A closed request offers nothing to assign.
    expect(screen.queryByRole('button', { name: 'Assign request #4' })).toBeNull();
    fireEvent.click(button);
    // Found asynchronously because the dialog's module is imported on first opening.
    const dialog = await screen.findByRole('dialog', { name: 'Assign request #3' });
    // The technicians must be listed before one is chosen, as the select needs an option with the
    // value 6.
    await within(dialog).findByRole('option', { name: BIKRAM.email });
    fireEvent.change(within(dialog).getByLabelText('Technician'), { target: { value: '6' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    await waitFor(() =>
      expect(document.querySelector('tr[data-id="3"] .col-tech')!.textContent).toBe(
        'bikram21 Dec · 10:30–11:30',
      ),
    );
    expect(document.querySelector('tr[data-id="3"] .badge')!.textContent).toBe('Accepted');
    // The select's "6" has to be sent as a number, along with the status the request had when the
    // dialog was used.
    expect(api.of('POST', 'requests/3/assignment')[0]!.body).toMatchObject({
      technician: 6,
      expected: 'PENDING',
    });
  });
});
