/*
 * Drives the request page through a faked API and a faked event stream, and checks what staff see
 * and what is posted. Each test sets up its replies first and then renders the page, because the
 * page asks for request 42 as soon as it mounts. After that a click or a pushed event leads to a
 * second answer, and the assertions read the buttons, the alert or the recorded calls. The map
 * module is replaced by a stub that counts its own loading, and that count is shared by the whole
 * file.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestDetail, Status } from '../api/types';
import { fakeApi, FakeEventSource, row, installFakeEventSource, type Reply } from '../test/fakes';
import { signedIn } from '../test/session';
import { CHANGED_BY_OTHER, RequestPage } from './Request';

/**
 * Mock factories are lifted above the imports, so the counter has to be hoisted too or the factory
 * would reach it before it exists.
 */
const mapLoads = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported and its result is then cached, so the count
// tells module loads, not renders.
vi.mock('../map/PointMap', () => {
  mapLoads.count++;
  return { PointMap: ({ label }: { label: string }) => <div data-testid="map">{label}</div> };
});

// Only the map test gives a point, so the map module is first imported there.
function detail(status: Status, point = false): RequestDetail {
  // The point is given as a pair or not at all: both coordinates are set or both are null.
  return {
    ...row(42, status),
    address: 'House 5, Lakeside road',
    latitude: point ? 28.2096 : null,
    longitude: point ? 83.9856 : null,
    img1: 'images/tap.svg',
    customer: { id: 9, name: 'Customer 42', mobno: '9800000000', email: 'c42@example.test' },
    feedback: null,
    assignmentVersion: 0,
    completion: null,
  };
}

const answer = (request: RequestDetail) => ({
  body: { request, history: [{ at: '2026-12-20T08:00:00Z', kind: 'created' }] },
});

/**
 * The GET gives `start` however often it is asked, so a later status on the page can only have
 * come from what `onMove` replied.
 */
function serve(start: RequestDetail, onMove: (body: { to: Status; expected: Status }) => Reply) {
  return fakeApi((call) => {
    if (call.method === 'GET' && call.path === 'requests/42') return answer(start);
    if (call.method === 'POST' && call.path === 'requests/42/status')
      return onMove(call.body as { to: Status; expected: Status });
    return undefined;
  });
}

/**
 * Labels come back in page order, so comparing with `toEqual` checks the order of the moves as
 * well as which are offered. The list is empty when the section draws no buttons.
 */
const moveButtons = () =>
  Array.from(
    screen.getByRole('region', { name: 'Status' }).querySelectorAll('.actions button'),
    (b) => b.textContent,
  );

