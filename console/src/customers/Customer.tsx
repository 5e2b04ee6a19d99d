/*
 * Shows one customer with contact details and the requests they made. The id drives a fetch, and
 * its data, error and reload decide what is drawn: a loading note, an error box with a retry, or
 * the details. The same data sets the document title, and each request row leads to that request's
 * own page.
 */
import { useEffect } from 'preact/hooks';
import { api } from '../api/endpoints';
import type { CustomerDetail } from '../api/types';
import { formatCount, formatDay, formatInstant } from '../format';
import { href, navigate } from '../router';
import { Empty, ErrorBox, Icon, Loading, PageTitle, StatusBadge } from '../ui/ui';
import { useFetch } from '../ui/useFetch';

export function CustomerPage({ id }: { id: number }) {
  // The id goes to useFetch beside the callback, and the signal it hands over is passed on to the
  // API call. The page can stay mounted while id changes, so a late answer for the former id must
  // not replace the current one.
  const { data, error, reload } = useFetch<CustomerDetail>(id, (signal) => api.customer(id, signal));
  // Runs after the first render, when data is still undefined and the title starts with
  // 'Customer', and again whenever data changes, which puts the name in.
  useEffect(() => {
    document.title = `${data?.customer.name ?? 'Customer'} · Orvane Console`;
  }, [data]);
  const c = data?.customer;
  // The phone link keeps only digits and plus signs, so '+1 555 0100' is shown as it is but dials
  // tel:+15550100. A click anywhere in a request row navigates, except on the link inside it:
  // closest('a') finds that link and leaves the click to it, so one click does not navigate twice.
  // The error box and the details are tested separately, so both show if data is present beside an
  // error.
  return (
    <div class="detail">
      <a class="back-link" href={href.customers()}>
        <Icon name="back" size={18} /> All customers
      </a>
      <PageTitle>{c ? c.name : 'Customer'}</PageTitle>
      {error && <ErrorBox message={error} onRetry={() => reload()} />}
      {!data && !error && <Loading label="Loading the customer…" />}
      {data && c && (
        <>
          <section class="card" aria-label="Contact">
            <dl class="facts facts-row">
              <div>
                <dt>Mobile</dt>
                <dd>
                  <a class="tel" href={`tel:${c.mobno.replace(/[^\d+]/g, '')}`}>
                    <Icon name="phone" size={16} /> {c.mobno}
                  </a>
                </dd>
              </div>
              <div>
                <dt>E-mail</dt>
                <dd>
                  <a href={`mailto:${c.email}`}>{c.email}</a>
                </dd>
              </div>
              <div>
                <dt>Place</dt>
                <dd>{c.place}</dd>
              </div>
              <div>
                <dt>Customer since</dt>
                <dd>{formatInstant(c.createdAt)}</dd>
              </div>
            </dl>
          </section>
          <h2 class="section-title">Requests ({formatCount(data.requests.length)})</h2>
          {data.requests.length === 0 ? (
            <Empty title="No requests yet." />
          ) : (
            <div class="table-wrap">
              <table class="table">
                <caption class="sr-only">Requests of {c.name}, newest first</caption>
                <thead>
                  <tr>
                    <th scope="col">No.</th>
                    <th scope="col">Service</th>
                    <th scope="col">Place</th>
                    <th scope="col">Requested for</th>
                    <th scope="col">Status</th>
                  </tr>
                </thead>
                <tbody>
                  {data.requests.map((r) => (
                    <tr
                      key={r.id}
                      class="row"
                      onClick={(e) => !(e.target as Element).closest('a') && navigate(href.request(r.id))}
                    >
                      <td>
                        <a href={href.request(r.id)}>#{r.id}</a>
                      </td>
                      <td>{r.service}</td>
                      <td>{r.place}</td>
                      <td>
                        {formatDay(r.date)} · {r.time}
                      </td>
                      <td>
                        <StatusBadge status={r.status} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </div>
  );
}
