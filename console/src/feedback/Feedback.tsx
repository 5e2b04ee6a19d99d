/*
 * Shows customers' reviews page by page beside a panel of average ratings. Both come from the same
 * API answer: its reviews fill the list and its summary travels along as the list's extra value.
 * Picking a service in the panel changes the sid held by the page, which gives the list a new key
 * and filter, and the panel marks the picked row.
 */
import { useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import type { FeedbackPage as FeedbackAnswer } from '../api/types';
import { formatCount, formatInstant, formatRating, plural } from '../format';
import { href } from '../router';
import { Empty, ErrorBox, Loading, PageTitle, Stars } from '../ui/ui';
import { usePaged, useTitle } from '../ui/usePaged';

export const FEEDBACK_PAGE = 50;

type Summary = FeedbackAnswer['summary'];

/**
 * Keeps no state of its own: the selection comes in as sid and goes out through onPick, so the
 * panel and the heading of the list cannot disagree about it.
 */
function SummaryPanel({
  summary,
  sid,
  onPick,
}: {
  summary: Summary;
  /**
   * The picked service, or an empty string when all services are shown.
   */
  sid: string;
  onPick: (sid: string) => void;
}) {
  // Sorts a copy, because sort works in place and would reorder the array held in the fetched
  // summary. Most reviews come first and ties go by name: Wiring 5, Cleaning 5, Painting 8 becomes
  // Painting, Cleaning, Wiring.
  const services = [...summary.services].sort(
    (a, b) => b.reviews - a.reviews || a.service.localeCompare(b.service),
  );
  // The overall line compares reviews with requests. With 8 reviews and 10 requests it adds the
  // request count; with 12 and 10 it also shows the note about repeated reviews; with 10 and 10 it
  // shows neither. A null average draws no stars. Pressing the service already selected sends an
  // empty string, which clears the filter, so each button works as a toggle.
  return (
    <section class="card summary" aria-labelledby="summary-title">
      <h2 id="summary-title">Ratings</h2>
      <div class="overall">
        <span class="overall-number">{formatRating(summary.overall.average)}</span>
        <div>
          {summary.overall.average !== null && <Stars rating={summary.overall.average} />}
          <p class="muted">
            Overall · {plural(summary.overall.reviews, 'review', 'reviews')}
            {summary.overall.reviews !== summary.overall.count &&
              ` of ${plural(summary.overall.count, 'request', 'requests')}`}
          </p>
        </div>
      </div>
      {summary.overall.reviews > summary.overall.count && (
        <p class="muted small">A request reviewed more than once counts with its latest review.</p>
      )}
      {services.length > 0 && (
        <table class="table compact">
          <caption class="sr-only">Average rating per service</caption>
          <thead>
            <tr>
              <th scope="col">Service</th>
              <th scope="col" class="num">
                Average
              </th>
              <th scope="col" class="num">
                Reviews
              </th>
            </tr>
          </thead>
          <tbody>
            {services.map((s) => (
              <tr key={s.sid} class={s.sid === sid ? 'selected' : undefined}>
                <td>
                  <button
                    type="button"
                    class="link-button"
                    aria-pressed={s.sid === sid}
                    onClick={() => onPick(s.sid === sid ? '' : s.sid)}
                  >
                    {s.service}
                  </button>
                </td>
                <td class="num">{formatRating(s.average)}</td>
                <td class="num">{formatCount(s.reviews)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

export function FeedbackPage() {
  useTitle('Feedback');
  const [sid, setSid] = useState('');
  // The sid is in the key, so each service has its own list, and an empty one is sent as undefined
  // to ask for all. The summary is copied to extra because that is the field read back from the
  // list below.
  const list = usePaged(`feedback:${sid}`, (before) =>
    api
      .feedback({ sid: sid || undefined, before, limit: FEEDBACK_PAGE })
      .then((page) => ({ ...page, extra: page.summary })),
  );
  const summary = list.extra;
  // Undefined while there is no summary, when no service is picked, or when the picked one is not
  // in the summary; the heading then reads 'All reviews'.
  const serviceName = summary?.services.find((s) => s.sid === sid)?.service;
  // A badge appears only on reviews whose request has more than one: of three reviews of one
  // request, the one flagged latest is marked as counting and the others as replaced. A missing or
  // empty review text gives a short note in place of the quote. The side panel depends on the
  // summary alone, so it can stay up beside an error or an empty list.
  return (
    <>
      <PageTitle>Feedback</PageTitle>
      <div class="split">
        <section class="split-main" aria-labelledby="reviews-title">
          <div class="section-head">
            <h2 id="reviews-title">{serviceName ? `Reviews of ${serviceName}` : 'All reviews'}</h2>
            {sid && (
              <button type="button" class="btn btn-quiet btn-small" onClick={() => setSid('')}>
                Show all services
              </button>
            )}
          </div>
          {list.error && <ErrorBox message={list.error} onRetry={list.reload} />}
          {list.items.length === 0 && list.loading && <Loading label="Loading feedback…" />}
          {list.items.length === 0 && !list.loading && !list.error && (
            <Empty title="No feedback yet.">
              Customers rate a request from the app once it is completed.
            </Empty>
          )}
          <ul class="reviews">
            {list.items.map((item) => (
              <li key={item.id} class="card review">
                <div class="review-head">
                  <Stars rating={item.rating} />
                  <time class="muted small" dateTime={item.createdAt}>
                    {formatInstant(item.createdAt)}
                  </time>
                </div>
                {item.review ? <p class="quote">{item.review}</p> : <p class="muted">No written review.</p>}
                {item.requestReviews > 1 && (
                  <p class="review-count small" data-testid="review-count">
                    {item.latest ? (
                      <>
                        <span class="tag tag-counts">Counts</span> Latest of this request's{' '}
                        {formatCount(item.requestReviews)} reviews
                      </>
                    ) : (
                      <>
                        <span class="tag">Replaced</span> An earlier one of this request's{' '}
                        {formatCount(item.requestReviews)} reviews; its latest counts
                      </>
                    )}
                  </p>
                )}
                <p class="review-meta">
                  <a href={href.request(item.requestId)}>Request #{item.requestId}</a> · {item.service} ·{' '}
                  {item.customerName}
                </p>
              </li>
            ))}
          </ul>
          {list.hasMore && (
            <button type="button" class="btn load-more" onClick={list.more} disabled={list.loading}>
              {list.loading ? 'Loading…' : 'Show more reviews'}
            </button>
          )}
        </section>
        <aside class="split-side">
          {summary ? <SummaryPanel summary={summary} sid={sid} onPick={setSid} /> : null}
        </aside>
      </div>
    </>
  );
}
