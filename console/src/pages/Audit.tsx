/*
 * Shows the log of staff actions as a table that grows by one page at a time. The paged list
 * supplies the rows along with the loading, error and hasMore flags, and those flags decide which
 * of the table, spinner, error box, empty note and button appear.
 */
import { api } from '../api/endpoints';
import { formatInstant } from '../format';
import { Empty, ErrorBox, Loading, PageTitle } from '../ui/ui';
import { usePaged, useTitle } from '../ui/usePaged';

export const AUDIT_PAGE = 100;

/**
 * An action without an entry here is shown under its raw code, so a new kind still renders. The
 * tag's class comes from the code itself, not from this label: 'sign-in' gives tag-sign-in.
 */
const ACTION_LABEL: Record<string, string> = {
  'sign-in': 'Signed in',
  'sign-out': 'Signed out',
  status: 'Status change',
  catalogue: 'Catalogue change',
  staff: 'Staff change',
  setup: 'Account set up',
};

export function AuditPage() {
  useTitle('Audit log');
  const list = usePaged('audit', (before) => api.audit({ before, limit: AUDIT_PAGE }));
  // The spinner and the empty note need a list with no rows, so loading older entries leaves the
  // table in place and only disables the button. A failed first load shows the error box without
  // claiming that nothing was recorded.
  return (
    <>
      <PageTitle>Audit log</PageTitle>
      <p class="muted lead">Every staff action, newest first. Entries cannot be changed or removed.</p>
      {list.error && <ErrorBox message={list.error} onRetry={list.reload} />}
      {list.items.length > 0 && (
        <div class="table-wrap">
          <table class="table">
            <caption class="sr-only">Staff actions, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Staff member</th>
                <th scope="col">Action</th>
                <th scope="col">On</th>
                <th scope="col">Detail</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((item) => (
                <tr key={item.id}>
                  <td class="nowrap">
                    <time dateTime={item.at}>{formatInstant(item.at)}</time>
                  </td>
                  <td>{item.staff ?? <span class="muted">admin command</span>}</td>
                  <td>
                    <span class={`tag tag-${item.action.replace(/[^a-z-]/g, '')}`}>
                      {ACTION_LABEL[item.action] ?? item.action}
                    </span>
                  </td>
                  <td>{item.target}</td>
                  <td class="detail-cell">{item.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {list.items.length === 0 && list.loading && <Loading label="Loading the audit log…" />}
      {list.items.length === 0 && !list.loading && !list.error && <Empty title="Nothing recorded yet." />}
      {list.hasMore && (
        <button type="button" class="btn load-more" onClick={list.more} disabled={list.loading}>
          {list.loading ? 'Loading…' : 'Show older entries'}
        </button>
      )}
    </>
  );
}
