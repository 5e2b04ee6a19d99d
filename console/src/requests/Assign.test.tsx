/*
 * Drives the assignment dialog through the request page against a fake API, and checks the slot
 * finder on its own with plain values. A test passes `serve` the request to be read and a reply
 * for the assignment, opens the form from the page, fills and submits it, then looks at both the
 * body that was posted and what the page shows afterwards. The API has to be faked before the page
 * renders, because rendering starts the reads.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AssignmentBody, RequestDetail, Status } from '../api/types';
import { fakeApi, installFakeEventSource, row, type Reply } from '../test/fakes';
import { signedIn } from '../test/session';
import { nextFreeSlot } from './Assign';
import { loadTechnicians } from './technicians';
import { RequestPage } from './Request';

/**
 * Used both as the served list and as assignees inside requests, so the ids match the options of
 * the select. The form holds an id as text ("6") and posts it as a number (6).
 */
const TECHNICIANS = [
  { id: 5, email: 'asha@orvane.test' },
  { id: 6, email: 'bikram@orvane.test' },
];

/**
 * A full request around the shared row 42. Version 3 is what the form reads and must send back;
 * answers standing for a later state override it with 4.
 */
function detail(status: Status, over: Partial<RequestDetail> = {}): RequestDetail {
  return {
    ...row(42, status),
    address: 'House 5, Lakeside road',
    latitude: null,
    longitude: null,
    img1: 'images/tap.svg',
    customer: { id: 9, name: 'Customer 42', mobno: '9800000000', email: 'c42@example.test' },
    feedback: null,
    assignmentVersion: 3,
    completion: null,
    ...over,
  };
}

/**
 * The shape shared by the read, the assignment's answer and the 409 body. The history starts with
 * a creation entry, and the given entries follow it.
 */
const withHistory = (request: RequestDetail, history: unknown[] = []) => ({
  request,
  history: [{ at: '2026-12-20T08:00:00Z', kind: 'created' }, ...history],
});

/**
 * The read keeps answering `start`, even after an assignment, so a changed state on the page has
 * to come from the assignment's own reply.
 */
function serve(start: RequestDetail, onAssign: (body: AssignmentBody) => Reply) {
  const api = fakeApi((call) => {
    if (call.path === 'technicians') return { body: { items: TECHNICIANS } };
    if (call.method === 'GET' && call.path === 'requests/42') return { body: withHistory(start) };
    if (call.method === 'POST' && call.path === 'requests/42/assignment')
      return onAssign(call.body as AssignmentBody);
    return undefined;
  });
  void loadTechnicians(true);
  return api;
}

async function openForm() {
  render(<RequestPage id={42} />, signedIn());
  fireEvent.click(await screen.findByRole('button', { name: 'Assign to a technician…' }));
  const dialog = await screen.findByRole('dialog', { name: 'Assign request #42' });
  // The technicians arrive apart from the request, so the form can be there before its options. A
  // select given a value without a matching option falls back to empty, and the form would then
  // ask for a technician.
  await within(dialog).findByRole('option', { name: 'bikram@orvane.test' });
  return dialog;
}

const field = (dialog: HTMLElement, label: string) =>
  within(dialog).getByLabelText(label) as HTMLInputElement | HTMLSelectElement;

function fill(
  dialog: HTMLElement,
  values: { technician?: string; date?: string; from?: string; to?: string },
) {
  // The select listens for change and the other fields for input, so each gets the event its
  // handler is bound to.
  if (values.technician !== undefined)
    fireEvent.change(field(dialog, 'Technician'), { target: { value: values.technician } });
  // Compared with undefined rather than tested for truth: an empty string is a real value here and
  // clears the field, as the case without a day needs.
  for (const [label, value] of [
    ['Visit day', values.date],
    ['From', values.from],
    ['To', values.to],
  ] as const)
    if (value !== undefined) fireEvent.input(field(dialog, label), { target: { value } });
}

