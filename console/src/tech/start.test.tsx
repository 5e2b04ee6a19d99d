/*
 * Starts the real console in a test page, with a fake IndexedDB, a fake event stream and a fake
 * API, and checks what a technician's phone shows and keeps. A test first writes job copies
 * through `Copy`, remembers a technician and sets up the API's answers; only then does it call
 * `start`, since the start reads all of these. Replies that never come, or that the test releases
 * by hand, decide which source the screen can have drawn from. Each test unmounts the console and
 * forgets the technician at its end, so nobody is remembered when the next one starts.
 */
import 'fake-indexeddb/auto';
import { waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job, Me } from '../api/types';
import { start } from '../start';
import { fakeApi, installFakeEventSource, type Call } from '../test/fakes';
import { officeView } from '../views';
import { Copy, copyName } from './copy';
import { forgetTechnician, rememberTechnician } from './remember';
import { FIRST_CARDS } from './Technician';

/**
 * Has to be more than FIRST_CARDS: the first test expects that many cards at once and all 30 only
 * later.
 */
const JOBS = 30;

/**
 * Today in local time, where `toISOString` would give the UTC day, which can differ near midnight.
 * Months count from 0, so March (2) becomes '03'.
 */
function day(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * `service` is the text the tests look for, so it tells whose copy a card came from.
 */
function job(id: number, service: string): Job {
  return {
    id,
    service,
    sid: `S${id}`,
    status: 'ACCEPTED',
    customerName: `Customer ${id}`,
    mobno: '',
    place: 'Kochi',
    address: `${id} Main Road`,
    latitude: null,
    longitude: null,
    visit: { date: day(), from: '09:00', to: '10:00' },
    completion: null,
    history: [],
  };
}

/**
 * The role matters: `rememberedTechnician` gives back only staff whose role passes `fieldRole`.
 */
const me = (id: number): Me => ({
  staff: { id, email: `tech${id}@orvane.test`, role: 'technician' },
  csrfToken: 'tok',
});

/**
 * Ids start at a hundred times the staff id: technician 7 gets jobs 700 to 729 and 8 gets 800 to
 * 829, so the two lists never share an id.
 */
async function keep(staffId: number, service: string): Promise<void> {
  const copy = await Copy.open(copyName(staffId));
  await copy.write({
    items: Array.from({ length: JOBS }, (_, i) => job(staffId * 100 + i, service)),
    at: new Date().toISOString(),
  });
  copy.close();
}

/**
 * Looked up at each call, because every test puts a new root element in the body.
 */
const root = () => document.getElementById('root')!;
const cards = () => root().querySelectorAll('li.job-card');

/** Every text the root showed, one per batch of changes: what the technician saw, in order. */
let watching: MutationObserver | undefined;
/**
 * Has to be called before `start`, or the first render is missed. An observer's callback runs
 * after a batch of changes, so `seen[0]` is the text once the first batch is in place.
 */
function screens(): string[] {
  const seen: string[] = [];
  const at = root();
  watching = new MutationObserver(() => seen.push(at.textContent ?? ''));
  watching.observe(at, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  return seen;
}

describe("a technician's phone starting on their jobs", () => {
  beforeEach(() => {
    installFakeEventSource();
    window.history.replaceState(null, '', '/console/');
    document.body.innerHTML = '<div id="root"></div>';
  });
  afterEach(() => {
    // Unmounts first, while the root still exists: `root()` would find nothing after the body is
    // emptied.
    render(null, root());
    watching?.disconnect();
    forgetTechnician();
    document.body.innerHTML = '';
  });

  /** Starts the console with `remembered` kept on the phone and `signedIn` the session's technician. */
  async function startAs(remembered: number, signedIn: number) {
    // Both copies are there in each run, so drawing the wrong one would show up as the other's
    // service name.
    await keep(7, 'Kept for 7');
    await keep(8, 'Kept for 8');
    rememberTechnician(me(remembered).staff);
    // The server's list never comes: what is shown is the phone's copy.
    const calls = fakeApi((call: Call) =>
      call.path === 'session'
        ? { body: me(signedIn) }
        : call.path === 'jobs'
          ? new Promise(() => undefined)
          : undefined,
    );
    // `seen` has to be collecting before the next line draws anything.
    const seen = screens();
    start(false);
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    return { calls, seen };
  }

  it('draws the kept cards in its first render, a screenful first, without the office', async () => {
    const { calls, seen } = await startAs(7, 7);
    expect(seen[0]).toContain('Kept for 7');
    expect(seen.join('\n')).not.toMatch(/Opening|Loading/);
    expect(cards().length).toBe(FIRST_CARDS);
    await waitFor(() => expect(cards().length).toBe(JOBS));
    // Neither the board's first page nor the office's code.
    expect(calls.of('GET', 'requests')).toHaveLength(0);
    expect(officeView.value).toBeUndefined();
  });

  it("shows the session's technician's copy when another one was remembered", async () => {
    await startAs(7, 8);
    // Here 7 was remembered but the session answers 8. Only the final screen is checked, not what
    // was drawn on the way to it.
    await waitFor(() => expect(cards().length).toBe(JOBS));
    expect(root().textContent).toContain('Kept for 8');
    expect(root().textContent).not.toContain('Kept for 7');
  });
});

describe("a technician's move while the phone reads its jobs", () => {
  beforeEach(() => {
    installFakeEventSource();
    document.body.innerHTML = '<div id="root"></div>';
  });
  afterEach(() => {
    render(null, root());
    forgetTechnician();
    document.body.innerHTML = '';
  });

  // The order under test: the first list arrives, the tap sends the move, a second list is asked
  // for, the move is answered with ON THE WAY, and then the second list arrives still saying
  // ACCEPTED. The older list must not undo the newer answer, on the screen or in the stored copy.
  it("keeps the server's copy of the moved job over a list read while the move was on its way", async () => {
    const staffId = 9;
    const accepted = job(901, 'Leak repair');
    const copy = await Copy.open(copyName(staffId));
    await copy.write({ items: [accepted], at: new Date().toISOString() });
    copy.close();
    rememberTechnician(me(staffId).staff);
    window.history.replaceState(null, '', '/console/jobs/901');
    // Both are set when their request reaches the fake API, so waiting for one to be defined also
    // proves that the request has left.
    let moveAnswer: (() => void) | undefined;
    let staleAnswer: (() => void) | undefined;
    let reads = 0;
    fakeApi((call: Call) => {
      if (call.path === 'session') return { body: me(staffId) };
      if (call.method === 'GET' && call.path === 'jobs') {
        reads += 1;
        if (reads === 1) return { body: { items: [accepted] } };
        // The second reading left before the move was applied and answers after it; later ones never
        // come back, as when the signal drops right after the move.
        if (reads === 2)
          return new Promise((done) => (staleAnswer = () => done({ body: { items: [accepted] } })));
        return new Promise(() => undefined);
      }
      if (call.method === 'POST' && call.path === 'jobs/901/status')
        return new Promise(
          (done) => (moveAnswer = () => done({ body: { ...accepted, status: 'ON THE WAY' } })),
        );
      return undefined;
    });
    start(false);
    const button = (name: string) =>
      [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
    // A missing button gives undefined, not false, so this waits for the button to exist as well
    // as to be enabled.
    await waitFor(() => expect(button('On the way')?.disabled).toBe(false));
    await waitFor(() => expect(reads).toBe(1));
    // Tapped until the phone's queue is open and takes it (the tap is then shown as done).
    await waitFor(() => {
      // The `?.` skips the tap once the button has gone, so repeated tries do not fail on it.
      button('On the way')?.click();
      expect(moveAnswer).toBeDefined();
    });
    // Makes the console read its list again while the move is still unanswered.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(staleAnswer).toBeDefined());
    moveAnswer!();
    await waitFor(() => expect(button('Start work')).toBeDefined());
    staleAnswer!();
    // The phone has taken the late list in once it asks again (that reading never comes back).
    await waitFor(() => expect(reads).toBe(3));
    expect(button('Start work')).toBeDefined();
    expect(button('On the way')).toBeUndefined();
    // Opened afresh to check what was stored as well as what is drawn; the `finally` closes it
    // even when the expectation fails.
    const kept = await Copy.open(copyName(staffId));
    try {
      expect((await kept.read())?.items.map((j) => j.status)).toEqual(['ON THE WAY']);
    } finally {
      kept.close();
    }
  });
});
