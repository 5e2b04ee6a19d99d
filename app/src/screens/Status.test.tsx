/*
 * Checks the list of requests: its order and texts, which cards offer feedback, and how few rows
 * of a long list are drawn. Each test sets the lists in `AppConstants` before mounting, because
 * the screen reads them while drawing. The clock is real here, so the tests wait for content to
 * appear. Every built card logs its service, so the console also shows which cards were built.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import type { JsonObject } from '../backend/json';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { mountApp } from '../test/harness';
import { Screens } from './index';
import type { FeedbacksState } from './Feedbacks';
import { ROW_HEIGHT } from './Status';

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it is
 * about.
 */
function record(overrides: Partial<Record<string, string>> = {}): JsonObject {
  return {
    id: '1',
    service: 'Sofa cleaning',
    sid: 's1',
    uid: 'u1',
    name: 'Asha',
    place: 'Kochi',
    address: '12 Lake Road',
    mobno: '9876543210',
    img1: 'images/sofa.png',
    date: '2026-12-01',
    time: '14:30',
    status: 'PENDING',
    ...overrides,
  };
}

/** Stands for the home screen beneath the list. */
class Beneath extends Screen {
  /**
   * The screen needs no state of its own to be reached from outside, so its state class is written
   * in place.
   */
  createState() {
    return new (class extends State<Beneath> {
      build(context: BuildContext) {
        return new BaseApp(this, context).bind({ body: <p>beneath</p> });
      }
    })();
  }
}

/**
 * Finds only rows that are drawn, which for a long list is far fewer than there are requests.
 */
const cards = () => screen.queryAllByRole('listitem');
const titles = () => cards().map((card) => within(card).getByRole('heading', { level: 2 }).textContent);

