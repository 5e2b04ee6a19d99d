/*
 * Shows a technician their jobs on a phone and keeps working while the connection is gone. Jobs
 * appear first from a copy kept on the phone and are then replaced by the server's list, which is
 * written back to that copy. What the technician does is stored in an outbox before it is sent,
 * and the screens lay the waiting entries over the jobs. One hook at the top owns the copy, the
 * outbox, the sender and the live subscriptions, and hands the same state to the list and to the
 * job page.
 */
import './tech.css';
import type { ComponentType } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FIELD_MOVES, STATUS_DEFINITIONS } from '@orvane/contract/words';
import { get, setCsrfToken } from '../api/client';
import { api } from '../api/endpoints';
import { decode } from '../api/decode';
import { jobDecoder, jobListDecoder, type HistoryEntry, type Job, type Status } from '../api/types';
import { useSession } from '../context';
import { formatDay, formatInstant, STATUS_LABEL } from '../format';
import { href, type Route } from '../router';
import { StatusBadge } from '../ui/ui';
import { Copy, copyName, type JobsCopy } from './copy';
import { forgetTechnician, rememberTechnician } from './remember';
import { dbName, Outbox, Sending, shown, type Entry, type PhotoPart, type ShownJob } from './outbox';
import { shrinkPhoto } from './photo';
import { apiTransport } from './transport';
import type { JobsMapProps } from './JobsMap';

/** Events of the live stream that come in a burst are answered by one fetch of the list, this much later. */
export const REFETCH_BATCH_MS = 300;
/** Photos a completion takes from the phone. */
export const MAX_PHOTOS = 5;

const jobHref = (id: number) => `${href.board()}jobs/${id}`;

/**
 * The phone's local day, which can differ from the UTC day that toISOString would give. Months
 * count from 0, hence the +1, and the padding makes the text sort by date: 5 March 2031 gives
 * 2031-03-05, which JobsList compares with visit dates as plain strings.
 */
function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Any decoding error becomes null, so the outbox that is given this function gets a value to work
 * with and not an exception.
 */
function decodeJobOrNull(value: unknown): Job | null {
  try {
    return decode(jobDecoder, value);
  } catch {
    return null;
  }
}

/** Cards in the first frame: more than a phone's screen holds. The rest follow once it is painted. */
export const FIRST_CARDS = 12;

/** The phone's copy of a technician's jobs, opened while the console starts, for the view to take once. */
interface PrimedCopy {
  staffId: number;
  copy: Promise<Copy | undefined>;
  /** Set once the copy was read (`kept` undefined when there was none or it could not be read). */
  read: boolean;
  kept: JobsCopy | undefined;
}
/**
 * Holds one opened copy at most, between the start of the console and the first mount of the view.
 * Whoever takes it empties the slot and becomes responsible for closing it.
 */
let primed: PrimedCopy | undefined;

/**
 * Opens and reads the copy of `staffId`'s jobs now, beside the session check (see start.tsx), so that
 * the first render shows the cards instead of a loading line.
 */
export function primeField(staffId: number): Promise<unknown> {
  const entry: PrimedCopy = {
    staffId,
    copy: Copy.open(copyName(staffId)).catch(() => undefined),
    read: false,
    kept: undefined,
  };
  // No staff id equals undefined, so this closes a copy primed earlier that nobody took, before
  // the slot is filled again.
  takePrimed(undefined);
  primed = entry;
  // This promise does not reject: a copy that failed to open or to read leaves `kept` undefined,
  // and `read` turns true either way. The entry is changed in place, so a view that took it before
  // the reading ended still sees the outcome later.
  return entry.copy
    .then((copy) => copy?.read())
    .then(
      (kept) => void (entry.kept = kept),
      () => undefined,
    )
    .finally(() => void (entry.read = true));
}

/** The primed copy when it is `staffId`'s (another's is closed: the phone has a new session). */
function takePrimed(staffId: number | undefined): PrimedCopy | undefined {
  const entry = primed;
  // Emptied before the owner is compared, so a second call finds nothing, whether the first one
  // matched or not.
  primed = undefined;
  if (!entry || entry.staffId === staffId) return entry;
  // The copy may still be opening, so closing waits for the open to finish.
  void entry.copy.then((copy) => copy?.close());
  return undefined;
}

