/*
 * Runs the real Outbox, on an in-memory IndexedDB installed by this import, against a small fake
 * server that keeps job states, notes and photo names. Tests queue actions with add, push them
 * with flush, then compare what the server received and applied with what the outbox still holds.
 * Closing an outbox and opening another under the same database name stands for a reload of the
 * phone. The last group needs neither server nor database: it checks how shown lays queued entries
 * over a job.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FIELD_MOVES } from '@orvane/contract/words';
import type { Job, Status } from '../api/types';
import { Outbox, shown, type Action, type Answer, type Transport } from './outbox';

/**
 * The in-memory databases outlive a single test, so a reused name would bring in another test's
 * entries. A test that reloads keeps its name and opens it twice.
 */
let dbCount = 0;
const freshName = () => `outbox-test-${++dbCount}`;

/**
 * One call that reached the server, resends included. A photo upload is recorded with json null,
 * since its body is raw bytes.
 */
interface Sent {
  path: string;
  key: string;
  json: unknown;
}

/**
 * A server that applies each Idempotency-Key once and answers a resend with the first answer, as the
 * real one does. `drop` loses the answer of a call after it was applied; `online` false reaches nothing.
 */
function fakeServer(statuses: Record<number, Status>) {
  // Answers are remembered by key, refusals too, while applied counts just the successes. That
  // separation lets a test tell a resend, which adds to sent, from a change made to a job.
  const answers = new Map<string, Answer>();
  const applied = new Map<string, number>();
  const sent: Sent[] = [];
  const notes = new Map<number, string>();
  const photos = new Map<number, Set<string>>();
  const state = {
    online: true,
    // The number passed in counts calls that reached the server, starting at 1. Attempts made
    // while offline don't advance it, so a test can name the exact call whose answer gets lost.
    drop: (_call: number) => false,
    /** The office's change of a job, seen by the next call that expects otherwise. */
    office: (id: number, status: Status) => (statuses[id] = status),
  };
  let calls = 0;
  const apply = (path: string, body: { json: unknown } | { raw: ArrayBuffer; type: string }): Answer => {
    // For 'jobs/9/photos' the first part is skipped, idText is '9' and what is 'photos'.
    const [, idText, what] = path.split('/');
    const id = Number(idText);
    const status = statuses[id];
    if (status === undefined) return { status: 404, body: { error: 'There is no job with this number.' } };
    if (what === 'photos') {
      // The number at the end is one more than the job's photo count, so a second upload to the
      // same job would get a different name and show up in the size of its set.
      const name = `${'a'.repeat(31)}${(photos.get(id)?.size ?? 0) + 1}.jpg`;
      photos.set(id, (photos.get(id) ?? new Set()).add(name));
      return { status: 201, body: { photo: name, url: `jobs/${id}/photos/${name}` } };
    }
    const json = (body as { json: { to?: Status; expected: Status; note?: string; photos?: string[] } }).json;
    // Compared before anything changes, so a move made from an outdated state leaves the job
    // alone. The status in the 409 body matters: with it the outbox refuses the entry, without it
    // the entry would wait and be sent again.
    if (json.expected !== status) {
      const error =
        status === 'CANCELLED'
          ? 'The office cancelled this job meanwhile.'
          : 'The office changed this job meanwhile.';
      return { status: 409, body: { error, status, job: null } };
    }
    if (what === 'complete') {
      // An empty list passes, so a completion without photos needs no upload first.
      if (!(json.photos ?? []).every((p) => photos.get(id)?.has(p)))
        return { status: 422, body: { error: 'A photo named here was not uploaded to this job.' } };
      statuses[id] = 'COMPLETED';
      notes.set(id, json.note ?? '');
    } else if (what === 'status') {
      if (!FIELD_MOVES[status].includes(json.to!))
        return { status: 422, body: { error: `A job that is ${status} cannot become ${json.to}.` } };
      statuses[id] = json.to!;
    } else if (what === 'hand-back') statuses[id] = 'ACCEPTED';
    return { status: 200, body: { id, status: statuses[id] } };
  };
  const transport: Transport = async (path, key, body) => {
    // Returns before the call is recorded, so sent holds nothing from the offline time.
    if (!state.online) return 'unreachable';
    sent.push({ path, key, json: 'json' in body ? body.json : null });
    let answer = answers.get(key);
    if (!answer) {
      answer = apply(path, body);
      // Stored before the drop is decided below: a lost answer still leaves its change applied,
      // and the resend gets this same answer instead of running apply again.
      answers.set(key, answer);
      if (answer !== 'unreachable' && answer.status < 300) applied.set(key, (applied.get(key) ?? 0) + 1);
    }
    return state.drop(++calls) ? 'unreachable' : answer;
  };
  return { state, transport, sent, applied, statuses, notes, photos };
}

