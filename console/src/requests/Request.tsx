/*
 * Shows one service request with its place, status, technician and history, and lets staff move or
 * assign it. `load` fetches the request with its history into `data`, and the answers to moves and
 * assignments replace `data` whole, so what is drawn comes from one server answer at a time. Live
 * events lead to a quiet reload, which compares the new answer with the one on show and turns a
 * difference into a notice. Refs beside the state let handlers that outlive a render see the
 * latest data and whether a move or an assignment is under way.
 */
import type { FunctionComponent } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, refusalBody } from '../api/client';
import { api, imageUrl } from '../api/endpoints';
import {
  ASSIGNABLE,
  MOVES,
  STATUS_DEFINITIONS,
  requestWithHistoryDecoder,
  type HistoryEntry,
  type RequestWithHistory,
  type Status,
} from '../api/types';
import { useSession } from '../context';
import { formatDay, formatInstant, formatWindow, STATUS_LABEL } from '../format';
import { API_BASE } from '../api/client';
import type { PointMapProps } from '../map/PointMap';
import { href } from '../router';
import { Dialog, ErrorBox, Icon, Loading, PageTitle, Stars, StatusBadge } from '../ui/ui';
import { useLatest } from '../ui/useLatest';
import { AssignDialogSlot } from './AssignSlot';

/**
 * Used as the opening of longer notices, so it is a full sentence that others can follow, as in "…
 * It is now cancelled."
 */
export const CHANGED_BY_OTHER = 'This request was changed by someone else.';

const moveLabel = (to: Status) => STATUS_DEFINITIONS[to].action;

/**
 * The tone picks both the colour class and the role: success is announced as a polite "status",
 * the other two as an "alert".
 */
type Notice = { tone: 'error' | 'warning' | 'success'; text: string };