/**
 * What the screens read. `jobs` stays undefined until a copy or a server list has arrived, which
 * is different from an empty list. `entries` holds refused changes as well as waiting ones, told
 * apart by `refused`. `outbox` and `sending` are set together once the database is open.
 */
interface Field {
  jobs: Job[] | undefined;
  syncedAt: string | undefined;
  loadError: string | undefined;
  entries: readonly Entry[];
  outbox: Outbox | undefined;
  sending: Sending | undefined;
  problem: string | null;
  refetch: () => void;
}

/** The technician's jobs (the last copy first, then the server's), the outbox, and the live stream. */
function useField(): Field {
  const { me, live } = useSession();
  const staffId = me.staff.id;
  // A state initialiser runs once per mount, so later renders keep this entry and do not find the
  // emptied slot.
  const [first] = useState(() => takePrimed(staffId));
  const firstTakenRef = useRef(false);
  const [jobs, setJobs] = useState<Job[] | undefined>(() => first?.kept?.items);
  const [syncedAt, setSyncedAt] = useState<string | undefined>(() => first?.kept?.at);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [box, setBox] = useState<{ outbox: Outbox; sending: Sending } | undefined>(undefined);
  const refetchRef = useRef<() => void>(() => undefined);
  // A start without a connection knows no session token: it is asked for before the first send.
  const tokenRef = useRef(me.csrfToken !== '');

  // Everything opened here belongs to one run of the effect. Cleanup can come during any await, so
  // `closed` is checked after the awaits that lead to opening or showing something; without that,
  // a late result would land in the next session's screen or leave a database open.
  useEffect(() => {
    let closed = false;
    let copy: Copy | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let loading: Promise<void> | undefined;
    let loadAgain = false;
    // Passed to the transport as its readiness check. A failed request for the session leaves
    // tokenRef false, so the next call asks again; after one success the answer is immediate.
    const ready = async () => {
      if (tokenRef.current) return true;
      try {
        const fresh = await api.session();
        setCsrfToken(fresh.csrfToken);
        tokenRef.current = true;
        return true;
      } catch {
        return false;
      }
    };
    // Moves the server has applied so far, so that a list asked for before one of them is not shown.
    let appliedCount = 0;
    // Only one list is fetched at a time. Calls made meanwhile just set loadAgain, so three calls
    // during one fetch lead to one further fetch after it, not three.
    const load = () => {
      if (loading) {
        loadAgain = true;
        return;
      }
      loading = (async () => {
        // Compared after the fetch. If this is 2 and a move is applied while the list travels, the
        // count is 3 by then and the list is thrown away.
        const asked = appliedCount;
        try {
          const list = await get('jobs', jobListDecoder);
          if (closed) return;
          // A move was applied while this list was on its way: it may predate the move. Read again.
          if (asked !== appliedCount) {
            loadAgain = true;
            return;
          }
          const at = new Date().toISOString();
          setJobs(list.items);
          setSyncedAt(at);
          setLoadError(undefined);
          await copy?.write({ items: list.items, at });
        } catch (error) {
          if (!closed) setLoadError(error instanceof Error ? error.message : String(error));
        }
      })().finally(() => {
        // Must be cleared before load is called again, or that call would take the finished fetch
        // for a running one and only set the flag.
        loading = undefined;
        if (loadAgain && !closed) {
          loadAgain = false;
          load();
        }
      });
    };
    // Each call starts the wait anew: events at 0, 100 and 200 ms lead to one fetch at 500 ms.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(load, REFETCH_BATCH_MS);
    };
    refetchRef.current = soon;
    const offs: Array<() => void> = [live.onRequest(soon), live.onReconnect(soon)];
    // Regaining the connection is a single event, so it loads at once and skips the batching
    // delay.
    const onOnline = () => load();
    window.addEventListener('online', onOnline);
    rememberTechnician(me.staff);

    // The copy opened at the start is taken once; a later session (or a second run) opens its own.
    const started = !firstTakenRef.current && first?.staffId === staffId ? first : undefined;
    // Set on the first run whether or not a primed copy was usable. That copy is closed by the
    // run's cleanup, so a later run must not pick it up again.
    firstTakenRef.current = true;
    void (async () => {
      copy = await (started?.copy ?? Copy.open(copyName(staffId)).catch(() => undefined));
      // Cleanup may have run during the await, when `copy` was still unset and there was nothing
      // for it to close. This branch closes it instead.
      if (closed) {
        copy?.close();
        return;
      }
      // Shown by the first render already when it was read at the start.
      const kept = started?.read ? undefined : await copy?.read().catch(() => undefined);
      if (closed) return;
      if (kept) {
        // The kept jobs only fill a gap. An `online` event can have loaded the server's list while
        // the copy was being read, and that newer list must stay.
        setJobs((now) => now ?? kept.items);
        setSyncedAt((now) => now ?? kept.at);
      }
      // Called once the copy is open, so that the fresh list can be written to it, and before the
      // outbox is opened, so that the list does not wait for that.
      load();
      const outbox = await Outbox.open(dbName(staffId), {
        transport: apiTransport(ready),
        decodeJob: decodeJobOrNull,
      });
      if (closed) {
        outbox.close();
        return;
      }
      const sending = new Sending(outbox);
      // Cleanup runs these in the order they were added: the subscriptions go first, then the
      // sender stops, and only then is the outbox it works on closed.
      offs.push(
        outbox.onChange(() => {
          setEntries(outbox.entries());
          setProblem(outbox.lastProblem);
        }),
        outbox.onApplied((job) => {
          // The server's own copy of the job after the move stands at once, on screen and in the phone's
          // copy: a list read while the move was on its way would otherwise show (and keep, if the signal
          // drops before the next reading) the job as it was before it.
          appliedCount += 1;
          // Without a decoded job there is nothing to put in place, but the count has still risen
          // and the list is still fetched again below.
          if (job) {
            setJobs((now) => {
              // Returning the same array means no render and no write. This covers a list that has
              // not loaded yet and a job that is no longer on it.
              if (!now?.some((j) => j.id === job.id)) return now;
              const items = now.map((j) => (j.id === job.id ? job : j));
              void copy?.write({ items, at: new Date().toISOString() }).catch(() => undefined);
              return items;
            });
          }
          soon();
        }),
        () => sending.stop(),
        () => outbox.close(),
      );
      // Changes left from an earlier session are already in the outbox when it opens, so they are
      // read here without waiting for a change event.
      setEntries(outbox.entries());
      setBox({ outbox, sending });
      sending.start();
    })();
    // Sets `closed` first, so that work still in flight ends at its next check. `offs` then holds
    // whatever was reached by now: only the two live subscriptions if the outbox had not opened
    // yet.
    return () => {
      closed = true;
      clearTimeout(timer);
      window.removeEventListener('online', onOnline);
      for (const off of offs) off();
      copy?.close();
    };
  }, [staffId, live, me.staff, first]);

  return {
    jobs,
    syncedAt,
    loadError,
    entries,
    outbox: box?.outbox,
    sending: box?.sending,
    problem,
    refetch: () => refetchRef.current(),
  };
}

