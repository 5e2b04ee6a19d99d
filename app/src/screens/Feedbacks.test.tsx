import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../backend/AppConstants';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp } from '../test/harness';
import { Screens } from './index';

/**
 * A bottom page for the stack, so that closing the form leaves a screen to land on.
 */
class Beneath extends Screen {
  createState() {
    return new (class extends State<Beneath> {
      build(context: BuildContext) {
        return new BaseApp(this, context).bind({ body: <p>beneath</p> });
      }
    })();
  }
}

/**
 * The same size the form passes to its RatingBar. A pointer at x lies (x - 100) / 40 stars along
 * the bar, so 290 is 4.75 stars in.
 */
const STAR = 40;

async function openForm() {
  const app = await mountApp(Screens.feedbacks('Tap repair', 's2', '41'));
  // The page's code is fetched on first use, which a busy machine can take a while over.
  await screen.findByText('Your feedback will be always help us to improve.', {}, { timeout: 5000 });
  const bar = screen.getByRole('slider', { name: 'Rating' });
  // Five stars of 40 px from x = 100.
  bar.getBoundingClientRect = () => ({ left: 100, top: 0, width: 5 * STAR, height: STAR }) as DOMRect;
  return { app, bar };
}

const review = () => screen.getByRole('textbox', { name: 'Review' }) as HTMLTextAreaElement;
const typeReview = (text: string) => fireEvent.input(review(), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));

/**
 * Moves in two steps, first to the midpoint and then to the end. The height changes by just 1 px,
 * which keeps the gesture horizontal, unlike the swipe tested below.
 */
function drag(bar: HTMLElement, fromX: number, toX: number) {
  fireEvent.pointerDown(bar, { clientX: fromX, clientY: 20, pointerId: 1 });
  fireEvent.pointerMove(bar, { clientX: (fromX + toX) / 2, clientY: 20, pointerId: 1 });
  fireEvent.pointerMove(bar, { clientX: toX, clientY: 21, pointerId: 1 });
  fireEvent.pointerUp(bar, { clientX: toX, clientY: 21, pointerId: 1 });
}

/**
 * Brings request 41 back as REVIEWED, which is how the status list can show a change after the
 * form closes.
 */
const okAnswer = {
  success: 1,
  order: [
    { id: '41', service: 'Tap repair', sid: 's2', date: '2026-12-01', time: '09:00', status: 'REVIEWED' },
  ],
  slider: [{ img1: 'slider/b.png' }],
};

beforeEach(async () => {
  SharedPref.replaceStore(new MemoryStore({ tuid: 'u1' }));
  await SharedPref.whenLoaded();
});