describe('assigning a request to a technician', () => {
  beforeEach(() => installFakeEventSource());

  it('starts from the time the customer asked for, and sends the status and version it read', async () => {
    const assigned = detail('ACCEPTED', {
      assignee: TECHNICIANS[1]!,
      visit: { date: '2026-12-21', from: '10:30', to: '12:00' },
      assignmentVersion: 4,
    });
    const api = serve(detail('PENDING'), () => ({
      body: withHistory(assigned, [
        {
          at: '2026-12-20T09:00:00Z',
          kind: 'status',
          from: 'PENDING',
          to: 'ACCEPTED',
          staff: 'desk@orvane.test',
        },
        {
          at: '2026-12-20T09:00:00Z',
          kind: 'assigned',
          staff: 'desk@orvane.test',
          technician: 'bikram@orvane.test',
          visit: assigned.visit,
        },
      ]),
    }));
    const dialog = await openForm();
    expect(within(dialog).getByText(/Assigning it also accepts it/)).toBeTruthy();
    // The request has no visit yet, so the form proposes its wished day and time: 10:30 is 630
    // minutes, plus the default 60 gives 690, which is 11:30.
    expect([
      field(dialog, 'Visit day').value,
      field(dialog, 'From').value,
      field(dialog, 'To').value,
    ]).toEqual(['2026-12-21', '10:30', '11:30']);
    // The day and the start are left as proposed, so the body below also proves that untouched
    // starting values are sent.
    fill(dialog, { technician: '6', to: '12:00' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    const notice = await screen.findByRole('status');
    expect(notice.textContent).toBe(
      'Request #42 is given to bikram@orvane.test on Mon, 21 Dec 2026, 10:30–12:00.',
    );
    // `expected` and `version` are those of the request as read, not of the answer; the server
    // needs them to notice a change made in between.
    expect(api.of('POST', 'requests/42/assignment')[0]!.body).toEqual({
      technician: 6,
      visit: { date: '2026-12-21', from: '10:30', to: '12:00' },
      expected: 'PENDING',
      version: 3,
    });
    const technician = screen.getByRole('region', { name: 'Technician' });
    expect(technician.textContent).toContain('bikram@orvane.test');
    expect(technician.textContent).toContain('Mon, 21 Dec 2026, 10:30–12:00');
    const history = screen.getByRole('region', { name: 'History' });
    expect(history.textContent).toContain('Assigned to bikram@orvane.test for Mon, 21 Dec 2026, 10:30–12:00');
  });

  // Each case starts from the request's own values and changes only the fields it names. The
  // checks run in order: technician, day, clock format, then the window, where equal times are
  // refused too. Zero-padded times compare correctly as text, so "14:00" counts as later than
  // "09:30".
  it.each([
    ['no technician', { from: '10:00', to: '11:00' }, 'Choose a technician.'],
    [
      'a window that ends when it starts',
      { technician: '5', from: '10:00', to: '10:00' },
      /must end after it starts/,
    ],
    [
      'a window that ends before it starts',
      { technician: '5', from: '14:00', to: '09:30' },
      /must end after it starts/,
    ],
    ['no day', { technician: '5', date: '' }, 'Enter the day of the visit.'],
  ])('refuses %s without sending anything', async (_name, values, text) => {
    const api = serve(detail('ACCEPTED'), () => undefined);
    const dialog = await openForm();
    fill(dialog, values);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect((await within(dialog).findByRole('alert')).textContent).toMatch(text);
    expect(api.of('POST', 'requests/42/assignment')).toHaveLength(0);
  });

  it('on a 409 says who won and shows the request as it is now', async () => {
    const winner = detail('ACCEPTED', {
      assignee: TECHNICIANS[0]!,
      visit: { date: '2026-12-22', from: '09:00', to: '10:00' },
      assignmentVersion: 4,
    });
    // The 409 carries the winner's request and history beside the error. Since that request has an
    // assignee, the message is built from it and the server's own sentence is not shown.
    serve(detail('ACCEPTED'), () => ({
      status: 409,
      body: { error: 'This request was changed by someone else.', ...withHistory(winner) },
    }));
    const dialog = await openForm();
    fill(dialog, { technician: '6', from: '13:00', to: '14:00' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Request #42 was assigned to asha@orvane.test for Tue, 22 Dec 2026, 09:00–10:00 meanwhile.',
    );
    await waitFor(() => expect(dialog.hasAttribute('open')).toBe(false));
    const technician = screen.getByRole('region', { name: 'Technician' });
    expect(technician.textContent).toContain('asha@orvane.test');
    // The button's new name shows that the page took over the winner's state, as the request first
    // read had nobody assigned.
    expect(screen.getByRole('button', { name: 'Reassign or move the visit…' })).toBeTruthy();
  });

  it('unassigns with no visit, from the dialog of an assigned request', async () => {
    const api = serve(
      detail('ACCEPTED', {
        assignee: TECHNICIANS[0]!,
        visit: { date: '2026-12-22', from: '09:00', to: '10:00' },
      }),
      () => ({ body: withHistory(detail('ACCEPTED', { assignmentVersion: 4 })) }),
    );
    render(<RequestPage id={42} />, signedIn());
    fireEvent.click(await screen.findByRole('button', { name: 'Reassign or move the visit…' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reassign request #42' });
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Unassign' }));
    expect((await screen.findByRole('status')).textContent).toBe('Request #42 is no longer given to anyone.');
    // Unassigning skips the form's checks and leaves the visit out, although the fields still hold
    // one. The status stays ACCEPTED.
    expect(api.of('POST', 'requests/42/assignment')[0]!.body).toEqual({
      technician: null,
      expected: 'ACCEPTED',
      version: 3,
    });
  });

  it('shows a completed job’s note and photos, a thumbnail opening the photo large', async () => {
    serve(
      detail('COMPLETED', {
        assignee: TECHNICIANS[0]!,
        completion: {
          at: '2026-12-21T11:00:00Z',
          by: 'asha@orvane.test',
          note: 'Replaced the washer.',
          photos: ['requests/42/photos/0123456789abcdef0123456789abcdef.jpg'],
        },
      }),
      () => undefined,
    );
    render(<RequestPage id={42} />, signedIn());
    const technician = await screen.findByRole('region', { name: 'Technician' });
    expect(technician.textContent).toContain('Replaced the washer.');
    // A completed request is not assignable, so its technician region offers no way into the
    // dialog.
    expect(within(technician).queryByRole('button', { name: /Assign|Reassign/ })).toBeNull();
    fireEvent.click(within(technician).getByRole('button', { name: 'Photo 1 of the finished job' }));
    const large = await screen.findByRole('dialog', { name: 'Request #42: photo 1 of 1' });
    // The completion lists photos by relative path; the image's source has the API's base in
    // front.
    expect(within(large).getByRole('img').getAttribute('src')).toBe(
      '/console/api/requests/42/photos/0123456789abcdef0123456789abcdef.jpg',
    );
  });
});

describe('the next free slot of a technician’s day', () => {
  // With the default start of 08:00 and 60 minutes, the third case sorts its windows, moves to
  // 09:30, finds 10:30 past the 10:00 start, moves to 11:00 and stops, since ending exactly at
  // 12:00 is no overlap. In the last case 23:30 plus 60 minutes passes 23:59, so the slot is cut
  // short there instead of running into the next day.
  it.each([
    [[], { from: '08:00', to: '09:00' }],
    [[{ from: '08:00', to: '09:30' }], { from: '09:30', to: '10:30' }],
    // A gap too short for a visit is passed over; one long enough is taken.
    [
      [
        { from: '10:00', to: '11:00' },
        { from: '08:00', to: '09:30' },
        { from: '12:00', to: '13:00' },
      ],
      { from: '11:00', to: '12:00' },
    ],
    // A window inside a longer one does not bring the slot back before the longer one ends.
    [
      [
        { from: '08:30', to: '12:00' },
        { from: '10:00', to: '11:00' },
      ],
      { from: '12:00', to: '13:00' },
    ],
    [[{ from: '08:00', to: '23:30' }], { from: '23:30', to: '23:59' }],
  ])('after %j: %j', (taken, slot) => {
    expect(nextFreeSlot(taken)).toEqual(slot);
  });
});