function visitText(job: Job): string {
  return job.visit ? `${job.visit.from}–${job.visit.to}` : 'No visit time';
}

/**
 * `index` is the card's place in its tab, counted from 1. Under Today it equals the pin's number
 * on the map, because DayMap counts over the same array.
 */
function JobCard({ view, index }: { view: ShownJob; index: number }) {
  const { job, waiting, refused, handedBack } = view;
  return (
    <li class="job-card">
      <a href={jobHref(job.id)} class="job-card-link">
        <span class="job-pin" aria-hidden="true">
          {index}
        </span>
        <span class="job-card-body">
          <span class="job-card-top">
            {/* The benchmark's mark: the first card painted is the technician's first screen. */}
            <span class="job-window" elementtiming={index === 1 ? 'tech-first-card' : undefined}>
              {visitText(job)}
            </span>
            <StatusBadge status={job.status} />
          </span>
          <span class="job-service">{job.service}</span>
          <span class="job-meta">
            {job.customerName} · {job.place}
          </span>
          {job.visit && <span class="job-meta">{formatDay(job.visit.date)}</span>}
          {(waiting.length > 0 || handedBack) && <span class="job-flag waiting">Waiting to send</span>}
          {refused.length > 0 && <span class="job-flag refused">Not sent: see the job</span>}
        </span>
      </a>
    </li>
  );
}

