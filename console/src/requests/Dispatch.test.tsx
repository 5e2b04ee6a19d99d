/*
 * Exercises the dispatch board through the rendered page and its schedule function through plain
 * calls. The board tests render the page over an in-memory API whose lists change when an
 * assignment is posted, then drive it with clicks, keys and fake live events. The tests on
 * changing days replace two endpoint functions instead, so that they can choose when each day's
 * answer arrives. The schedule tests turn results into short strings and need no page. Each board
 * test has to set up its answers before rendering, because the page fetches as soon as it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api as endpoints } from '../api/endpoints';
import type { AssignmentBody, RequestPage, RequestRow, Status, Visit } from '../api/types';
import { counts, fakeApi, FakeEventSource, installFakeEventSource, row } from '../test/fakes';
import { signedIn } from '../test/session';
import { loadTechnicians } from './technicians';
import { daySchedule, DispatchPage } from './Dispatch';

const DAY = '2027-01-04';
const ASHA = { id: 5, email: 'asha@orvane.test' };
const BIKRAM = { id: 6, email: 'bikram@orvane.test' };

/**
 * A job without a technician gets no visit either, and its from and to are ignored: job(20, null,
 * '', '') makes an accepted request for the queue.
 */
const job = (id: number, who: typeof ASHA | null, from: string, to: string, status: Status = 'ACCEPTED') =>
  row(id, status, { assignee: who, visit: who ? { date: DAY, from, to } : null });

/**
 * Answers from a mutable state, so a refetch after an assignment sees the job in its new list. The
 * lists are replaced rather than changed in place, which leaves the arrays a test passed in as
 * they were.
 */
function serve(visits: RequestRow[], queue: RequestRow[]) {
  const state = { visits, queue };
  const api = fakeApi((call) => {
    if (call.path === 'technicians') return { body: { items: [ASHA, BIKRAM] } };
    if (call.path === 'requests') {
      // The page reads two lists per load, one by visit day and one by technician "none". A query
      // for a day other than DAY falls through to the empty list.
      const items =
        call.query.get('visit') === DAY
          ? state.visits
          : call.query.get('technician') === 'none'
            ? state.queue
            : [];
      // A null nextBefore ends the paging after one page, so one load of the board makes exactly
      // two of these requests.
      return { body: { items, counts: counts(), nextBefore: null } };
    }
    // Anchored at both ends, so "requests/20" matches here while "requests/20/assignment" goes on
    // to the next pattern.
    const detail = /^requests\/(\d+)$/.exec(call.path);
    if (detail) {
      // The id has to be in one of the two lists; the assertion only quiets the type checker.
      const r = [...state.visits, ...state.queue].find((o) => o.id === Number(detail[1]))!;
      return {
        body: {
          request: {
            ...r,
            address: '',
            latitude: null,
            longitude: null,
            img1: 'images/tap.svg',
            customer: { id: 1, name: r.customerName, mobno: r.mobno, email: 'c@example.test' },
            feedback: null,
            assignmentVersion: 2,
            completion: null,
          },
          history: [],
        },
      };
    }
    const assign = /^requests\/(\d+)\/assignment$/.exec(call.path);
    if (assign && call.method === 'POST') {
      const body = call.body as AssignmentBody;
      const id = Number(assign[1]);
      // The visit comes from the posted body, but the assignee is fixed to Bikram, so a test that
      // assigns to someone else needs a different answer here. The request must still be in the
      // queue.
      const moved = { ...state.queue.find((o) => o.id === id)!, assignee: BIKRAM, visit: body.visit! };
      state.queue = state.queue.filter((o) => o.id !== id);
      state.visits = [...state.visits, moved];
      return {
        body: {
          request: {
            ...moved,
            address: '',
            latitude: null,
            longitude: null,
            img1: 'images/tap.svg',
            customer: { id: 1, name: moved.customerName, mobno: moved.mobno, email: 'c@example.test' },
            feedback: null,
            assignmentVersion: 3,
            completion: null,
          },
          history: [],
        },
      };
    }
    return undefined;
  });
  // Not awaited, which keeps serve synchronous; the page calls loadTechnicians itself as part of
  // its fetch.
  void loadTechnicians(true);
  return api;
}

/**
 * Looks the element up afresh on each call, so it finds the card wherever it is drawn now. Despite
 * the assertion the result is null when there is no such card, and some tests check for that.
 */
const card = (id: number) => document.querySelector<HTMLElement>(`[data-card="${id}"]`)!;
/**
 * A column is named by its heading, which goes on after the email with the number of jobs. Hence
 * the match on the start of the name only.
 */
const column = (name: string) => screen.getByRole('region', { name: new RegExp(`^${name}`) });
/**
 * Reads the page's announcement line; both attributes are needed in the selector because other
 * elements may have the status role.
 */
const announced = () => document.querySelector('[role="status"][aria-live="polite"]')!.textContent;