/** The map and Leaflet load only when a request with a point opens. */
function MapSlot(props: PointMapProps) {
  const [Map, setMap] = useState<FunctionComponent<PointMapProps> | undefined>();
  const [failed, setFailed] = useState(false);
  // Imports once per mount. `alive` keeps a late answer from setting state after the page has been
  // left.
  useEffect(() => {
    let alive = true;
    // The component is wrapped in a function because the state setter calls any function it is
    // given as an updater; passed bare, `PointMap` would be run with the old state and its result
    // stored.
    import('../map/PointMap').then(
      (module) => alive && setMap(() => module.PointMap),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (failed) return <ErrorBox message="The map could not be loaded. Reload the page to try again." />;
  if (!Map)
    return (
      <div class="map-placeholder">
        <Loading label="Loading the map…" />
      </div>
    );
  return <Map {...props} />;
}

/**
 * Begins with a space so that it can be appended straight to a sentence, and is empty when the
 * entry has no visit.
 */
const visitText = (entry: HistoryEntry) =>
  entry.visit ? ` for ${formatDay(entry.visit.date)}, ${formatWindow(entry.visit)}` : '';
/** What the customer was sent of a change, and how far it got. */
export function noticeText(entry: HistoryEntry): string {
  // The channels are told apart by early returns, so the text below the mail case is the one for
  // push, with its device counts.
  const n = entry.notified;
  // An accepted request with a visit gives "Accepted, visit 2026-12-21 09:00–11:00"; an entry
  // without a target status is called "Change".
  const what = `${entry.to ? STATUS_LABEL[entry.to] : 'Change'}${entry.visit ? `, visit ${entry.visit.date} ${entry.visit.from}–${entry.visit.to}` : ''}`;
  // An entry with no delivery record yet reads the same as one still pending.
  if (!n || n.channel === 'pending') return `Customer to be told: ${what}`;
  if (n.channel === 'none') return `Customer not told (${n.reason ?? 'no device'}): ${what}`;
  if (n.channel === 'mail') return `Customer mailed (${n.mail ?? 'queued'}): ${what}`;
  const state = n.finished ? '' : ', still trying';
  // The reason is given only while some device was missed: 1 delivered of 2 shows "(HTTP 410)", 2
  // of 2 shows none even if a reason was recorded.
  const failure = n.reason && n.delivered < n.devices ? ` (${n.reason})` : '';
  return `Customer told: ${what} · push to ${n.devices} device${n.devices === 1 ? '' : 's'}, delivered ${n.delivered}${failure}${state}`;
}

/**
 * Kinds are tested one by one, and whatever is left over is worded as a status move, so a new kind
 * needs its own line above that fallback.
 */
function historyText(entry: HistoryEntry): string {
  if (entry.kind === 'created') return 'Request placed by the customer';
  if (entry.kind === 'notified') return noticeText(entry);
  if (entry.kind === 'feedback') return 'Feedback from the customer';
  const technician = entry.technician ?? 'a technician';
  if (entry.kind === 'assigned') return `Assigned to ${technician}${visitText(entry)}`;
  if (entry.kind === 'reassigned') return `Reassigned to ${technician}${visitText(entry)}`;
  if (entry.kind === 'visit') return `Visit moved${visitText(entry) || ''}`;
  if (entry.kind === 'unassigned') return `Taken off ${technician}`;
  if (entry.kind === 'handed-back') return `Handed back by ${technician}`;
  // With a `from`, both ends are shown by label, and a missing `to` repeats the `from`. Without
  // one, the raw target status is shown, or nothing.
  const move = entry.from
    ? `${STATUS_LABEL[entry.from]} → ${STATUS_LABEL[entry.to ?? entry.from]}`
    : `${entry.to ?? ''}`;
  return `Status ${move}`;
}

/**
 * Entries keep the order they were given in. The line under each title names the staff member, or
 * "admin command" when none is recorded; it is left out for the kinds "created", "feedback" and
 * "handed-back".
 */
function History({ entries }: { entries: HistoryEntry[] }) {
  if (entries.length === 0) return <p class="muted">No history yet.</p>;
  return (
    <ol class="timeline">
      {entries.map((entry, i) => (
        <li key={i} class={`timeline-item timeline-${entry.kind}`}>
          <span class="timeline-dot" aria-hidden="true" />
          <div>
            <p class="timeline-title">{historyText(entry)}</p>
            <p class="timeline-meta">
              <time dateTime={entry.at}>{formatInstant(entry.at)}</time>
              {entry.kind !== 'created' && entry.kind !== 'feedback' && entry.kind !== 'handed-back' && (
                <> · {entry.staff ?? 'admin command'}</>
              )}
            </p>
            {entry.reason && <p class="quote">{entry.reason}</p>}
            {entry.note && <p class="quote">{entry.note}</p>}
            {entry.kind === 'feedback' && entry.rating !== undefined && (
              <div class="timeline-feedback">
                <Stars rating={entry.rating} />
                {entry.review && <p class="quote">{entry.review}</p>}
              </div>
            )}
          </div>
        </li>
      ))}
    </ol>
  );
}

/** A completion photo's address: served under the console's API, to signed-in staff only. */
const photoUrl = (path: string) => API_BASE + path.split('/').map(encodeURIComponent).join('/');

/**
 * Shows thumbnails and one dialog that enlarges the chosen photo. Previous and Next wrap round:
 * with 3 photos, Previous from index 0 gives (0 + 2) % 3 = 2, and Next from 2 gives 0. Adding the
 * length before subtracting one keeps the index from going negative.
 */
function Photos({ photos, id }: { photos: string[]; id: number }) {
  // Index of the enlarged photo, undefined while the dialog is closed. Index 0 is a real photo, so
  // openness is tested against undefined and not by truthiness.
  const [open, setOpen] = useState<number | undefined>();
  const close = useCallback(() => setOpen(undefined), []);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (photos.length === 0) return <p class="muted small">No photos.</p>;
  return (
    <>
      <ul class="photos">
        {photos.map((path, i) => (
          <li key={path}>
            <button type="button" class="photo-thumb" onClick={() => setOpen(i)}>
              <img src={photoUrl(path)} alt={`Photo ${i + 1} of the finished job`} loading="lazy" />
            </button>
          </li>
        ))}
      </ul>
      <Dialog
        open={open !== undefined}
        title={`Request #${id}: photo ${(open ?? 0) + 1} of ${photos.length}`}
        onClose={close}
        actions={
          <>
            {photos.length > 1 && (
              <button
                type="button"
                class="btn"
                onClick={() => setOpen((i) => ((i ?? 0) + photos.length - 1) % photos.length)}
              >
                Previous
              </button>
            )}
            {photos.length > 1 && (
              <button
                type="button"
                class="btn"
                onClick={() => setOpen((i) => ((i ?? 0) + 1) % photos.length)}
              >
                Next
              </button>
            )}
            <button type="button" class="btn btn-primary" data-autofocus onClick={close}>
              Close
            </button>
          </>
        }
      >
        {open !== undefined && photos[open] && (
          <img
            class="photo-large"
            src={photoUrl(photos[open])}
            alt={`Photo ${open + 1} of the finished job`}
          />
        )}
      </Dialog>
    </>
  );
}

/**
 * Joins three sources of change: the first load, live events from elsewhere, and the reader's own
 * moves and assignments. Each ends in `setData`, usually with a notice saying what happened.
 */
export function RequestPage({ id }: { id: number }) {
  const { live } = useSession();
  // Undefined means still loading; a full load sets it back to that.
  const [data, setData] = useState<RequestWithHistory | undefined>();
  // Replaces the whole page when set, so only a full load sets it. A refused move goes to `notice`
  // and leaves the request readable.
  const [error, setError] = useState<string | undefined>();
  const [notice, setNotice] = useState<Notice | undefined>();
  // The status being moved to, not a plain flag: the button for it reads "Saving…" while all the
  // move buttons are disabled.
  const [busy, setBusy] = useState<Status | undefined>();
  /** The final move (one that cannot be taken back) the page is asking about. */
  const [confirming, setConfirming] = useState<Status | undefined>();
  // Id of the request the assignment dialog is open for, undefined while it is closed.
  const [assigning, setAssigning] = useState<number | undefined>();
  // While the assignment dialog is open the page waits: the event of one's own assignment could
  // otherwise arrive before its answer and be told as someone else's change.
  const assigningRef = useLatest(assigning);
  // A ref beside the `busy` state because it changes at once, without waiting for a render: a
  // second click or a live event arriving straight after sees it. The state is there for drawing.
  const busyRef = useRef(false);
  // Lets `load` compare with the data on show without depending on it. With `data` among its
  // dependencies, each answer would make a new `load`, the effect below would run again, and the
  // page would load without end.
  const dataRef = useLatest(data);

  // A full load blanks the page first and reports failure. A quiet one keeps the current view
  // until the answer is there and explains any difference it finds.
  const load = useCallback(
    (quiet = false) => {
      if (!quiet) {
        setData(undefined);
        setError(undefined);
      }
      // A quiet reload that fails is dropped without a word: the page keeps what it had, since the
      // reader did not ask for that reload.
      api.request(id).then(
        (answer) => {
          // A quiet reload after an event: a status that moved under the reader's eyes is said out loud.
          const previous = dataRef.current;
          // Only the ids are compared. Both are undefined when nobody held the request before or
          // after, which counts as no change.
          const was = previous?.request.assignee?.id;
          const now = answer.request.assignee;
          // Runs only when the status stayed the same; if both changed, the notice further down
          // about the status is the one shown.
          if (quiet && previous && previous.request.status === answer.request.status && was !== now?.id) {
            // Looks from the end of the history for the newest entry. The copy matters because
            // `reverse` works in place and this same history is about to be stored and drawn.
            const by = [...answer.history].reverse().find((h) => h.kind !== 'feedback')?.staff;
            setNotice({
              tone: 'warning',
              text: `${CHANGED_BY_OTHER} ${now ? `It is now given to ${now.email}` : 'It is no longer given to anyone'}${by ? ` (by ${by})` : ''}.`,
            });
          }
          // With PENDING on show and ACCEPTED in the answer, the reader is told "It is now
          // accepted", followed by the name when the last status entry has one.
          if (quiet && previous && previous.request.status !== answer.request.status) {
            const by = [...answer.history].reverse().find((h) => h.kind === 'status')?.staff;
            setNotice({
              tone: 'warning',
              text: `${CHANGED_BY_OTHER} It is now ${STATUS_LABEL[answer.request.status].toLowerCase()}${by ? ` (by ${by})` : ''}.`,
            });
          }
          setData(answer);
        },
        (e: unknown) => !quiet && setError(e instanceof Error ? e.message : String(e)),
      );
    },
    [dataRef, id],
  );
  // Runs on arrival and again when `id` changes, so a notice about the previous request does not
  // stay above the next one.
  useEffect(() => {
    document.title = `Request #${id} · Orvane Console`;
    setNotice(undefined);
    load();
  }, [id, load]);
  // Someone else's change (or the customer's feedback) shows here without a reload.
  useEffect(() => {
    // Events for other requests are dropped. So are those that come during the reader's own move,
    // whose echo would otherwise be announced as someone else's change; the move's answer brings
    // the new state itself.
    const off = live.onRequest((event) => {
      if (event.id === id && !busyRef.current && assigningRef.current === undefined) load(true);
    });
    // Events sent while the connection was down may have been missed, so the request is read again
    // without waiting for one.
    const offReconnect = live.onReconnect(() => load(true));
    // Both subscriptions are removed, or a page that has been left would go on reloading its old
    // request.
    return () => {
      off();
      offReconnect();
    };
  }, [live, id, load, assigningRef]);

  // Sends the move together with the status the reader was looking at. If the request has changed
  // since, the server can answer 409 instead of applying a decision made on an old view.
  const move = (to: Status) => {
    // The ref stops a second click that lands before the disabled buttons have been drawn.
    if (!data || busyRef.current) return;
    const expected = data.request.status;
    busyRef.current = true;
    setBusy(to);
    setNotice(undefined);
    api.moveRequest(id, to, expected).then(
      (answer) => {
        // Cleared in the success and the failure branch alike; left set, it would block later
        // moves and make the page ignore live events.
        busyRef.current = false;
        setBusy(undefined);
        setData(answer);
        setNotice({
          tone: 'success',
          text: `Request #${id} is now ${STATUS_LABEL[answer.request.status].toLowerCase()}.`,
        });
      },
      (e: unknown) => {
        busyRef.current = false;
        setBusy(undefined);
        // A conflict is not shown as an error: the page takes over the current state and says that
        // someone else was quicker.
        if (e instanceof ApiError && e.status === 409) {
          // The refusal may carry the request as it stands now. If so it is shown directly; if the
          // body yields nothing, a quiet reload fetches it.
          const current = refusalBody(e, requestWithHistoryDecoder);
          if (current) setData(current);
          else load(true);
          // Without a decoded request the notice is only the general sentence. The reload started
          // above can then replace it with one that names the new status.
          const now = current ? ` It is now ${STATUS_LABEL[current.request.status].toLowerCase()}.` : '';
          setNotice({ tone: 'warning', text: `${CHANGED_BY_OTHER}${now}` });
          return;
        }
        // Other refusals keep the error's own message, and the request on show stays as it was.
        setNotice({ tone: 'error', text: e instanceof Error ? e.message : String(e) });
      },
    );
  };

  const closeConfirm = useCallback(() => setConfirming(undefined), []);
  // Closing without an assignment still reloads, because events were held back while the dialog
  // was open. The reload is quiet, so a change made meanwhile is told as a notice.
  const closeAssign = useCallback(() => {
    setAssigning(undefined);
    // What happened while it was open is read now.
    load(true);
  }, [load]);
  // Takes the dialog's outcome. The answer is shown in both cases; `conflict`, when given, is the
  // text of a warning that takes the place of the success message.
  const assigned = useCallback(
    (answer: RequestWithHistory, conflict?: string) => {
      setAssigning(undefined);
      setData(answer);
      const a = answer.request.assignee;
      // The success text follows the answer, not what was asked for: with an assignee it names the
      // address and, if there is one, the day and window of the visit. Without an assignee it says
      // the request is given to nobody.
      setNotice(
        conflict
          ? { tone: 'warning', text: conflict }
          : {
              tone: 'success',
              text: a
                ? `Request #${id} is given to ${a.email}${answer.request.visit ? ` on ${formatDay(answer.request.visit.date)}, ${formatWindow(answer.request.visit)}` : ''}.`
                : `Request #${id} is no longer given to anyone.`,
            },
      );
    },
    [id],
  );

  // Only reached after a failed full load. Retrying runs another one, which clears the error and
  // brings back the loading view. The early returns stand below all the hooks, whose order must
  // not vary between renders.
  if (error) {
    return (
      <>
        <PageTitle>Request #{id}</PageTitle>
        <ErrorBox message={error} onRetry={() => load()} />
      </>
    );
  }
  if (!data) {
    return (
      <>
        <PageTitle>Request #{id}</PageTitle>
        <Loading label="Loading the request…" />
      </>
    );
  }

  const r = data.request;
  // An empty list means the request is closed: the section then says so instead of drawing
  // buttons.
  const moves = MOVES[r.status];
  // Both coordinates are needed for a map. They are compared with null because 0 is a valid
  // latitude and longitude, which a truthiness test would drop.
  const point =
    r.latitude !== null && r.longitude !== null
      ? { latitude: r.latitude, longitude: r.longitude }
      : undefined;
  // A move whose target status has no moves of its own is final, so its button opens the
  // confirmation; the others are sent at once. The phone link keeps only digits and plus signs, so
  // "980-000 0000" is dialled as 9800000000 while the text stays as written.
  return (
    <div class="detail">
      <a class="back-link" href={href.board()}>
        <Icon name="back" size={18} /> All requests
      </a>
      <PageTitle actions={<StatusBadge status={r.status} />}>Request #{r.id}</PageTitle>
      {notice && (
        <div class={`notice notice-${notice.tone}`} role={notice.tone === 'success' ? 'status' : 'alert'}>
          {notice.text}
        </div>
      )}
      <div class="detail-grid">
        <section class="card" aria-labelledby="service-title">
          <div class="service-head">
            <img class="service-image" src={imageUrl(r.img1)} alt="" width={72} height={72} />
            <div>
              <h2 id="service-title">{r.service}</h2>
              {r.categoryName && <p class="muted">{r.categoryName}</p>}
            </div>
          </div>
          <dl class="facts">
            <div>
              <dt>Requested for</dt>
              <dd>
                {formatDay(r.date)} at {r.time}
              </dd>
            </div>
            <div>
              <dt>Customer</dt>
              <dd>
                <a href={href.customer(r.customer.id)}>{r.customerName}</a>
                {r.customer.name !== r.customerName && (
                  <span class="muted"> (account: {r.customer.name})</span>
                )}
              </dd>
            </div>
            <div>
              <dt>Mobile</dt>
              <dd>
                <a class="tel" href={`tel:${r.mobno.replace(/[^\d+]/g, '')}`}>
                  <Icon name="phone" size={16} /> {r.mobno}
                </a>
              </dd>
            </div>
            <div>
              <dt>Place</dt>
              <dd>{r.place}</dd>
            </div>
            <div>
              <dt>Address</dt>
              <dd class="address">{r.address || <span class="muted">No address given</span>}</dd>
            </div>
            <div>
              <dt>Placed</dt>
              <dd>
                <time dateTime={r.createdAt}>{formatInstant(r.createdAt)}</time>
              </dd>
            </div>
          </dl>
        </section>

        <section class="card card-map" aria-labelledby="map-title">
          <h2 id="map-title">Location</h2>
          {point ? (
            <>
              <MapSlot point={point} label={`${r.customerName}, ${r.place}`} />
              <p class="muted small">
                {point.latitude.toFixed(5)}, {point.longitude.toFixed(5)}
              </p>
            </>
          ) : (
            <p class="muted">The customer did not pick a point on the map for this request.</p>
          )}
        </section>

        <section class="card card-status" aria-labelledby="status-title">
          <h2 id="status-title">Status</h2>
          <p class="status-now">
            <StatusBadge status={r.status} />
            {moves.length === 0 && (
              <span class="muted"> This request is closed; its status cannot change.</span>
            )}
          </p>
          {moves.length > 0 && (
            <div class="actions">
              {moves.map((to) => (
                <button
                  key={to}
                  type="button"
                  class={to === 'CANCELLED' ? 'btn btn-danger' : 'btn btn-primary'}
                  disabled={busy !== undefined}
                  onClick={() => (STATUS_DEFINITIONS[to].moves.length === 0 ? setConfirming(to) : move(to))}
                >
                  {busy === to ? 'Saving…' : moveLabel(to)}
                </button>
              ))}
            </div>
          )}
          {r.feedback && (
            <div class="latest-feedback">
              <h3>Latest feedback</h3>
              <Stars rating={r.feedback.rating} />
              {r.feedback.review && <p class="quote">{r.feedback.review}</p>}
              <p class="muted small">{formatInstant(r.feedback.createdAt)}</p>
            </div>
          )}
        </section>

        <section class="card card-technician" aria-labelledby="technician-title">
          <h2 id="technician-title">Technician</h2>
          {r.assignee ? (
            <dl class="facts">
              <div>
                <dt>Given to</dt>
                <dd>{r.assignee.email}</dd>
              </div>
              <div>
                <dt>Visit</dt>
                <dd>
                  {r.visit ? (
                    <>
                      {formatDay(r.visit.date)}, {formatWindow(r.visit)}
                    </>
                  ) : (
                    <span class="muted">No visit time</span>
                  )}
                </dd>
              </div>
            </dl>
          ) : (
            <p class="muted">Not given to a technician yet.</p>
          )}
          {ASSIGNABLE.includes(r.status) && (
            <div class="actions">
              <button type="button" class="btn btn-primary" onClick={() => setAssigning(r.id)}>
                {r.assignee ? 'Reassign or move the visit…' : 'Assign to a technician…'}
              </button>
            </div>
          )}
          {r.completion && (
            <div class="completion">
              <h3>Completed on the site</h3>
              <p class="muted small">
                <time dateTime={r.completion.at}>{formatInstant(r.completion.at)}</time>
                {r.completion.by && <> · {r.completion.by}</>}
              </p>
              {r.completion.note ? (
                <p class="quote">{r.completion.note}</p>
              ) : (
                <p class="muted small">No note.</p>
              )}
              <Photos photos={r.completion.photos} id={r.id} />
            </div>
          )}
        </section>

        <section class="card" aria-labelledby="history-title">
          <h2 id="history-title">History</h2>
          <History entries={data.history} />
        </section>
      </div>
      <AssignDialogSlot id={assigning} onClose={closeAssign} onChanged={assigned} />
      <Dialog
        open={confirming !== undefined}
        title={confirming === 'CANCELLED' ? `Cancel request #${r.id}?` : `Mark request #${r.id} completed?`}
        onClose={closeConfirm}
        actions={
          <>
            <button type="button" class="btn" data-autofocus onClick={closeConfirm}>
              {confirming === 'CANCELLED' ? 'Keep request' : 'Not yet'}
            </button>
            <button
              type="button"
              class={confirming === 'CANCELLED' ? 'btn btn-danger' : 'btn btn-primary'}
              onClick={() => {
                const to = confirming;
                // The dialog closes before the move is sent, so saving, success and refusal all
                // show on the page itself.
                setConfirming(undefined);
                // `confirming` is undefined while the dialog is closed, and nothing must be sent
                // then.
                if (to) move(to);
              }}
            >
              {confirming === 'CANCELLED' ? 'Cancel request' : 'Complete request'}
            </button>
          </>
        }
      >
        <p>
          {r.customerName}’s request for {r.service} on {formatDay(r.date)} will be{' '}
          {confirming === 'CANCELLED' ? 'cancelled' : 'closed as completed'}. This cannot be undone.
        </p>
      </Dialog>
    </div>
  );
}