/**
 * Refused changes are left out of the count, since they are not waiting to be sent. The offline
 * mark needs jobs on screen; with none, JobsList shows the load error in place of the list.
 */
function SyncLine({ field }: { field: Field }) {
  const waiting = field.entries.filter((e) => e.refused === null).length;
  return (
    <div class="sync-line">
      <span role="status">
        {field.syncedAt ? `Last updated ${formatInstant(field.syncedAt)}` : 'Not updated yet'}
        {field.loadError && field.jobs ? ' (offline)' : ''}
      </span>
      {waiting > 0 && (
        <span class="waiting-count" role="status" title={field.problem ?? undefined}>
          Waiting to send ({waiting})
        </span>
      )}
    </div>
  );
}

/**
 * Call this only with an entry whose `refused` is set, as it is read without a check. The note
 * stays until the technician dismisses it, which removes the entry by its `seq`.
 */
function RefusedNote({ entry, outbox }: { entry: Entry; outbox: Outbox | undefined }) {
  const refusal = entry.refused!;
  const what =
    entry.action.kind === 'move'
      ? `${STATUS_DEFINITIONS[entry.action.to].action}`
      : entry.action.kind === 'complete'
        ? 'Completion'
        : 'Hand back';
  return (
    <div class="refused" role="alert">
      <p>
        <strong>Not sent: {what}</strong> ({entry.label}, tapped {formatInstant(entry.madeAt)})
      </p>
      <p>{refusal.error}</p>
      {refusal.status && <p>The job is {STATUS_LABEL[refusal.status].toLowerCase()} now.</p>}
      {entry.action.kind === 'complete' && entry.action.note && <p>Your note: “{entry.action.note}”</p>}
      <button type="button" class="btn btn-big" onClick={() => void outbox?.dismiss(entry.seq)}>
        Dismiss
      </button>
    </div>
  );
}

type Tab = 'today' | 'upcoming' | 'map';

function JobsList({ field, views }: { field: Field; views: ShownJob[] }) {
  const [tab, setTab] = useState<Tab>('today');
  const day = today();
  // Jobs without a visit and visits from earlier days belong to Today, so nothing overdue drops
  // out of sight. On 2031-03-05, visits on the 4th and the 5th are under Today and one on the 6th
  // is under Upcoming.
  const todays = views.filter((v) => !v.job.visit || v.job.visit.date <= day);
  const upcoming = views.filter((v) => v.job.visit && v.job.visit.date > day);
  const shownIds = new Set(views.map((v) => v.job.id));
  // A refused change is normally flagged on its job's card. When the job has left the list there
  // is no card, so the refusal is shown above the tabs.
  const orphans = field.entries.filter((e) => e.refused && !shownIds.has(e.jobId));
  const list = tab === 'upcoming' ? upcoming : todays;
  // The first frame with cards draws a screenful; the rest right after it is painted.
  const [all, setAll] = useState(false);
  const hasJobs = field.jobs !== undefined;
  // Effects run after the frame is painted. With 30 jobs the first frame has 12 cards and the next
  // one all 30. The flag stays set while the list is mounted, so changing tabs does not shorten
  // it; coming back from a job page mounts it anew.
  useEffect(() => {
    if (!all && hasJobs) setAll(true);
  }, [all, hasJobs]);
  const cards = all ? list : list.slice(0, FIRST_CARDS);
  return (
    <>
      <h1 id="page-title" tabIndex={-1} class="tech-title">
        Your jobs
      </h1>
      <SyncLine field={field} />
      {orphans.map((entry) => (
        <RefusedNote key={entry.seq} entry={entry} outbox={field.outbox} />
      ))}
      <div class="tabs" role="tablist" aria-label="Jobs">
        {(
          [
            ['today', `Today (${todays.length})`],
            ['upcoming', `Upcoming (${upcoming.length})`],
            ['map', 'Map'],
          ] as const
        ).map(([name, label]) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            class={tab === name ? 'tab active' : 'tab'}
            onClick={() => setTab(name)}
          >
            {label}
          </button>
        ))}
      </div>
      {field.jobs === undefined ? (
        field.loadError ? (
          <p class="tech-empty" role="alert">
            {field.loadError}
          </p>
        ) : (
          <p class="tech-empty">Loading your jobs…</p>
        )
      ) : tab === 'map' ? (
        <DayMap views={todays} />
      ) : list.length === 0 ? (
        <p class="tech-empty">{tab === 'today' ? 'No jobs for today.' : 'No upcoming jobs.'}</p>
      ) : (
        <ol class="job-list" aria-label={tab === 'today' ? "Today's jobs" : 'Upcoming jobs'}>
          {cards.map((view, i) => (
            <JobCard key={view.job.id} view={view} index={i + 1} />
          ))}
        </ol>
      )}
    </>
  );
}

