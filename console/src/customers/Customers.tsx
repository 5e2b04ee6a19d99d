/*
 * Lists customers page by page with a search field above the table. What is typed is trimmed and
 * debounced into a query, which forms both the key of the paged list and the filter sent to the
 * API. The list's items, loading and error then decide between rows, a loading note, an error box
 * and an empty message.
 */
import { useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import { formatCount, formatInstant } from '../format';
import { href, navigate } from '../router';
import { Empty, ErrorBox, Loading, PageTitle, SearchField } from '../ui/ui';
import { useDebounced, usePaged, useTitle } from '../ui/usePaged';

export const CUSTOMER_PAGE = 50;

export function CustomersPage() {
  useTitle('Customers');
  const [q, setQ] = useState('');
  // Trimming comes first, so typing a space after 'ann' leaves the query as it was. The field
  // itself shows q, untrimmed and without delay.
  const query = useDebounced(q.trim(), 250);
  // The query is part of the key, so each search has a list of its own. An empty query is sent as
  // undefined, meaning no filter, and before is the paging position that usePaged supplies.
  const list = usePaged(`customers:${query}`, (before) =>
    api.customers({ q: query || undefined, before, limit: CUSTOMER_PAGE }),
  );
  // Submitting is prevented because Enter in the field would otherwise reload the page. Rows
  // already loaded stay visible while more load or when an error shows; the loading note needs an
  // empty list, and the empty message also needs loading and error to be over, so it never appears
  // beside them.
  return (
    <>
      <PageTitle>Customers</PageTitle>
      <form class="filters" role="search" onSubmit={(e) => e.preventDefault()}>
        <SearchField placeholder="Name, mobile number or e-mail" value={q} onInput={setQ} />
      </form>
      {list.error && <ErrorBox message={list.error} onRetry={list.reload} />}
      {list.items.length > 0 && (
        <div class="table-wrap">
          <table class="table">
            <caption class="sr-only">Customers, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Mobile</th>
                <th scope="col">E-mail</th>
                <th scope="col">Place</th>
                <th scope="col" class="num">
                  Requests
                </th>
                <th scope="col">Joined</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((c) => (
                <tr
                  key={c.id}
                  class="row"
                  onClick={(e) => !(e.target as Element).closest('a') && navigate(href.customer(c.id))}
                >
                  <td>
                    <a href={href.customer(c.id)}>{c.name}</a>
                  </td>
                  <td>{c.mobno}</td>
                  <td class="ellipsis-cell">{c.email}</td>
                  <td>{c.place}</td>
                  <td class="num">{formatCount(c.requests)}</td>
                  <td class="muted">{formatInstant(c.createdAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {list.items.length === 0 && list.loading && <Loading label="Loading customers…" />}
      {list.items.length === 0 && !list.loading && !list.error && (
        <Empty title={query ? 'No customer matches this search.' : 'No customers yet.'}>
          {query
            ? 'Search by name, mobile number or e-mail.'
            : 'Customers appear here once they sign up in the app.'}
        </Empty>
      )}
      {list.hasMore && (
        <button type="button" class="btn load-more" onClick={list.more} disabled={list.loading}>
          {list.loading ? 'Loading…' : 'Show more customers'}
        </button>
      )}
    </>
  );
}