/**
 * The decoder passes any job through unchecked and turns a missing one into null; these tests are
 * about the queue, not about decoding.
 */
const open = (name: string, transport: Transport) =>
  Outbox.open(name, { transport, decodeJob: (value) => (value as Job | null) ?? null });

const move = (to: Status, expected: Status): Action => ({ kind: 'move', to, expected });

describe('the outbox', () => {
  it('keeps the order and the keys across a reload, and sends them in that order once online', async () => {
    const server = fakeServer({ 7: 'ACCEPTED' });
    server.state.online = false;
    const name = freshName();
    const first = await open(name, server.transport);
    await first.add(7, move('ON THE WAY', 'ACCEPTED'));
    await first.add(7, move('IN PROGRESS', 'ON THE WAY'));
    await first.add(7, { kind: 'complete', expected: 'IN PROGRESS', note: 'Fixed the tap.', photos: [] });
    // The first entry finds no connection and the pass stops there, so all three stay queued.
    expect(await first.flush()).toBe(false);
    const keys = first.entries().map((e) => e.key);
    expect(new Set(keys).size).toBe(3);
    first.close();

    const again = await open(name, server.transport);
    expect(again.entries().map((e) => e.key)).toEqual(keys);
    server.state.online = true;
    expect(await again.flush()).toBe(true);
    // Order matters beyond neatness: each action expects the state the one before it leaves, so
    // sending IN PROGRESS first would be answered with 409.
    expect(server.sent.map((s) => [s.path, s.key])).toEqual([
      ['jobs/7/status', keys[0]],
      ['jobs/7/status', keys[1]],
      ['jobs/7/complete', keys[2]],
    ]);
    expect(server.statuses[7]).toBe('COMPLETED');
    expect(server.notes.get(7)).toBe('Fixed the tap.');
    expect(again.entries()).toEqual([]);
  });

  it('sends an entry whose answer was lost again with the same key, applied once', async () => {
    const server = fakeServer({ 3: 'ACCEPTED' });
    server.state.drop = (call) => call === 1;
    const outbox = await open(freshName(), server.transport);
    const entry = await outbox.add(3, move('ON THE WAY', 'ACCEPTED'));
    expect(await outbox.flush()).toBe(false);
    // The server has already moved the job, but the phone can't know that and must keep the entry.
    expect(outbox.waiting()).toHaveLength(1);
    expect(await outbox.flush()).toBe(true);
    expect(server.sent.map((s) => s.key)).toEqual([entry.key, entry.key]);
    expect(server.applied.get(entry.key)).toBe(1);
    expect(server.statuses[3]).toBe('ON THE WAY');
  });

  it('keeps a refused entry, with the reason and state, until dismissed; later entries still go', async () => {
    const server = fakeServer({ 4: 'ACCEPTED', 5: 'ACCEPTED' });
    const name = freshName();
    const outbox = await open(name, server.transport);
    server.state.online = false;
    const refused = await outbox.add(4, move('ON THE WAY', 'ACCEPTED'));
    await outbox.add(5, move('ON THE WAY', 'ACCEPTED'));
    // Both entries were queued expecting ACCEPTED. Job 4 no longer matches, so its move gets a 409
    // that carries CANCELLED; job 5 still matches.
    server.state.office(4, 'CANCELLED');
    server.state.online = true;
    // True despite the refusal, because flush reports on waiting entries and a refused one no
    // longer waits.
    expect(await outbox.flush()).toBe(true);
    expect(server.statuses[5]).toBe('ON THE WAY');
    outbox.close();

    const reopened = await open(name, server.transport);
    expect(reopened.entries()).toEqual([
      expect.objectContaining({
        key: refused.key,
        refused: expect.objectContaining({
          error: 'The office cancelled this job meanwhile.',
          status: 'CANCELLED',
        }),
      }),
    ]);
    // Flushing again does not resend it: it waits for the technician.
    await reopened.flush();
    expect(server.sent.filter((s) => s.key === refused.key)).toHaveLength(1);
    await reopened.dismiss(refused.seq);
    expect(reopened.entries()).toEqual([]);
  });

  it('waits on a busy server or an ended session, and refuses what the server will never take', async () => {
    // The two outcomes of a 409 hang on its body: this one has no status field, so the key counts
    // as still being applied and the entry waits.
    const cases: Array<{ answer: Answer; waits: boolean }> = [
      { answer: { status: 503, body: { error: 'busy' } }, waits: true },
      { answer: { status: 409, body: { error: 'This action is being applied. Try again.' } }, waits: true },
      { answer: { status: 401, body: { error: 'signed out' } }, waits: true },
      {
        answer: { status: 422, body: { error: 'A job that is ACCEPTED cannot become COMPLETED.' } },
        waits: false,
      },
      { answer: { status: 403, body: { error: 'not for you' } }, waits: false },
    ];
    for (const { answer, waits } of cases) {
      const outbox = await open(freshName(), async () => answer);
      await outbox.add(1, move('ON THE WAY', 'ACCEPTED'));
      expect(await outbox.flush(), JSON.stringify(answer)).toBe(!waits);
      // The entry stays in the list either way; only its refused field tells waiting from refused.
      expect(outbox.entries()[0]!.refused === null, JSON.stringify(answer)).toBe(waits);
      outbox.close();
    }
  });

  it('uploads a completion’s photos once, keeping their names while the completion waits', async () => {
    const server = fakeServer({ 9: 'IN PROGRESS' });
    // The photo goes through; the completion's answer is lost.
    server.state.drop = (call) => call === 2;
    const name = freshName();
    const outbox = await open(name, server.transport);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]).buffer;
    await outbox.add(9, {
      kind: 'complete',
      expected: 'IN PROGRESS',
      note: 'Done',
      photos: [{ key: 'photo-key-1', bytes, type: 'image/jpeg', name: null }],
    });
    expect(await outbox.flush()).toBe(false);
    outbox.close();
    const reopened = await open(name, server.transport);
    expect(await reopened.flush()).toBe(true);
    // Call 1 is the photo, call 2 the completion whose answer is lost, call 3 its resend. The
    // photo's name was stored with the entry before call 2, so the reopened outbox skips the
    // upload.
    expect(server.sent.map((s) => s.path)).toEqual(['jobs/9/photos', 'jobs/9/complete', 'jobs/9/complete']);
    expect(server.photos.get(9)?.size).toBe(1);
    expect(server.statuses[9]).toBe('COMPLETED');
  });

  it('makes 200 moves and notes across 10 offline/online flips and 3 reloads: none lost, none applied twice', async () => {
    const JOBS = 25;
    const statuses: Record<number, Status> = {};
    for (let id = 1; id <= JOBS; id++) statuses[id] = 'ACCEPTED';
    const server = fakeServer(statuses);
    // A small fixed generator: the same run every time.
    let seed = 42;
    // Math.imul keeps the product to 32 bits, where a plain multiplication could lose its low
    // digits, and the unsigned shift keeps the seed from going negative. The result is at least 0
    // and below 1, so it can pick an index: seed 42 becomes 3397979675, about 0.79, and the first
    // pick among 25 jobs is index 19, job 20.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    server.state.drop = () => random() < 0.3;
    // A separate copy, because the server changes its own statuses object; sharing it would make
    // the final comparison prove nothing.
    const phone: Record<number, Status> = { ...statuses };
    const expectedNotes = new Map<number, string>();
    const made: string[] = [];
    const name = freshName();
    let outbox = await open(name, server.transport);
    // The run starts online and each flip toggles it, so the reload after step 110 falls in an
    // offline stretch, while those after 50 and 170 happen online.
    const flips = new Set([15, 35, 55, 75, 95, 115, 135, 155, 175, 190]);
    const reloads = new Set([50, 110, 170]);
    let flipped = 0;
    let reloaded = 0;
    for (let i = 0; i < 200; i++) {
      const openJobs = Object.keys(phone)
        .map(Number)
        .filter((id) => phone[id] !== 'COMPLETED');
      const id = openJobs[Math.floor(random() * openJobs.length)]!;
      // Taken from the phone's view, which already includes moves not yet sent, so queued actions
      // on one job form a chain.
      const from = phone[id]!;
      const choices = FIELD_MOVES[from];
      const to = choices[Math.floor(random() * choices.length)]!;
      const action: Action =
        to === 'COMPLETED'
          ? { kind: 'complete', expected: from, note: `note ${i}`, photos: [] }
          : move(to, from);
      if (to === 'COMPLETED') expectedNotes.set(id, `note ${i}`);
      phone[id] = to;
      made.push((await outbox.add(id, action)).key);
      if (flips.has(i)) {
        server.state.online = !server.state.online;
        flipped++;
      }
      // The answer is ignored: false is normal here while offline or after a dropped answer.
      if (random() < 0.4) await outbox.flush();
      if (reloads.has(i)) {
        outbox.close();
        outbox = await open(name, server.transport);
        reloaded++;
      }
    }
    expect([flipped, reloaded]).toEqual([10, 3]);
    server.state.online = true;
    // With answers still being lost, a single flush could stop partway and leave entries waiting.
    server.state.drop = () => false;
    expect(await outbox.flush()).toBe(true);

    expect(outbox.entries()).toEqual([]);
    const lost = made.filter((key) => server.applied.get(key) === undefined);
    const twice = made.filter((key) => (server.applied.get(key) ?? 0) > 1);
    expect({ lost, twice }).toEqual({ lost: [], twice: [] });
    // Equal only if each job's moves arrived complete and in order.
    expect(server.statuses).toEqual(phone);
    expect(Object.fromEntries(server.notes)).toEqual(Object.fromEntries(expectedNotes));
    // Some answers really were lost on the way: the resends were put to the test.
    expect(server.sent.length).toBeGreaterThan(made.length);
  });
});

