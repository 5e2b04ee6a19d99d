/*
 * Renders AuditPage against a fake API and checks both halves of the page: how entries read, and
 * how filters travel between the address, the controls and the requests. The tests share ENTRIES
 * through serve(), which answers with the same list whatever the query, so filtering is judged by
 * the requests sent and not by the rows shown. The page writes its filters into the address, which
 * is why the address is reset before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuditItem } from '../api/types';
import { fakeApi } from '../test/fakes';
import { signedIn } from '../test/session';
import { AuditPage } from './Audit';

/**
 * Defaults describe a catalogue entry without a structured verb or subject; each case overrides
 * just what it is about, because the spread comes last.
 */
const entry = (id: number, fields: Partial<AuditItem>): AuditItem => ({
  id,
  at: '2026-12-20T08:00:00.000Z',
  staff: 'dana@orvane.test',
  staffId: 3,
  action: 'catalogue',
  target: '',
  detail: '',
  verb: null,
  subject: null,
  changes: [],
  ...fields,
});

/**
 * Ids fall from 5 to 1, matching the newest-first order the page shows, and the expected sentences
 * below follow the same order.
 */
const ENTRIES: AuditItem[] = [
  entry(5, {
    verb: 'changed',
    subject: { kind: 'service', id: '202', name: 'Leak Repair', parent: { id: '2', name: 'Plumbing' } },
    changes: [{ field: 'name', old: 'Leak Repair', new: 'Leak Detection & Repair' }],
  }),
  entry(4, {
    staff: 'eli@orvane.test',
    action: 'status',
    verb: 'moved',
    subject: { kind: 'request', id: '152', name: null, parent: null },
    changes: [{ field: 'status', old: 'PENDING', new: 'CANCELLED' }],
  }),
  entry(3, {
    verb: 'changed',
    subject: { kind: 'category', id: '2', name: 'Plumbing', parent: null },
    changes: [{ field: 'picture', old: 'uploads/514cab.png', new: 'uploads/77aa.png' }],
  }),
  entry(2, {
    action: 'staff',
    verb: 'added',
    subject: { kind: 'staff', id: '9', name: 'eli@orvane.test', parent: null },
    changes: [{ field: 'role', old: null, new: 'dispatcher' }],
  }),
  // Of a kind this version does not know, written by a newer server.
  entry(1, {
    action: 'assignment',
    target: 'request 152',
    detail: 'given to Sam',
    staff: null,
    staffId: null,
  }),
];

function serve() {
  return fakeApi((call) => {
    if (call.path === 'audit') return { body: { items: ENTRIES, nextBefore: null } };
    if (call.path === 'staff')
      return {
        body: {
          items: [
            {
              id: 3,
              email: 'dana@orvane.test',
              role: 'admin',
              disabled: false,
              createdAt: '',
              lastSignInAt: null,
            },
          ],
        },
      };
    return undefined;
  });
}

describe('the audit log', () => {
  beforeEach(() => window.history.replaceState(null, '', '/console/audit'));

  it('tells each entry in words with the names, the values and links, never a stored path', async () => {
    serve();
    const { wrapper } = signedIn('admin');
    render(<AuditPage />, { wrapper });
    const rows = await screen.findAllByRole('row');
    // The staff name, the text parts and the links are separate nodes, so the sentence is compared
    // through the paragraph's joined textContent.
    const sentences = [...document.querySelectorAll('.audit-sentence')].map((p) => p.textContent);
    expect(sentences).toEqual([
      'dana@orvane.test renamed the service “Leak Repair” to “Leak Detection & Repair”',
      'eli@orvane.test cancelled request #152',
      'dana@orvane.test changed the picture of the category “Plumbing”',
      'dana@orvane.test added eli@orvane.test as a dispatcher',
      'The admin command assignment request 152: given to Sam',
    ]);
    // The extra row is the table header.
    expect(rows).toHaveLength(ENTRIES.length + 1);
    expect(screen.getByRole('link', { name: 'request #152' }).getAttribute('href')).toBe(
      '/console/requests/152',
    );
    // A service links to its category: the parent id 2 gives #category-2, and the service's own id
    // 202 does not appear.
    expect(screen.getByRole('link', { name: '“Leak Detection & Repair”' }).getAttribute('href')).toBe(
      '/console/catalogue#category-2',
    );
    expect(screen.getByRole('link', { name: 'eli@orvane.test' }).getAttribute('href')).toBe(
      '/console/staff#staff-9',
    );
    expect(screen.getByAltText('Old picture').getAttribute('src')).toBe('/admin/uploads/514cab.png');
    expect(screen.getByAltText('New picture').getAttribute('src')).toBe('/admin/uploads/77aa.png');
    // The stored path may appear in an img src, as checked above, but not in text a reader sees.
    expect(document.body.textContent).not.toContain('uploads/');
  });

  it('reads its filters from the address, asks the server with them, and keeps a change in the address', async () => {
    const api = serve();
    const { wrapper } = signedIn('admin');
    window.history.replaceState(null, '', '/console/audit?staff=3&kind=catalogue&from=2026-12-01&q=leak');
    render(<AuditPage search={window.location.search} />, { wrapper });
    await screen.findAllByRole('row');
    // Index 0 is the first request, so the filters must be in place before anything is loaded, not
    // applied afterwards.
    const asked = api.of('GET', 'audit')[0]!.query;
    expect([asked.get('staff'), asked.get('action'), asked.get('q')]).toEqual(['3', 'catalogue', 'leak']);
    // Months count from 0 in the Date constructor, so 11 is December; the expected instant is
    // local midnight, whatever time zone the test runs in.
    expect(asked.get('from')).toBe(new Date(2026, 11, 1).toISOString());
    expect(asked.get('to')).toBeNull();
    fireEvent.change(screen.getByLabelText('Kind'), { target: { value: 'status' } });
    // The kind keeps its place between staff and from because the address is rebuilt in a fixed
    // key order.
    await waitFor(() => expect(window.location.search).toBe('?staff=3&kind=status&from=2026-12-01&q=leak'));
    await waitFor(() => expect(api.of('GET', 'audit').at(-1)!.query.get('action')).toBe('status'));
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2026-12-24' } });
    // Choosing the 24th sends the start of the 25th, so that the whole last day falls inside the
    // range.
    await waitFor(() =>
      expect(api.of('GET', 'audit').at(-1)!.query.get('to')).toBe(new Date(2026, 11, 25).toISOString()),
    );
  });
});