describe('Feedbacks', () => {
  it('asks for a review when it is empty, whatever the rating, and sends nothing', async () => {
    const backend = new FakeBackend().on('addFeedbacks', okAnswer);
    const { bar } = await openForm();
    // A tap changes the rating first, so the test shows that stars alone do not make up for an
    // empty review.
    fireEvent.pointerDown(bar, { clientX: 290, clientY: 20 });
    fireEvent.pointerUp(bar, { clientX: 290, clientY: 20 });
    submit();
    expect(await screen.findByText('Please Enter Review')).toBeTruthy();
    expect(backend.sent('addFeedbacks')).toHaveLength(0);
  });

  it('sends the six fields in order, the review as typed', async () => {
    const backend = new FakeBackend().on('addFeedbacks', okAnswer);
    await openForm();
    typeReview('  quick & tidy  ');
    submit();
    await flush();
    expect(backend.sent('addFeedbacks')[0]?.fields).toEqual([
      ['service', 'Tap repair'],
      ['sid', 's2'],
      ['oid', '41'],
      ['uid', 'u1'],
      ['review', '  quick & tidy  '],
      ['rating', '2.5'],
    ]);
  });

  // A tap fills the whole star it hits, so 2.4 stars in gives 3.0, while a drag can end on a half:
  // 2.3 gives 2.5. Ends outside the bar are held to its range: x = 20 gives 0.0 and x = 900 gives
  // 5.0. A swipe that moves 40 px down and 2 px across leaves the rating alone, and each arrow key
  // moves it by half a star.
  it.each<[string, string, (bar: HTMLElement) => void]>([
    ['an untouched bar', '2.5', () => undefined],
    [
      'a tap on the third star',
      '3.0',
      (bar) => {
        fireEvent.pointerDown(bar, { clientX: 100 + 2.4 * STAR, clientY: 20 });
        fireEvent.pointerUp(bar, { clientX: 100 + 2.4 * STAR, clientY: 22 });
      },
    ],
    ['a drag that ends at two and a half stars', '2.5', (bar) => drag(bar, 280, 100 + 2.3 * STAR)],
    [
      'a drag that ends on the right half of the fourth star',
      '4.0',
      (bar) => drag(bar, 110, 100 + 3.8 * STAR),
    ],
    ['a drag to the far left', '0.0', (bar) => drag(bar, 260, 20)],
    [
      'a vertical swipe over the stars (a scroll)',
      '2.5',
      (bar) => {
        fireEvent.pointerDown(bar, { clientX: 290, clientY: 20, pointerId: 2 });
        fireEvent.pointerMove(bar, { clientX: 292, clientY: 60, pointerId: 2 });
        fireEvent.pointerUp(bar, { clientX: 292, clientY: 90, pointerId: 2 });
      },
    ],
    ['a drag beyond the right end', '5.0', (bar) => drag(bar, 120, 900)],
    [
      'two arrow-left presses',
      '1.5',
      (bar) => {
        fireEvent.keyDown(bar, { key: 'ArrowLeft' });
        fireEvent.keyDown(bar, { key: 'ArrowLeft' });
      },
    ],
    ['arrow-right', '3.0', (bar) => fireEvent.keyDown(bar, { key: 'ArrowRight' })],
  ])('%s sends the rating %s', async (_name, sent, act) => {
    const backend = new FakeBackend().on('addFeedbacks', okAnswer);
    const { bar } = await openForm();
    act(bar);
    await flush();
    // The bar shows a plain number while the request carries a decimal text, so "3.0" is turned
    // into "3" before the two are compared.
    expect(bar.getAttribute('aria-valuenow')).toBe(String(Number(sent)));
    typeReview('Good');
    submit();
    await flush();
    expect(backend.sent('addFeedbacks')[0]?.fields.at(-1)).toEqual(['rating', sent]);
  });

  it('"OK" of the thank-you alert lands on the screen beneath, and the list then shows the new answer', async () => {
    new FakeBackend().on('addFeedbacks', okAnswer);
    // A completed request is what offers the FEEDBACK button in the status list, so this row lets
    // the test reach the form as a customer would.
    AppConstants.order = [{ id: '41', service: 'Tap repair', sid: 's2', status: 'COMPLETED' }];
    const app = await mountApp(new Beneath());
    app.navigator.push(Screens.status());
    fireEvent.click(await screen.findByRole('button', { name: /FEEDBACK/ }));
    await screen.findByText('Your feedback will be always help us to improve.');
    typeReview('Fixed in ten minutes');
    submit();

    expect(await screen.findByText('Thank you for your feedback.')).toBeTruthy();
    expect(BaseApp.showLoader).toBe(false);
    expect(AppConstants.sliderImages).toEqual(okAnswer.slider);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    // The status screen is gone as well: the form had replaced it on the stack, so one pop
    // uncovers the page beneath.
    expect(app.stackNames()).toEqual(['Beneath']);

    // A newly opened status screen must show the list that came with the answer, where the request
    // is REVIEWED and no longer offers feedback.
    app.navigator.push(Screens.status());
    expect(await screen.findByText('REVIEWED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /FEEDBACK/ })).toBeNull();
  });

  it.each([
    [
      'a refusal',
      { success: 0, message: 'You already reviewed this request.' },
      'You already reviewed this request.',
    ],
    ['a refusal without a message', { success: 0 }, 'Your feedback could not be saved. Please try again.'],
    ['a server error', { status: 500, body: 'oops' }, 'please connect to internet and try again!'],
  ])(
    'after %s the message follows 1000 ms later and the review and rating stay',
    async (_name, answer, shown) => {
      // Faked before the form opens, so the message's delay runs on the test's clock.
      vi.useFakeTimers();
      const backend = new FakeBackend().on('addFeedbacks', answer);
      const { app, bar } = await openForm();
      // Two half steps up from the starting 2.5 give the 3.5 expected below, a value that would
      // expose a reset to the default.
      fireEvent.keyDown(bar, { key: 'ArrowRight' });
      fireEvent.keyDown(bar, { key: 'ArrowRight' });
      typeReview('Late by an hour');
      submit();
      await flush();
      expect(BaseApp.showLoader).toBe(false);
      // Stepping 999 ms and then 1 ms pins the delay from both sides: no message just before a
      // full second, and the message right at it.
      await advance(999);
      expect(screen.queryByText(shown)).toBeNull();
      await advance(1);
      expect(screen.getByText(shown)).toBeTruthy();

      expect(app.stackNames()).toEqual(['Feedbacks']);
      expect(review().value).toBe('Late by an hour');
      expect(bar.getAttribute('aria-valuenow')).toBe('3.5');
      submit();
      await flush();
      // The slice skips service, sid, oid and uid. Two equal entries show that the second press
      // sent the same review and rating without anything being entered again.
      expect(backend.sent('addFeedbacks').map((r) => r.fields.slice(4))).toEqual([
        [
          ['review', 'Late by an hour'],
          ['rating', '3.5'],
        ],
        [
          ['review', 'Late by an hour'],
          ['rating', '3.5'],
        ],
      ]);
    },
  );
});
