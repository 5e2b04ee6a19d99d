/*
 * Checks when the home and status screens ask for the lists again, and what the customer sees
 * meanwhile: on opening, after a pull and on return to the foreground. Time is faked and answers
 * come from a fake backend, which can hold one back so that the screen can be examined between
 * request and answer. Small helpers stand in for scrolling, dragging and hiding the page. The
 * tests then count requests and read the cards, the app-wide lists and the snack bar. Where a list
 * must show at once, `AppConstants.order` is filled before mounting, because the status screen
 * draws from it before any answer arrives.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import type { Answer, JsonObject } from '../backend/json';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp } from '../test/harness';
import { PULL_THRESHOLD_PX } from '../ui/PullToRefresh';
import { Home } from './Home';
import { Status } from './Status';

/**
 * Two requests made with the same id differ at most in their status, so a changed card can only
 * come from a changed state.
 */
const request = (id: string, status: string): JsonObject => ({
  id,
  service: `Service ${id}`,
  sid: `s${id}`,
  img1: `images/${id}.png`,
  date: '2026-12-20',
  time: '09:30',
  status,
});
/**
 * The number of services sets the number of tiles on home, which is how a test sees that the grid
 * followed a new answer.
 */
const lists = (order: JsonObject[], services = 3): Answer => ({
  success: 1,
  services: Array.from({ length: services }, (_, i) => ({ mid: `m${i + 1}`, img1: `cat/${i + 1}.png` })),
  slider: [{ img1: 'slide/1.png' }],
  order,
});
/**
 * The list shows the last entry first, so Service 30 is on top and Service 29 second. In jsdom's
 * default window, 768 px high, the first estimate is 768 * 2/3 - 88 = 424 px, or three rows of 143
 * px: 30, 29 and 28 are drawn from the first frame.
 */
const thirty = Array.from({ length: 30 }, (_, i) => request(String(i + 1), 'PENDING'));
/**
 * Looks only inside the card that holds the service's name, since other cards carry the same
 * status text. It throws if the card is not drawn.
 */
const statusOf = (service: string) =>
  within(screen.getByText(service).closest('article')!).getByText(/PENDING|COMPLETED/).textContent;
const snack = () => document.querySelector('.snack-bar')?.textContent ?? null;

beforeEach(async () => {
  // Fake timers must be in place before a screen is mounted, or its timeouts would run on real
  // time.
  vi.useFakeTimers();
  SharedPref.replaceStore(new MemoryStore({ tuser_id: '9876543210', tuid: 'u1' }));
  await SharedPref.whenLoaded();
});

/** Sets how far the element has been scrolled (jsdom does not scroll). */
function scrolledTo(element: Element, top: number): void {
  // An own property hides the one jsdom provides, so the list's scroll handler reads this value
  // when the event below reaches it.
  Object.defineProperty(element, 'scrollTop', { configurable: true, writable: true, value: top });
  fireEvent.scroll(element);
}

/** A mouse drag straight down by `dy` from the middle of the element, then the release. */
async function drag(element: Element, dy: number, dx = 0): Promise<void> {
  const at = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, clientX: 200, clientY: 300 };
  fireEvent.pointerDown(element, at);
  // Four equal steps make the pull grow gradually: with `dy` 80 the pointer passes 320, 340, 360
  // and 380.
  for (let step = 1; step <= 4; step++)
    fireEvent.pointerMove(window, { ...at, clientX: 200 + (dx * step) / 4, clientY: 300 + (dy * step) / 4 });
  fireEvent.pointerUp(window, { ...at, clientX: 200 + dx, clientY: 300 + dy });
  await flush();
}

/** Hides the page for `ms` of fake time, then shows it again. */
async function hiddenFor(ms: number): Promise<void> {
  // The mocked getter reads this object on each call, so changing `value` is enough to show the
  // page again.
  const state = { value: 'hidden' as DocumentVisibilityState };
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state.value);
  await act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Vitest's fake timers move `Date` as well, so time spent hidden can be measured by clock or by
  // timer.
  await advance(ms);
  state.value = 'visible';
  await act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await flush();
}