/** The map's code (Leaflet) loads only when the map is opened. */
function DayMap({ views }: { views: ShownJob[] }) {
  const [Map, setMap] = useState<ComponentType<JobsMapProps> | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // The component is wrapped in an arrow function because a state setter calls any function it is
  // given: passed bare, JobsMap would be run as an updater and its result stored.
  useEffect(() => {
    import('./JobsMap').then(
      (m) => setMap(() => m.JobsMap),
      () => setFailed(true),
    );
  }, []);
  // Numbered before jobs without a point are dropped, so pins keep their cards' numbers: if the
  // second of three jobs has no point, the map shows 1 and 3. Null is tested by name because 0 is
  // a valid coordinate.
  const pins = views
    .map((v, i) => ({ v, n: i + 1 }))
    .filter(({ v }) => v.job.latitude !== null && v.job.longitude !== null)
    .map(({ v, n }) => ({
      n,
      latitude: v.job.latitude!,
      longitude: v.job.longitude!,
      label: `${n}. ${v.job.service}, ${v.job.customerName}, ${visitText(v.job)}`,
      href: jobHref(v.job.id),
    }));
  if (failed) return <p class="tech-empty">The map could not be loaded without a connection.</p>;
  if (pins.length === 0) return <p class="tech-empty">No job of today has a point on the map.</p>;
  return Map ? <Map pins={pins} /> : <p class="tech-empty">Loading the map…</p>;
}

/**
 * There is no default case, so a kind added to HistoryEntry needs its own line here. Optional
 * parts are left out or replaced by a general word when absent, and an unknown status shows as a
 * question mark.
 */
function historyLine(entry: HistoryEntry): string {
  switch (entry.kind) {
    case 'created':
      return 'Requested';
    case 'status':
      return `${entry.from ? STATUS_LABEL[entry.from] : '?'} → ${entry.to ? STATUS_LABEL[entry.to] : '?'}${
        entry.staff ? ` by ${entry.staff}` : ''
      }${entry.note ? `: “${entry.note}”` : ''}`;
    case 'assigned':
      return `Given to ${entry.technician ?? 'a technician'}${entry.visit ? `, ${entry.visit.date} ${entry.visit.from}–${entry.visit.to}` : ''}`;
    case 'reassigned':
      return `Given to ${entry.technician ?? 'another technician'}`;
    case 'unassigned':
      return 'Taken back by the office';
    case 'visit':
      return entry.visit
        ? `Visit moved to ${entry.visit.date} ${entry.visit.from}–${entry.visit.to}`
        : 'Visit moved';
    case 'handed-back':
      return `Handed back${entry.reason ? `: ${entry.reason}` : ''}`;
    case 'feedback':
      return `Feedback${entry.rating !== undefined ? `: ${entry.rating} of 5` : ''}`;
    case 'notified':
      return 'Customer notified';
  }
}

/**
 * `url` is an object URL for the preview on this page only. JobPage leaves it out when it hands
 * the photos to the outbox, because such a URL means nothing after a restart.
 */
interface DraftPhoto extends PhotoPart {
  url: string;
}

/**
 * Keeps the note and the photos as a draft in memory and passes them up on submit. Storing them is
 * the caller's work, and `busy` blocks a second submit while that runs.
 */