describe('status moves on the request page', () => {
  beforeEach(() => installFakeEventSource());

  // The labels name the action, not the target status: a PENDING request offers "Accept", which
  // leads to ACCEPTED. The two closed statuses offer nothing.
  it.each([
    ['PENDING', ['Accept', 'Cancel request']],
    ['ACCEPTED', ['On the way', 'Start work', 'Mark completed', 'Cancel request']],
    ['ON THE WAY', ['Accept', 'Start work', 'Mark completed', 'Cancel request']],
    ['IN PROGRESS', ['On the way', 'Mark completed', 'Cancel request']],
    ['COMPLETED', []],
    ['CANCELLED', []],
  ] as const)('a %s request offers %j', async (status, buttons) => {
    serve(detail(status), () => undefined);
    render(<RequestPage id={42} />, signedIn());
    await screen.findByRole('heading', { name: 'Tap repair' });
    expect(moveButtons()).toEqual(buttons);
    expect(screen.getByRole('link', { name: /9800000000/ }).getAttribute('href')).toBe('tel:9800000000');
  });

  it('accepts with the status it showed as the expected one', async () => {
    const api = serve(detail('PENDING'), () => answer(detail('ACCEPTED')));
    render(<RequestPage id={42} />, signedIn());
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    // A PENDING request has no "Mark completed" button, so finding it shows that the reply to the
    // move has been drawn before the recorded call is read.
    await screen.findByRole('button', { name: 'Mark completed' });
    expect(api.of('POST', 'requests/42/status')[0]!.body).toEqual({ to: 'ACCEPTED', expected: 'PENDING' });
  });

  it('on a 409 says that someone else changed it and shows the new state', async () => {
    // The refusal carries the current request and its history beside the error, which lets the
    // page show the new state without asking again. A second GET here would still say PENDING.
    serve(detail('PENDING'), () => ({
      status: 409,
      body: { error: CHANGED_BY_OTHER, ...answer(detail('CANCELLED')).body },
    }));
    render(<RequestPage id={42} />, signedIn());
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(`${CHANGED_BY_OTHER} It is now cancelled.`);
    expect(moveButtons()).toEqual([]);
    // The status badge is drawn both beside the title and in the Status section, so a query for a
    // single match would throw.
    expect(screen.getAllByText('Cancelled').length).toBeGreaterThan(0);
  });

  it('follows a change made elsewhere while it is open, and says so', async () => {
    // The handler reads this variable at each call, so assigning it later changes what the next
    // GET returns.
    let current = detail('PENDING');
    fakeApi((call) =>
      call.path === 'requests/42'
        ? {
            body: {
              request: current,
              history:
                current.status === 'PENDING'
                  ? []
                  : [
                      {
                        at: '2026-12-20T09:00:00Z',
                        kind: 'status',
                        from: 'PENDING',
                        to: 'ACCEPTED',
                        staff: 'night@orvane.test',
                      },
                    ],
            },
          }
        : undefined,
    );
    render(<RequestPage id={42} />, signedIn());
    await screen.findByRole('button', { name: 'Accept' });
    current = detail('ACCEPTED');
    // An event for another request comes first; the page compares ids and drops it. The one for 42
    // makes it reload quietly.
    act(() => FakeEventSource.last!.send('request', { id: 41, kind: 'status', status: 'ACCEPTED' }));
    act(() => FakeEventSource.last!.send('request', { id: 42, kind: 'status', status: 'ACCEPTED' }));
    // The name in brackets is the `staff` of the latest history entry of kind "status".
    expect((await screen.findByRole('alert')).textContent).toBe(
      `${CHANGED_BY_OTHER} It is now accepted (by night@orvane.test).`,
    );
    expect(moveButtons()).toEqual(['On the way', 'Start work', 'Mark completed', 'Cancel request']);
  });

  it('shows a refused move as the server words it', async () => {
    serve(detail('ACCEPTED'), () => ({
      status: 422,
      body: { error: 'An ACCEPTED request cannot become PENDING.' },
    }));
    render(<RequestPage id={42} />, signedIn());
    // Completing is final, so the first click only opens the dialog and the second sends the move.
    // A 422 takes the general error path, where the message is shown unaltered.
    fireEvent.click(await screen.findByRole('button', { name: 'Mark completed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Complete request' }));
    expect((await screen.findByRole('alert')).textContent).toBe('An ACCEPTED request cannot become PENDING.');
  });

  // Each row holds the test's wording, the page button, the dialog title, the button that backs
  // out, the button that goes ahead, and the status then sent.
  it.each([
    ['cancelling', 'Cancel request', 'Cancel request #42?', 'Keep request', 'Cancel request', 'CANCELLED'],
    [
      'completing',
      'Mark completed',
      'Mark request #42 completed?',
      'Not yet',
      'Complete request',
      'COMPLETED',
    ],
  ] as const)(
    'asks before %s, in a dialog that takes the focus and gives it back',
    async (_, action, title, keep, confirm, to) => {
      const api = serve(detail('ACCEPTED'), () => answer(detail(to)));
      render(<RequestPage id={42} />, signedIn());
      const button = await screen.findByRole('button', { name: action });
      // A dispatched click does not move the focus as a real one does, so the button is focused by
      // hand; otherwise there would be nothing for the dialog to give back.
      button.focus();
      fireEvent.click(button);
      const dialog = screen.getByRole('dialog', { name: title });
      expect(dialog.hasAttribute('open')).toBe(true);
      expect(document.activeElement?.textContent).toBe(keep);
      fireEvent.click(screen.getByRole('button', { name: keep }));
      await waitFor(() => expect(dialog.hasAttribute('open')).toBe(false));
      expect(document.activeElement).toBe(button);
      // Backing out must not have sent anything.
      expect(api.of('POST', 'requests/42/status')).toHaveLength(0);

      fireEvent.click(button);
      // "Cancel request" labels both the page's button and the dialog's, so the match is narrowed
      // to the one inside the dialog.
      fireEvent.click(screen.getAllByRole('button', { name: confirm }).find((b) => dialog.contains(b))!);
      await waitFor(() => expect(moveButtons()).toEqual([]));
      expect(api.of('POST', 'requests/42/status')[0]!.body).toEqual({ to, expected: 'ACCEPTED' });
    },
  );

  it('loads the map only for a request with a point', async () => {
    serve(detail('PENDING', false), () => undefined);
    const { unmount } = render(<RequestPage id={42} />, signedIn());
    await screen.findByText(/did not pick a point/);
    // Leaves a wrongly started import time to run, so that the zero below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(mapLoads.count).toBe(0);
    // The first page has to go before the second is rendered, or both would be in the document for
    // the queries that follow.
    unmount();
    serve(detail('PENDING', true), () => undefined);
    render(<RequestPage id={42} />, signedIn());
    expect((await screen.findByTestId('map')).textContent).toBe('Customer 42, Lakeside');
    expect(mapLoads.count).toBe(1);
  });

  it('shows what the customer was told of each change, and how far it got', async () => {
    // `notified` overrides the delivery defaults, while `extra` adds fields to the history entry
    // itself, such as the visit.
    const told = (notified: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      at: '2026-12-20T09:00:00Z',
      kind: 'notified',
      to: 'ACCEPTED',
      notified: { devices: 0, delivered: 0, finished: true, ...notified },
      ...extra,
    });
    fakeApi((call) =>
      call.method === 'GET' && call.path === 'requests/42'
        ? {
            body: {
              request: detail('ACCEPTED'),
              history: [
                told(
                  { channel: 'push', devices: 2, delivered: 1, reason: 'HTTP 410' },
                  { visit: { date: '2026-12-21', from: '09:00', to: '11:00' } },
                ),
                told({ channel: 'push', devices: 1, finished: false, reason: 'HTTP 503' }),
                told({ channel: 'mail', mail: 'sent' }),
                told({ channel: 'none', reason: 'no device and no e-mail address' }),
              ],
            },
          }
        : undefined,
    );
    render(<RequestPage id={42} />, signedIn());
    await screen.findByRole('heading', { name: 'Tap repair' });
    const lines = Array.from(
      document.querySelectorAll('.timeline-notified .timeline-title'),
      (p) => p.textContent,
    );
    // The first line gives its reason because 1 of 2 devices was reached. The second has the
    // singular "device" and, being unfinished, ends in "still trying".
    expect(lines).toEqual([
      'Customer told: Accepted, visit 2026-12-21 09:00–11:00 · push to 2 devices, delivered 1 (HTTP 410)',
      'Customer told: Accepted · push to 1 device, delivered 0 (HTTP 503), still trying',
      'Customer mailed (sent): Accepted',
      'Customer not told (no device and no e-mail address): Accepted',
    ]);
  });
});