describe('the status list keeps itself current', () => {
  it('shows what the app holds at once, then the fresh answer in place, scroll kept, no loader', async () => {
    AppConstants.order = thirty;
    const backend = new FakeBackend();
    const fresh = thirty.map((r) => (r['id'] === '29' ? request('29', 'COMPLETED') : r));
    // The request stays unanswered until `release` is called, which leaves room to check the old
    // list first.
    const release = backend.hold('getAllServices', lists(fresh));
    await mountApp(new Status());
    expect(statusOf('Service 29')).toBe('PENDING');
    expect(backend.sent('getAllServices')[0]?.fields).toEqual([['uid', 'u1']]);
    expect(document.querySelector('.progress-overlay')).toBeNull();
    const list = document.querySelector('.request-list')!;
    // One full row: `first` becomes 143 / 143 = 1, so Service 29 is now the first row in view.
    scrolledTo(list, 143);
    await flush();

    await release();
    expect(statusOf('Service 29')).toBe('COMPLETED');
    expect(AppConstants.order).toEqual(fresh);
    // The same scrolling list, still where the customer left it.
    expect(document.querySelector('.request-list')).toBe(list);
    // The value was set on the node itself; a newly made list would report 0.
    expect(list.scrollTop).toBe(143);
    expect(document.querySelector('.progress-overlay')).toBeNull();
  });

  // With undefined no answer is registered, and the request fails as on a dead network. The
  // refusal does arrive but is no success. Both end in the branches of `refresh` that stay silent
  // without `done`.
  it.each<[string, Answer | undefined]>([
    ['a dead network', undefined],
    ['a refusal', { success: 0, message: 'no' }],
  ])('after %s in the background, changes nothing and says nothing', async (_name, answer) => {
    AppConstants.order = [request('1', 'PENDING')];
    const backend = new FakeBackend();
    if (answer) backend.on('getAllServices', answer);
    await mountApp(new Status());
    // Longer than the 1000 ms a failure message waits after a pull, so a message that was merely
    // late would show up too.
    await advance(3000);
    expect(backend.sent('getAllServices')).toHaveLength(1);
    expect(statusOf('Service 1')).toBe('PENDING');
    expect(AppConstants.order).toEqual([request('1', 'PENDING')]);
    expect(snack()).toBeNull();
  });
});

