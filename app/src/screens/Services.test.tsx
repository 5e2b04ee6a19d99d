/*
 * Drives the sub-services screen inside a mounted app, with a fake backend, an in-memory
 * preference store and fake timers. Each test opens the screen through one helper with a prepared
 * answer, then reads the drawn page, the requests sent or the app-wide values. The preferences
 * must be loaded before the screen is created, because its state reads "tuid" while it is being
 * constructed.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import type { Answer, Json } from '../backend/json';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp } from '../test/harness';
import type { Address } from './Address';
import { Services } from './Services';

/**
 * A successful answer around the given list; the slider and order entries let a test see them
 * arrive in AppConstants.
 */
const subServices = (services: Json[]): Answer => ({
  success: 1,
  services,
  slider: [{ img1: 'slide/9.png' }],
  order: [{ id: 'o7', status: 'COMPLETED' }],
});
const two = [
  { sid: 's1', sname: 'Tap repair', img1: 'sub/1.png' },
  { sid: 's2', sname: 'Pipe fitting', img1: 'sub/2.png' },
];

beforeEach(async () => {
  vi.useFakeTimers();
  SharedPref.replaceStore(new MemoryStore({ tuser_id: '9876543210', tuid: 'u1' }));
  await SharedPref.whenLoaded();
});

/**
 * Without an answer no handler is registered for the request, which then takes the failure path:
 * that is how the "dead network" row works.
 */
async function openServices(answer: Answer | undefined) {
  const backend = new FakeBackend();
  if (answer) backend.on('getAllSubServices', answer);
  const app = await mountApp(new Services('m3'));
  await flush();
  return { app, backend };
}

const cardNames = () =>
  [...document.querySelectorAll('.services-card .services-name')].map((n) => n.textContent);

describe('sub-services screen', () => {
  it('asks once with "mid" and "uid", lists the services and replaces the app-wide lists', async () => {
    const answer = subServices(two);
    const { backend } = await openServices(answer);
    expect(backend.sent('getAllSubServices').map((r) => r.fields)).toEqual([
      [
        ['mid', 'm3'],
        ['uid', 'u1'],
      ],
    ]);
    expect(
      screen.getByRole('heading', { name: 'Select type of services you are looking for...' }),
    ).toBeTruthy();
    expect(cardNames()).toEqual(['Tap repair', 'Pipe fitting']);
    expect(document.querySelector('.services-card img')?.getAttribute('src')).toBe(
      `${AppConstants.imageBaseUrl}sub/1.png`,
    );
    // The gap is pushed after the last card, so finding it at the end proves that the list was
    // built to completion.
    expect(document.querySelector('.services-list > :last-child')?.classList).toContain('services-gap');
    expect(document.querySelector('.progress-overlay')).toBeNull();
    expect(AppConstants.order).toEqual(answer['order']);
    expect(AppConstants.sliderImages).toEqual(answer['slider']);
  });

  // An undefined message means that no snack bar may appear: the optional chaining below then
  // yields undefined as well.
  it.each<[string, Answer | undefined, string | undefined]>([
    ['no services', subServices([]), undefined],
    ['a refusal', { success: 0, message: 'no' }, 'Sorry, unable get data!'],
    ['a dead network', undefined, 'please connect to internet and try again!'],
  ])('%s: "Sorry, Currently Not Available..", and after 1000 ms %s', async (_name, answer, message) => {
    await openServices(answer);
    expect(screen.getByText('Sorry, Currently Not Available..')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('.progress-overlay')).toBeNull();
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await advance(999);
    expect(document.querySelector('.snack-bar')).toBeNull();
    await advance(1);
    expect(document.querySelector('.snack-bar')?.textContent).toBe(message);
  });

  it('a tap clears the picked location before the request form opens with "sname" and "sid"', async () => {
    const { app, backend } = await openServices(subServices(two));
    // A location is set first, since otherwise the check for undefined would pass even if the tap
    // cleared nothing.
    AppConstants.latitude = 12.5;
    AppConstants.longitude = 77.25;
    fireEvent.click(screen.getByRole('button', { name: /Pipe fitting/ }));
    expect([AppConstants.latitude, AppConstants.longitude]).toEqual([undefined, undefined]);
    // The request form arrives through a dynamic import, with "loading" on the stack meanwhile.
    // The limit of 50 rounds turns a form that never arrives into a failed assertion instead of an
    // endless loop.
    for (let i = 0; i < 50 && app.stackNames().includes('loading'); i++) {
      await vi.dynamicImportSettled();
      await flush();
    }
    expect(app.stackNames()).toEqual(['Services', 'Address']);
    const address = app.navigator.top?.screen as Address;
    expect([address.sname, address.sid]).toEqual(['Pipe fitting', 's2']);

    // Coming back shows the same list without asking again.
    await app.navigator.back();
    await advance(400);
    expect(cardNames()).toEqual(['Tap repair', 'Pipe fitting']);
    expect(backend.sent('getAllSubServices')).toHaveLength(1);
  });

  it('an entry that is not a record keeps the cards before it and logs the error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The number 7 sits between two good records: the first card stays, the second record is never
    // reached, and index 1 is logged as "service 2".
    await openServices(subServices([two[0]!, 7, two[1]!]));
    expect(cardNames()).toEqual(['Tap repair']);
    expect(document.querySelector('.services-gap')).toBeNull();
    expect(log.mock.calls.some(([line]) => String(line).includes('service 2 is not a record'))).toBe(true);
  });
});