function Completion({
  onDone,
  busy,
}: {
  onDone: (note: string, photos: DraftPhoto[]) => void;
  busy: boolean;
}) {
  const [note, setNote] = useState('');
  const [photos, setPhotos] = useState<DraftPhoto[]>([]);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  useEffect(() => () => photos.forEach((p) => URL.revokeObjectURL(p.url)), [photos]);
  const add = async (files: FileList | null) => {
    setProblem(undefined);
    // Takes only as many files as there is room for: with 3 photos already chosen and 4 picked,
    // the first 2 are used.
    const picked = [...(files ?? [])].slice(0, MAX_PHOTOS - photos.length);
    const made: DraftPhoto[] = [];
    // Photos are shrunk one after the other. One that fails sets the message and is skipped, and
    // the others are still added.
    for (const file of picked) {
      try {
        const small = await shrinkPhoto(file);
        made.push({
          key: crypto.randomUUID(),
          bytes: small.bytes,
          type: small.type,
          name: null,
          url: URL.createObjectURL(new Blob([small.bytes], { type: small.type })),
        });
      } catch (error) {
        setProblem(error instanceof Error ? error.message : 'This photo could not be read.');
      }
    }
    // Applied to the current list and cut again, because `photos` above dates from before the
    // awaits. Two picks that overlap could each have counted the same free places.
    setPhotos((now) => [...now, ...made].slice(0, MAX_PHOTOS));
  };
  return (
    <form
      class="completion"
      onSubmit={(event) => {
        event.preventDefault();
        onDone(note.trim(), photos);
      }}
    >
      <h2>Complete the job</h2>
      <label for="completion-note">Note for the office</label>
      <textarea
        id="completion-note"
        rows={3}
        maxLength={4000}
        value={note}
        onInput={(e) => setNote(e.currentTarget.value)}
      />
      <label class="btn btn-big btn-quiet photo-pick">
        Add photo ({photos.length} of {MAX_PHOTOS})
        <input
          type="file"
          accept="image/*"
          capture="environment"
          multiple
          class="sr-only"
          disabled={photos.length >= MAX_PHOTOS}
          onChange={(e) => {
            // The order matters: add copies the files into an array before its first await, so
            // resetting the input afterwards cannot take them away. The reset lets the same file
            // be picked again, which would otherwise raise no change event.
            void add(e.currentTarget.files);
            e.currentTarget.value = '';
          }}
        />
      </label>
      {problem && <p role="alert">{problem}</p>}
      {photos.length > 0 && (
        <ul class="photo-row" aria-label="Photos to send">
          {photos.map((p, i) => (
            <li key={p.key}>
              <img src={p.url} alt={`Photo ${i + 1}`} width={72} height={72} />
              <button
                type="button"
                class="btn btn-small"
                onClick={() => setPhotos((now) => now.filter((x) => x.key !== p.key))}
              >
                Remove photo {i + 1}
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="submit" class="btn btn-big btn-primary" disabled={busy}>
        Mark completed
      </button>
    </form>
  );
}

function JobPage({ id, field, views }: { id: number; field: Field; views: ShownJob[] }) {
  // Undefined while the jobs are loading and when the job is not on the list. The hooks below must
  // stay above the early return, since they have to run in the same order on every render.
  const view = views.find((v) => v.job.id === id);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [handingBack, setHandingBack] = useState(false);
  const [reason, setReason] = useState('');
  // Used by the early return only, where there is no view to carry the refused entries.
  const refusedHere = field.entries.filter((e) => e.jobId === id && e.refused);
  if (!view) {
    return (
      <>
        <a href={href.board()} class="back-link">
          ← Your jobs
        </a>
        <h1 id="page-title" tabIndex={-1} class="tech-title">
          Job {id}
        </h1>
        {refusedHere.map((entry) => (
          <RefusedNote key={entry.seq} entry={entry} outbox={field.outbox} />
        ))}
        <p class="tech-empty">{field.jobs ? 'This job is not on your list.' : 'Loading…'}</p>
      </>
    );
  }
  const { job, waiting, refused, handedBack } = view;
  const label = `${job.service}, ${job.customerName}`;
  // Every action on this page goes through here. It does nothing before the outbox is open or
  // while another save runs, which stops a double tap from adding the change twice. The entry is
  // stored first and the sender woken second, so a failure to store ends in the message and wakes
  // nothing.
  const save = async (make: (outbox: Outbox) => Promise<unknown>) => {
    if (!field.outbox || busy) return;
    setBusy(true);
    setProblem(undefined);
    try {
      // In IndexedDB before it shows as done: a restart from here on loses nothing.
      await make(field.outbox);
      field.sending?.now();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : 'This could not be kept on the phone.');
    } finally {
      setBusy(false);
    }
  };
  // Completing is left out because it needs the form with the note and photos further down. A job
  // that was handed back offers no moves, even while the hand-back is still waiting to be sent.
  const moves = handedBack ? [] : FIELD_MOVES[job.status].filter((s): s is Status => s !== 'COMPLETED');
  // Compared with null because 0 is a real coordinate: latitude 0 and longitude 12.5 give
  // "0,12.5", where a truthiness test would hide the point.
  const point = job.latitude !== null && job.longitude !== null ? `${job.latitude},${job.longitude}` : null;
  return (
    <>
      <a href={href.board()} class="back-link">
        ← Your jobs
      </a>
      <h1 id="page-title" tabIndex={-1} class="tech-title">
        {job.service}
      </h1>
      <SyncLine field={field} />
      <div class="job-head">
        <StatusBadge status={job.status} />
        {(waiting.length > 0 || handedBack) && (
          <span class="job-flag waiting">
            {handedBack ? 'Handed back, waiting to send' : 'Not on the server yet'}
          </span>
        )}
      </div>
      {refused.map((entry) => (
        <RefusedNote key={entry.seq} entry={entry} outbox={field.outbox} />
      ))}
      <dl class="job-facts">
        <dt>Visit</dt>
        <dd>
          {job.visit ? `${formatDay(job.visit.date)}, ${job.visit.from}–${job.visit.to}` : 'No visit time'}
        </dd>
        <dt>Customer</dt>
        <dd>{job.customerName}</dd>
        <dt>Address</dt>
        <dd>
          {job.address}
          {job.place && job.place !== job.address ? `, ${job.place}` : ''}
        </dd>
        {point && (
          <>
            <dt>Point</dt>
            <dd>{point}</dd>
          </>
        )}
      </dl>
      <div class="job-actions">
        {point && (
          <a class="btn btn-big" href={`geo:${point}?q=${point}`}>
            Navigate
          </a>
        )}
        {point && (
          <a
            class="btn btn-big btn-quiet"
            href={`https://www.openstreetmap.org/?mlat=${job.latitude}&mlon=${job.longitude}#map=17/${job.latitude}/${job.longitude}`}
            target="_blank"
            rel="noopener noreferrer"
          >
            Open in a map
          </a>
        )}
        {job.mobno && (
          <a class="btn btn-big" href={`tel:${job.mobno.replace(/[^\d+]/g, '')}`}>
            Call {job.customerName}
          </a>
        )}
      </div>
      {problem && (
        <p class="refused" role="alert">
          {problem}
        </p>
      )}
      {moves.length > 0 && (
        <div class="status-moves" aria-label="Move the job on">
          {moves.map((to) => (
            <button
              key={to}
              type="button"
              class={`btn btn-big ${STATUS_DEFINITIONS[job.status].fieldMoves[0] === to ? 'btn-primary' : ''}`}
              disabled={busy}
              onClick={() =>
                void save((o) => o.add(job.id, { kind: 'move', to, expected: job.status }, label))
              }
            >
              {to === 'ACCEPTED' || (job.status === 'IN PROGRESS' && to === 'ON THE WAY')
                ? `Back to ${STATUS_LABEL[to].toLowerCase()}`
                : STATUS_DEFINITIONS[to].action}
            </button>
          ))}
        </div>
      )}
      {!handedBack && FIELD_MOVES[job.status].includes('COMPLETED') && (
        <Completion
          busy={busy}
          onDone={(note, photos) =>
            void save((o) =>
              o.add(
                job.id,
                {
                  kind: 'complete',
                  expected: job.status,
                  note,
                  photos: photos.map(({ key, bytes, type }) => ({ key, bytes, type, name: null })),
                },
                label,
              ),
            )
          }
        />
      )}
      {job.completion && (
        <section class="job-section">
          <h2>Completed</h2>
          <p>{job.completion.note || 'No note.'}</p>
          {job.completion.photos.length > 0 && <p>{job.completion.photos.length} photo(s)</p>}
        </section>
      )}
      {!handedBack && job.status !== 'COMPLETED' && job.status !== 'CANCELLED' && (
        <section class="job-section">
          {handingBack ? (
            <form
              onSubmit={(event) => {
                event.preventDefault();
                // The `required` attribute accepts text made only of spaces, so the trimmed reason
                // is checked here too.
                if (reason.trim() === '') return;
                void save((o) =>
                  o.add(job.id, { kind: 'hand-back', reason: reason.trim(), expected: job.status }, label),
                ).then(() => setHandingBack(false));
              }}
            >
              <label for="hand-back-reason">Why can you not do this job?</label>
              <textarea
                id="hand-back-reason"
                rows={2}
                maxLength={500}
                required
                value={reason}
                onInput={(e) => setReason(e.currentTarget.value)}
              />
              <button type="submit" class="btn btn-big" disabled={busy}>
                Hand back to the office
              </button>
            </form>
          ) : (
            <button type="button" class="btn btn-big btn-quiet" onClick={() => setHandingBack(true)}>
              Hand back…
            </button>
          )}
        </section>
      )}
      <section class="job-section">
        <h2>History</h2>
        <ol class="job-history">
          {job.history.map((entry, i) => (
            <li key={i}>
              <time dateTime={entry.at}>{formatInstant(entry.at)}</time> {historyLine(entry)}
            </li>
          ))}
          {waiting.map((entry) => (
            <li key={`w${entry.seq}`} class="waiting">
              <time dateTime={entry.madeAt}>{formatInstant(entry.madeAt)}</time>{' '}
              {entry.action.kind === 'move'
                ? `→ ${STATUS_LABEL[entry.action.to]}`
                : entry.action.kind === 'complete'
                  ? '→ Completed'
                  : 'Handed back'}{' '}
              (waiting to send)
            </li>
          ))}
        </ol>
      </section>
    </>
  );
}

/** The technician's console: their jobs on a phone, usable without a connection. */
export function TechnicianApp({ route }: { route: Route }) {
  const { me, signOut } = useSession();
  // Called here and not in the pages, so that moving between the list and a job keeps the same
  // outbox, sender and subscriptions open.
  const field = useField();
  // Lays the outbox's entries over the server's jobs, in the order of the list. It is worked out
  // again when either one changes, so a tapped move shows as soon as it has been stored.
  const views = useMemo(
    () => (field.jobs ?? []).map((job) => shown(job, field.entries)),
    [field.jobs, field.entries],
  );
  useEffect(() => {
    // The shell is kept by the worker for starts without a connection; the API never is.
    if ('serviceWorker' in navigator && import.meta.env.PROD)
      void navigator.serviceWorker
        .register(`${href.board()}sw.js`, { scope: href.board() })
        .catch(() => undefined);
  }, []);
  const firstRef = useRef(true);
  // A string, so that a new route object for the same job does not run the effect below and pull
  // the focus away.
  const place = route.name === 'job' ? `job-${route.id}` : 'list';
  useEffect(() => {
    // The first run is skipped, since focus and scroll should move only when the reader changes
    // page, not when the console opens.
    if (firstRef.current) {
      firstRef.current = false;
      return;
    }
    // Both pages give their heading this id and a tabIndex of -1, which lets a script focus it.
    // The effect runs after the new page is in the document, so it finds that page's heading.
    document.getElementById('page-title')?.focus();
    window.scrollTo(0, 0);
  }, [place]);
  const waiting = field.entries.filter((e) => e.refused === null).length;
  return (
    <div class="tech">
      <header class="tech-bar">
        <a class="brand" href={href.board()}>
          <span class="brand-mark" aria-hidden="true" />
          <span>Orvane</span>
        </a>
        <span class="tech-who" title={me.staff.email}>
          {me.staff.email}
        </span>
        <button
          type="button"
          class="btn btn-quiet btn-small"
          onClick={() => {
            // Asked only when something is unsent. Cancelling returns before anything is
            // forgotten, and confirming deletes nothing from the outbox here.
            if (
              waiting > 0 &&
              !window.confirm(
                `${waiting} change(s) wait to be sent. They are sent when you sign in again. Sign out?`,
              )
            )
              return;
            // The start of the console chooses the technician's path by this remembered entry, so
            // it is dropped along with the session.
            forgetTechnician();
            signOut();
          }}
        >
          Sign out
        </button>
      </header>
      <main id="main" class="tech-main" tabIndex={-1}>
        {route.name === 'job' ? (
          <JobPage id={route.id} field={field} views={views} />
        ) : (
          <JobsList field={field} views={views} />
        )}
      </main>
    </div>
  );
}