describe('Status', () => {
  it('shows the answer last first, with the image, date, time and status of each request', async () => {
    const order = [
      record({ id: '1', service: 'Sofa cleaning' }),
      record({ id: '2', service: 'Tap repair' }),
      record({ id: '3', service: 'AC service', date: '03/12/2026', status: 'ACCEPTED' }),
    ];
    AppConstants.order = order;
    await mountApp(Screens.status());

    expect(await screen.findByText('Your requested services')).toBeTruthy();
    expect(titles()).toEqual(['AC service', 'Tap repair', 'Sofa cleaning']);
    const top = cards()[0]!;
    expect(within(top).getByText('Requested on 03/12/2026')).toBeTruthy();
    expect(within(top).getByText('ACCEPTED').className).toBe('request-status-value');
    expect(top.querySelector('img')?.getAttribute('src')).toBe(`${AppConstants.imageBaseUrl}images/sofa.png`);
    // The lines are written after the frame that shows the cards, so finding the heading does not
    // yet mean they are out.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith(`order:: ${JSON.stringify(order)}`));
    // The lines wait for the first cards to be on screen, but all are written, in the order they were made.
    // (The list's own request for fresh lists writes its address first.)
    const lines = vi
      .mocked(console.log)
      .mock.calls.map(([line]) => String(line))
      .filter((line) => !line.startsWith(AppConstants.methodBaseUrl));
    // Each card adds its service and then its `sid`, top card first. There is no slider line,
    // since that is written only when the slider images are a list.
    expect(lines).toEqual([
      `order:: ${JSON.stringify(order)}`,
      'AC service',
      's1',
      'Tap repair',
      's1',
      'Sofa cleaning',
      's1',
    ]);
  });

  // Anything other than an array is read as no requests, so all three cases must look the same.
  it.each([
    ['unset', undefined],
    ['empty', []],
    ['not a list', { id: '1' }],
  ])('with an %s order list shows the slider and heading and no cards', async (_name, order) => {
    AppConstants.order = order;
    AppConstants.sliderImages = [{ img1: 'slider/a.png' }];
    await mountApp(Screens.status());

    expect(await screen.findByText('Your requested services')).toBeTruthy();
    const slides = [...document.querySelectorAll('.status-slider img.net-image-img')];
    expect(slides.map((img) => img.getAttribute('src'))).toEqual([
      `${AppConstants.imageBaseUrl}slider/a.png`,
    ]);
    expect(cards()).toHaveLength(0);
  });

  // The hour only picks the suffix and is not converted: 14:30 stays 14:30 and gains PM, 00:05
  // gains AM and 12:00 gains PM. A time already ending in am or pm, without a leading hour, or
  // with an hour above 23 is shown unchanged.
  it.each([
    ['14:30', 'at 14:30 PM'],
    ['09:15', 'at 09:15 AM'],
    ['00:05', 'at 00:05 AM'],
    ['12:00', 'at 12:00 PM'],
    ['23:59', 'at 23:59 PM'],
    ['10:30 AM', 'at 10:30 AM'],
    ['7:05 pm', 'at 7:05 pm'],
    ['soon', 'at soon'],
    ['25:00', 'at 25:00'],
  ])('shows the time %s as "%s"', async (time, shown) => {
    AppConstants.order = [record({ time })];
    await mountApp(Screens.status());
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // The status must match exactly, so lower case or a single stray space is enough to withhold the
  // button.
  it.each([
    ['COMPLETED', true],
    ['completed', false],
    ['COMPLETED ', false],
    [' COMPLETED', false],
    ['PENDING', false],
    ['CANCELLED', false],
  ])('status "%s" offers feedback: %s', async (status, offered) => {
    AppConstants.order = [record({ status })];
    await mountApp(Screens.status());
    // Waiting for the heading first makes a count of zero mean "no button" and not "nothing drawn
    // yet".
    await screen.findByText('Your requested services');
    expect(screen.queryAllByRole('button', { name: /FEEDBACK/ })).toHaveLength(offered ? 1 : 0);
  });

  it('FEEDBACK replaces the list with the form for that request, keeping the screen beneath', async () => {
    // Only the first request is completed, so there is a single button to find. It belongs to the
    // lower card, as the last request is shown on top; the form must still receive the values of
    // request 41.
    AppConstants.order = [
      record({ id: '41', service: 'Tap repair', sid: 's2', status: 'COMPLETED' }),
      record({ id: '42', service: 'AC service', sid: 's9', status: 'PENDING' }),
    ];
    const app = await mountApp(new Beneath());
    app.navigator.push(Screens.status());
    fireEvent.click(await screen.findByRole('button', { name: /FEEDBACK/ }));
    await screen.findByText('Your feedback will be always help us to improve.');

    expect(app.stackNames()).toEqual(['Beneath', 'Feedbacks']);
    const form = app.stateOf<FeedbacksState>();
    expect([form.service, form.sid, form.id]).toEqual(['Tap repair', 's2', '41']);
  });

  it('draws only the rows near the viewport of a long list, and follows the scroll', async () => {
    // Numbered 0 to 1999 and shown last first, so row r holds request 1999 - r: row 0 is request
    // 1999 and row 1000 is request 999.
    AppConstants.order = Array.from({ length: 2000 }, (_, i) =>
      record({ id: String(i), service: `Request ${i}` }),
    );
    await mountApp(Screens.status());
    await screen.findByText('Your requested services');

    // The first frame holds the rows in view; the rows just below follow right after it.
    await waitFor(() => expect(cards().length).toBeGreaterThan(3));
    expect(cards().length).toBeLessThan(30);
    expect(titles()[0]).toBe('Request 1999');
    // Assistive technology is told the full length even though fewer than thirty rows exist.
    expect(cards()[0]!.getAttribute('aria-setsize')).toBe('2000');

    const list = document.querySelector('.request-list') as HTMLElement;
    // The scroll event is fired by hand so that the list reads the new position.
    list.scrollTop = ROW_HEIGHT * 1000;
    fireEvent.scroll(list);
    await screen.findByText('Request 999');
    expect(cards().length).toBeLessThan(30);
    expect(screen.queryByText('Request 1999')).toBeNull();

    // One row further: only the row that comes into reach is built (each built card logs its service).
    // The lines of the first drawing wait for its first frame; until they are out, a card built now
    // would log among them.
    const log = vi.mocked(console.log);
    await vi.waitFor(
      () => expect(log.mock.calls.some(([line]) => String(line).startsWith('order:: '))).toBe(true),
      { timeout: 5000 },
    );
    // Forgets the cards built so far, leaving only those of the next step to be counted.
    log.mockClear();
    list.scrollTop = ROW_HEIGHT * 1001;
    fireEvent.scroll(list);
    // With row 1001 on top and four spare rows above it, drawing starts at row 997, so request
    // 1003 in row 996 must go. Waiting for that shows the new drawing has happened before the
    // lines are counted.
    await waitFor(() => expect(screen.queryByText('Request 1003')).toBeNull());
    expect(screen.getByText('Request 992')).toBeTruthy();
    const built = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Request '));
    // Rows that stay keep their index, count and `renderRow`, so they are not built again; a
    // second line here would mean scrolling redraws them.
    expect(built).toHaveLength(1);
  });
});