describe('pull to refresh', () => {
  // The counts include the request sent on opening: 1 means the drag asked for nothing, 2 that it
  // refreshed once.
  it.each([
    ['past the threshold', 2, PULL_THRESHOLD_PX + 10, 0],
    ['short of the threshold', 1, PULL_THRESHOLD_PX - 10, 0],
    ['sideways, as a slider swipe', 1, 30, 200],
    ['upwards', 1, -200, 0],
  ])('on the status list, a drag %s asks %i time(s) in all', async (_name, asked, dy, dx) => {
    AppConstants.order = [request('1', 'PENDING')];
    const backend = new FakeBackend().on('getAllServices', lists([request('1', 'PENDING')]));
    await mountApp(new Status());
    await drag(screen.getByRole('heading', { name: 'Your requested services' }), dy, dx);
    await flush();
    expect(backend.sent('getAllServices')).toHaveLength(asked);
  });

  it('never starts while the list is scrolled down', async () => {
    AppConstants.order = thirty;
    const backend = new FakeBackend().on('getAllServices', lists(thirty));
    await mountApp(new Status());
    // A single pixel is enough to rule out a pull, while Service 30 is still drawn and can be
    // dragged.
    scrolledTo(document.querySelector('.request-list')!, 1);
    await drag(screen.getByText('Service 30'), PULL_THRESHOLD_PX * 2);
    expect(backend.sent('getAllServices')).toHaveLength(1);
    expect(document.querySelector('.pull-indicator')?.hasAttribute('hidden')).toBe(true);
  });

  it('on home: the indicator spins until the answer, the grid follows it, no loader', async () => {
    const backend = new FakeBackend().on('getAllServices', lists([], 3));
    await mountApp(new Home());
    await flush();
    expect(document.querySelectorAll('.home-tile')).toHaveLength(3);
    // Held only after the first load has been answered, so it is the pull's request that waits.
    const release = backend.hold('getAllServices', lists([request('7', 'COMPLETED')], 5));
    await drag(screen.getByRole('heading', { name: 'Services' }), PULL_THRESHOLD_PX + 20);
    const indicator = screen.getByRole('progressbar', { name: 'Refreshing' });
    expect(indicator.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('.progress-overlay')).toBeNull();
    await release();
    expect(document.querySelectorAll('.home-tile')).toHaveLength(5);
    expect(indicator.hasAttribute('hidden')).toBe(true);
    // A pull on home replaces the requests too, not just the tiles, so the status list will open
    // with them.
    expect(AppConstants.order).toEqual([request('7', 'COMPLETED')]);
  });

  it('on a home that found no data: a failed pull tells 1000 ms after the indicator goes, a later one recovers', async () => {
    const backend = new FakeBackend();
    await mountApp(new Home());
    // The first load's own failure message comes and goes.
    await advance(10_000);
    expect(snack()).toBeNull();
    expect(screen.getByText('No Data Found..')).toBeTruthy();
    await drag(screen.getByText('No Data Found..'), PULL_THRESHOLD_PX + 20);
    // The first load and the pull, both failed.
    expect(backend.sent('getAllServices')).toHaveLength(2);
    expect(document.querySelector('.pull-indicator')?.hasAttribute('hidden')).toBe(true);
    // Stops one millisecond short, so the next step pins the delay to exactly 1000 ms.
    await advance(999);
    expect(snack()).toBeNull();
    await advance(1);
    expect(snack()).toBe('please connect to internet and try again!');

    backend.on('getAllServices', lists([], 4));
    await advance(10_000);
    await drag(screen.getByText('No Data Found..'), PULL_THRESHOLD_PX + 20);
    expect(document.querySelectorAll('.home-tile')).toHaveLength(4);
    expect(screen.queryByText('No Data Found..')).toBeNull();
  });
});

describe('back in the foreground', () => {
  // The two rows bracket the limit: 29 seconds hidden is too short for a refresh, 31 is long
  // enough.
  it.each([
    [29_000, 0],
    [31_000, 1],
  ])('after %i ms hidden, the status list on top asks %i more time(s)', async (ms, more) => {
    AppConstants.order = [request('1', 'PENDING')];
    const backend = new FakeBackend().on('getAllServices', lists([request('1', 'COMPLETED')]));
    await mountApp(new Status());
    await flush();
    // Taken after the opening refresh, so `more` counts only what the return to the foreground
    // caused.
    const before = backend.sent('getAllServices').length;
    await hiddenFor(ms);
    expect(backend.sent('getAllServices').length - before).toBe(more);
    expect(document.querySelector('.progress-overlay')).toBeNull();
  });

  it('a home screen under another screen does not ask; on top it does, silently on failure', async () => {
    const backend = new FakeBackend().on('getAllServices', lists([], 2));
    const app = await mountApp(new Home());
    await flush();
    app.navigator.push(new Status());
    // Lets the change of screen finish, and the list's opening request with it, before the count
    // is taken.
    await advance(400);
    const before = backend.sent('getAllServices').length;
    await hiddenFor(31_000);
    // Only the status list on top asked.
    expect(backend.sent('getAllServices').length - before).toBe(1);
    await app.navigator.back();
    await advance(400);
    // A fresh backend with no answers makes the next request fail, and its own count starts at
    // zero.
    const failing = new FakeBackend();
    await hiddenFor(31_000);
    expect(failing.sent('getAllServices')).toHaveLength(1);
    await advance(2000);
    expect(snack()).toBeNull();
    // The two tiles of the earlier answer remain: a failed background refresh does not empty the
    // grid.
    expect(document.querySelectorAll('.home-tile')).toHaveLength(2);
  });
});