describe('the phone’s view of a job', () => {
  // Holds just the fields these cases need, hence the cast through unknown.
  const job = { id: 1, status: 'ACCEPTED', completion: null } as unknown as Job;
  const entry = (seq: number, jobId: number, action: Action, refused = false) => ({
    seq,
    key: `k${seq}`,
    jobId,
    label: 'Tap repair',
    action,
    madeAt: '2027-01-03T10:00:00.000Z',
    refused: refused ? { error: 'no', status: null, job: null, at: '' } : null,
  });

  // Covers an empty queue, an entry for another job, a refused entry, which leaves the status as
  // it was, and three chained entries, where the last one decides the status.
  it.each([
    { entries: [], status: 'ACCEPTED', waiting: 0, refused: 0 },
    { entries: [entry(1, 1, move('ON THE WAY', 'ACCEPTED'))], status: 'ON THE WAY', waiting: 1, refused: 0 },
    { entries: [entry(1, 2, move('ON THE WAY', 'ACCEPTED'))], status: 'ACCEPTED', waiting: 0, refused: 0 },
    {
      entries: [entry(1, 1, move('ON THE WAY', 'ACCEPTED'), true)],
      status: 'ACCEPTED',
      waiting: 0,
      refused: 1,
    },
    {
      entries: [
        entry(1, 1, move('ON THE WAY', 'ACCEPTED')),
        entry(2, 1, move('IN PROGRESS', 'ON THE WAY')),
        entry(3, 1, { kind: 'complete', expected: 'IN PROGRESS', note: 'ok', photos: [] }),
      ],
      status: 'COMPLETED',
      waiting: 3,
      refused: 0,
    },
  ])('shows $status with $waiting waiting and $refused refused', ({ entries, status, waiting, refused }) => {
    const view = shown(job, entries);
    expect([view.job.status, view.waiting.length, view.refused.length]).toEqual([status, waiting, refused]);
  });
});
