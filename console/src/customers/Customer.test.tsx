/*
 * Checks that a customer page whose id changes while a request is pending ends up showing the
 * newer customer, even if the older answer comes last. The API call is replaced by promises that
 * the test settles by hand, in the reverse of the order they were asked.
 */
import { act, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/endpoints';
import type { CustomerDetail } from '../api/types';
import { CustomerPage } from './Customer';

const detail = (id: number, name: string): CustomerDetail => ({
  customer: {
    id,
    name,
    mobno: '+1 555 0100',
    email: `${name.toLowerCase()}@example.test`,
    place: 'Riverside',
    createdAt: '2026-11-02T09:00:00.000Z',
  },
  requests: [],
});

afterEach(() => vi.restoreAllMocks());

describe('CustomerPage', () => {
  it('shows the customer now asked for when the previous one answers late', async () => {
    // Holds the resolve function of each pending call by customer id, so the test picks which one
    // answers first.
    const answers = new Map<number, (value: CustomerDetail) => void>();
    const asked = vi
      .spyOn(api, 'customer')
      .mockImplementation((id) => new Promise((resolve) => answers.set(id, resolve)));
    const view = render(<CustomerPage id={1} />);
    view.rerender(<CustomerPage id={2} />);
    // Both calls must have started before either is answered, or the lookups below would find no
    // resolver.
    await waitFor(() => expect(asked.mock.calls.map(([id]) => id)).toEqual([1, 2]));

    await act(async () => answers.get(2)!(detail(2, 'Bea')));
    await act(async () => answers.get(1)!(detail(1, 'Abe')));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bea');
    await waitFor(() => expect(document.title).toBe('Bea · Orvane Console'));
  });
});