describe('the day’s dispatch board', () => {
  beforeEach(() => installFakeEventSource());

  it('assigns a queued job by keyboard: pick, arrow to the technician, Enter, the next free slot', async () => {
    const api = serve(
      [job(10, ASHA, '09:00', '10:00'), job(12, BIKRAM, '08:00', '09:30')],
      [job(20, null, '', '')],
    );
    render(<DispatchPage search={`?day=${DAY}`} />, signedIn());
    await screen.findByText('Waiting for a technician');
    const queued = card(20);
    queued.focus();
    // Enter (or Space) on a card is the button's click.
    fireEvent.click(queued);
    expect(queued.getAttribute('aria-pressed')).toBe('true');
    expect(announced()).toMatch(/^Request #20, Tap repair picked\. Choose a technician with the arrow keys/);
    // The focus moves in an animation frame after the pick, so it has to be waited for.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Assign #20 to asha@orvane.test'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement?.textContent).toBe('Assign #20 to bikram@orvane.test');
    // With two technicians the arrows wrap: right from Bikram returns to Asha, and left from Asha
    // goes to Bikram, whose target is the one clicked.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement?.textContent).toBe('Assign #20 to asha@orvane.test');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    fireEvent.click(document.activeElement!);

    const dialog = await screen.findByRole('dialog', { name: 'Assign request #20' });
    await within(dialog).findByRole('option', { name: 'bikram@orvane.test' });
    const value = (label: string) => (within(dialog).getByLabelText(label) as HTMLInputElement).value;
    await waitFor(() => expect(value('Technician')).toBe('6'));
    // Bikram's day is taken until 09:30.
    expect([value('Visit day'), value('From'), value('To')]).toEqual([DAY, '09:30', '10:30']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));

    await waitFor(() =>
      expect(announced()).toBe('Request #20 assigned to bikram@orvane.test on Mon, 4 Jan 2027, 09:30–10:30.'),
    );
    // The version is the assignmentVersion 2 of the request's detail answer, and the window is the
    // suggested slot, sent unchanged.
    expect(api.of('POST', 'requests/20/assignment')[0]!.body).toEqual({
      technician: 6,
      visit: { date: DAY, from: '09:30', to: '10:30' },
      expected: 'ACCEPTED',
      version: 2,
    });
    // The card moves only once the refetch that follows the assignment has answered, so both the
    // column and the focus are waited for.
    await waitFor(() => expect(within(column('bikram')).queryByText(/#20 Tap repair/)).not.toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(card(20)));
  });

  it('Escape cancels a pick and gives the focus back to the card', async () => {
    const api = serve([], [job(20, null, '', '')]);
    render(<DispatchPage search={`?day=${DAY}`} />, signedIn());
    await screen.findByText('Waiting for a technician');
    fireEvent.click(card(20));
    await waitFor(() => expect(document.activeElement?.hasAttribute('data-target')).toBe(true));
    // The key is pressed on a target button, whose own handler ignores Escape; it bubbles up to
    // the board, which cancels.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(announced()).toBe('Cancelled: nothing was changed.');
    expect(document.querySelector('[data-target]')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(card(20)));
    expect(api.of('POST', 'requests/20/assignment')).toHaveLength(0);
  });

  it('marks overlapping visits in words and shows the free time between visits', async () => {
    serve(
      [
        job(10, ASHA, '09:00', '10:00'),
        job(11, ASHA, '09:30', '11:00', 'ON THE WAY'),
        job(13, ASHA, '12:00', '13:00'),
        job(12, BIKRAM, '10:00', '11:00'),
        job(14, BIKRAM, '11:00', '12:00'),
      ],
      [],
    );
    render(<DispatchPage search={`?day=${DAY}`} />, signedIn());
    await screen.findByText('Waiting for a technician');
    const asha = column('asha');
    // The heading counts visits that overlap, not pairs: #10 and #11 overlap each other, which
    // makes 2.
    expect(asha.querySelector('h2')!.textContent).toContain('3 jobs · 2 overlaps');
    expect(card(10).textContent).toContain('Overlaps #11');
    expect(card(11).textContent).toContain('Overlaps #10');
    expect(card(10).classList.contains('job-overlap')).toBe(true);
    expect(card(13).classList.contains('job-overlap')).toBe(false);
    // The gap starts at 11:00, when #11 ends, and not at 10:00, when #10 does.
    expect(within(asha).getByText('Free 11:00–12:00 (60 min)')).toBeTruthy();
    // Back to back is neither an overlap nor a gap.
    const bikram = column('bikram');
    expect(bikram.textContent).not.toMatch(/Overlaps|Free/);
    // A job already on its way cannot be given to someone else from here.
    expect(card(11).tagName).toBe('DIV');
    expect(card(11).classList.contains('job-on-the-way')).toBe(true);
  });

  it('refetches the day once for a burst of live events', async () => {
    const api = serve([job(10, ASHA, '09:00', '10:00')], []);
    render(<DispatchPage search={`?day=${DAY}`} />, signedIn());
    await screen.findByText('Waiting for a technician');
    const before = api.of('GET', 'requests').length;
    // The first event counts because #10 is shown, the second because a status change may bring a
    // request here. Both fall within one batch, and the third asks for nothing.
    act(() => {
      FakeEventSource.last!.send('request', { id: 10, kind: 'updated', status: 'ACCEPTED' });
      FakeEventSource.last!.send('request', { id: 30, kind: 'status', status: 'ACCEPTED' });
      // A new PENDING request is neither shown here nor due here.
      FakeEventSource.last!.send('request', { id: 31, kind: 'created', status: 'PENDING' });
    });
    // One refetch is two requests, the day's visits and the queue; a refetch for each event would
    // make four.
    await waitFor(() => expect(api.of('GET', 'requests').length).toBe(before + 2));
  });
});

describe('moving between days', () => {
  beforeEach(() => installFakeEventSource());
  // The spies sit on the shared endpoints object, so they have to be taken off before another test
  // uses it.
  afterEach(() => vi.restoreAllMocks());

  it('shows the day last asked for when an earlier day answers late, and aborts the earlier one', async () => {
    vi.spyOn(endpoints, 'technicians').mockResolvedValue({ items: [ASHA] });
    void loadTechnicians(true);
    // Holds each day's unanswered request by its date, with the signal it was given. A second
    // request for the same day would replace the first.
    const held = new Map<string, { resolve: (page: RequestPage) => void; signal: AbortSignal | undefined }>();
    vi.spyOn(endpoints, 'requests').mockImplementation((query, signal) => {
      // The queue is answered at once, so each load waits for its visits alone.
      if (query.visit === undefined)
        return Promise.resolve({ items: [], counts: counts(), nextBefore: null });
      return new Promise((resolve) => held.set(query.visit!, { resolve, signal }));
    });
    const page = (id: number, date: string): RequestPage => ({
      items: [row(id, 'ACCEPTED', { assignee: ASHA, visit: { date, from: '09:00', to: '10:00' } })],
      counts: counts(),
      nextBefore: null,
    });
    // These answers go through promises only: a task later, every reaction to them has run.
    const settled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    render(<DispatchPage search={`?day=${DAY}`} />, signedIn());
    await waitFor(() => expect(held.has(DAY)).toBe(true));
    held.get(DAY)!.resolve(page(10, DAY));
    await waitFor(() => expect(card(10)).toBeTruthy());

    fireEvent.click(screen.getByRole('button', { name: 'Next day' }));
    await waitFor(() => expect(held.has('2027-01-05')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Next day' }));
    await waitFor(() => expect(held.has('2027-01-06')).toBe(true));
    // Checked before either answer is given: asking for the 6th is what aborts the request for the
    // 5th.
    expect(held.get('2027-01-05')!.signal?.aborted).toBe(true);

    held.get('2027-01-06')!.resolve(page(12, '2027-01-06'));
    await waitFor(() => expect(card(12)).toBeTruthy());
    // The spy ignores the abort, so this answer really does arrive, after the newer one. The page
    // has to drop it.
    held.get('2027-01-05')!.resolve(page(11, '2027-01-05'));
    await settled();
    expect(card(12)).toBeTruthy();
    expect(card(11)).toBeNull();
    // The grid is busy while the data shown belongs to another day, so "false" means that the 6th
    // is both chosen and shown.
    expect(document.querySelector('.dispatch-grid')!.getAttribute('aria-busy')).toBe('false');
  });
});

describe('a technician’s day in visit order', () => {
  const at = (id: number, from: string, to: string) => job(id, ASHA, from, to);
  // Writes a visit as its id with the ids it overlaps, and a gap as its times: "#1[2,3]" is visit
  // 1 overlapping 2 and 3.
  const shape = (rows: RequestRow[]) =>
    daySchedule(rows).map((i) =>
      i.kind === 'gap' ? `free ${i.from}-${i.to}` : `#${i.row.id}[${i.overlaps.join(',')}]`,
    );

  // The nested case guards the running end: after 08:00–12:00 and 09:00–10:00 the free time starts
  // at 12:00, not at 10:00, where the last visit in order ends.
  it.each([
    ['none', [], []],
    [
      'sorted by start',
      [at(2, '11:00', '12:00'), at(1, '08:00', '09:00')],
      ['#1[]', 'free 09:00-11:00', '#2[]'],
    ],
    ['back to back', [at(1, '08:00', '09:00'), at(2, '09:00', '10:00')], ['#1[]', '#2[]']],
    [
      'one inside another, then a gap after the longer one',
      [at(1, '08:00', '12:00'), at(2, '09:00', '10:00'), at(3, '13:00', '14:00')],
      ['#1[2]', '#2[1]', 'free 12:00-13:00', '#3[]'],
    ],
    [
      'three at once',
      [at(1, '10:00', '11:00'), at(2, '10:30', '11:30'), at(3, '10:45', '12:00')],
      ['#1[2,3]', '#2[1,3]', '#3[1,2]'],
    ],
  ] as Array<[string, RequestRow[], string[]]>)('%s', (_name, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });

  it('leaves out what has no visit', () => {
    const visit: Visit | null = null;
    // A row without a visit gives neither a job nor a gap.
    expect(daySchedule([{ ...at(1, '08:00', '09:00'), visit }])).toEqual([]);
  });
});
