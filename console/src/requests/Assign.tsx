import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, refusalBody } from '../api/client';
import { api } from '../api/endpoints';
import {
  ASSIGNABLE,
  requestWithHistoryDecoder,
  type RequestWithHistory,
  type Status,
  type Visit,
} from '../api/types';
import { formatDay, formatWindow, STATUS_LABEL } from '../format';
import { Dialog, ErrorBox, Loading } from '../ui/ui';
import { useTechnicians } from './technicians';
import { useFetch } from '../ui/useFetch';

/** How long a visit lasts when nothing else says so (the next free slot, a request's own time). */
export const VISIT_MINUTES = 60;
/** Where a technician's day starts when the next free slot is looked for. */
export const DAY_STARTS = '08:00';
const DAY_ENDS = '23:59';

export const CHANGED_MEANWHILE = 'This request was changed by someone else meanwhile.';

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export function toMinutes(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

export function toClock(minutes: number): string {
  const m = Math.max(0, Math.min(minutes, 23 * 60 + 59));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/**
 * The first window of `length` minutes from `start` on that none of `taken` overlaps (the day's
 * last minutes when the day is full).
 */
export function nextFreeSlot(
  taken: ReadonlyArray<{ from: string; to: string }>,
  start = DAY_STARTS,
  length = VISIT_MINUTES,
): { from: string; to: string } {
  let at = toMinutes(start);
  const sorted = [...taken].sort((a, b) => toMinutes(a.from) - toMinutes(b.from));
  for (const w of sorted) {
    if (at + length <= toMinutes(w.from)) break;
    at = Math.max(at, toMinutes(w.to));
  }
  const end = toMinutes(DAY_ENDS);
  if (at + length > end) return { from: toClock(Math.min(at, end - 1)), to: DAY_ENDS };
  return { from: toClock(at), to: toClock(at + length) };
}

/** What a refused assignment tells: the winner's state when the server sent it. */
export function conflictText(current: RequestWithHistory | undefined, serverText: string): string {
  if (!current) return serverText;
  const r = current.request;
  if (r.assignee) {
    const when = r.visit ? ` for ${formatDay(r.visit.date)}, ${formatWindow(r.visit)}` : '';
    return `Request #${r.id} was assigned to ${r.assignee.email}${when} meanwhile.`;
  }
  if (!ASSIGNABLE.includes(r.status))
    return `${serverText} It is now ${STATUS_LABEL[r.status].toLowerCase()}.`;
  return `${serverText} It is no longer given to anyone.`;
}

export type AssignOutcome =
  | { kind: 'done'; answer: RequestWithHistory }
  | { kind: 'conflict'; text: string; current: RequestWithHistory | undefined };

/** Sends the assignment; a 409 comes back as the conflict with the winner's state, other refusals throw. */
export async function sendAssignment(
  id: number,
  technician: number | null,
  visit: Visit | undefined,
  expected: Status,
  version: number,
): Promise<AssignOutcome> {
  try {
    const answer = await api.assign(id, {
      technician,
      ...(visit ? { visit } : {}),
      expected,
      version,
    });
    return { kind: 'done', answer };
  } catch (e) {
    if (e instanceof ApiError && e.status === 409) {
      const current = refusalBody(e, requestWithHistoryDecoder);
      return { kind: 'conflict', text: conflictText(current, e.message), current };
    }
    throw e;
  }
}

/** The form's starting values: what the request has now, else what the opener proposes. */
export interface AssignStart {
  technician?: number | undefined;
  date: string;
  from: string;
  to: string;
}

/** The request's own wish as a visit: its day, and its time when that is a clock time. */
export function startFromRequest(r: { date: string; time: string; visit: Visit | null }): AssignStart {
  if (r.visit) return { ...r.visit };
  const from = CLOCK.test(r.time) ? r.time : '09:00';
  return { date: r.date, from, to: toClock(toMinutes(from) + VISIT_MINUTES) };
}

/** The first problem with the form's values, or undefined when they may be sent. */
export function formProblem(values: { technician: string; date: string; from: string; to: string }) {
  if (!values.technician) return 'Choose a technician.';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(values.date)) return 'Enter the day of the visit.';
  if (!CLOCK.test(values.from) || !CLOCK.test(values.to))
    return 'Enter the window as two times, like 09:00 and 10:30.';
  if (values.from >= values.to) return 'The visit must end after it starts: make “to” later than “from”.';
  return undefined;
}

export interface AssignDialogProps {
  /** The request to assign; its detail is read when it opens, for the version to compare against. */
  id: number | undefined;
  /** Values to start from instead of the request's own (a drop on a technician's column). */
  start?: AssignStart | undefined;
  onClose: () => void;
  /** The server's answer after a change, or the current state after a conflict (with its text). */
  onChanged: (answer: RequestWithHistory, conflict?: string) => void;
}

/**
 * Assigning, reassigning, moving the visit, unassigning: one dialog. It reads the request as it is
 * when it opens, so what is sent expects exactly the state the dispatcher looked at in it.
 */
export function AssignDialog({ id, start, onClose, onChanged }: AssignDialogProps) {
  const { list, error: listError } = useTechnicians();
  const [technician, setTechnician] = useState('');
  const [date, setDate] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const {
    data,
    error: loadError,
    set: setData,
  } = useFetch<RequestWithHistory>(id, (signal) => (id === undefined ? undefined : api.request(id, signal)), {
    // The form starts from what was read (or from where it was dropped), once per request opened.
    onAnswer: (answer) => {
      const r = answer.request;
      const s = start ?? startFromRequest(r);
      const who = start?.technician ?? r.assignee?.id;
      setTechnician(who === undefined ? '' : String(who));
      setDate(s.date);
      setFrom(s.from);
      setTo(s.to);
    },
  });
  useEffect(() => setProblem(undefined), [id]);

  const r = data?.request;
  const assignable = r ? ASSIGNABLE.includes(r.status) : false;
  // The dialog opens before the request is read (its first button has the focus then): once the form
  // is there, the focus goes to its first field.
  const selectRef = useRef<HTMLSelectElement>(null);
  const readId = r?.id;
  useEffect(() => {
    if (readId !== undefined) selectRef.current?.focus();
  }, [readId]);

  const submit = (chosen: number | null) => {
    if (!r || busy) return;
    const visit = chosen === null ? undefined : { date, from, to };
    setProblem(undefined);
    setBusy(true);
    sendAssignment(r.id, chosen, visit, r.status, r.assignmentVersion).then(
      (outcome) => {
        setBusy(false);
        if (outcome.kind === 'done') return onChanged(outcome.answer);
        if (outcome.current) {
          setData(outcome.current);
          onChanged(outcome.current, outcome.text);
        }
        setProblem(outcome.text);
      },
      (e: unknown) => {
        setBusy(false);
        setProblem(e instanceof Error ? e.message : String(e));
      },
    );
  };

  const title = r?.assignee ? `Reassign request #${id}` : `Assign request #${id ?? ''}`;
  const closeLabel = problem && r && !assignable ? 'Close' : 'Cancel';
  return (
    <Dialog
      open={id !== undefined}
      title={title}
      onClose={onClose}
      actions={
        <>
          <button type="button" class="btn" onClick={onClose}>
            {closeLabel}
          </button>
          {r?.assignee && assignable && (
            <button type="button" class="btn btn-danger" disabled={busy} onClick={() => submit(null)}>
              Unassign
            </button>
          )}
          <button
            type="submit"
            form="assign-form"
            class="btn btn-primary"
            disabled={!r || !assignable || busy}
          >
            {busy ? 'Saving…' : r?.assignee ? 'Save' : 'Assign'}
          </button>
        </>
      }
    >
      {loadError && <ErrorBox message={loadError} />}
      {listError && <ErrorBox message={listError} />}
      {!loadError && !r && <Loading label="Reading the request…" />}
      {r && (
        <form
          id="assign-form"
          class="assign-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            const wrong = formProblem({ technician, date, from, to });
            if (wrong) setProblem(wrong);
            else submit(Number(technician));
          }}
        >
          <p class="muted">
            {r.service} for {r.customerName}, {r.place}; asked for {formatDay(r.date)} at {r.time}.
            {r.status === 'PENDING' && ' Assigning it also accepts it.'}
          </p>
          {r.assignee && (
            <p>
              Now with <strong>{r.assignee.email}</strong>
              {r.visit && (
                <>
                  {' '}
                  on {formatDay(r.visit.date)}, {formatWindow(r.visit)}
                </>
              )}
              .
            </p>
          )}
          {!assignable && (
            <p class="notice notice-warning">
              A request that is {STATUS_LABEL[r.status].toLowerCase()} cannot be given to a technician.
            </p>
          )}
          <label class="field">
            <span class="field-label">Technician</span>
            <select
              ref={selectRef}
              data-autofocus
              value={technician}
              disabled={!assignable}
              onChange={(e) => setTechnician(e.currentTarget.value)}
            >
              <option value="">Choose…</option>
              {list?.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {t.email}
                </option>
              ))}
              {/* Someone no longer active still shows as who has it now. */}
              {r.assignee && list && !list.some((t) => t.id === r.assignee!.id) && (
                <option value={String(r.assignee.id)}>{r.assignee.email} (inactive)</option>
              )}
            </select>
          </label>
          <div class="assign-when">
            <label class="field">
              <span class="field-label">Visit day</span>
              <input
                type="date"
                value={date}
                disabled={!assignable}
                onInput={(e) => setDate(e.currentTarget.value)}
              />
            </label>
            <label class="field">
              <span class="field-label">From</span>
              <input
                type="time"
                value={from}
                disabled={!assignable}
                onInput={(e) => setFrom(e.currentTarget.value)}
              />
            </label>
            <label class="field">
              <span class="field-label">To</span>
              <input
                type="time"
                value={to}
                min={from || undefined}
                disabled={!assignable}
                aria-invalid={from !== '' && to !== '' && from >= to}
                onInput={(e) => setTo(e.currentTarget.value)}
              />
            </label>
          </div>
          {problem && (
            <p class="field-error" role="alert">
              {problem}
            </p>
          )}
        </form>
      )}
    </Dialog>
  );
}
