/*
 * Follows one new customer through the whole life of a request, from registration to stored
 * feedback. The steps form a chain: the request id in the backend's answer lets the admin command
 * complete the request, and the completed status makes the feedback button appear. What the
 * backend answers is compared with what the screens show, and a last look at the admin listing
 * confirms what was stored. Timed parts of the app move when the test advances the page's clock.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appStarted,
  admin,
  expectAccessible,
  METHODS,
  openPastSplash,
  routeTiles,
  shotsDir,
  top,
  watchConsole,
} from './support';

const SHOTS = shotsDir('road');
// The journey reads the backend's answers off the network, which a service worker would hide.
test.use({ serviceWorkers: 'block' });

interface OrderRecord {
  id: string;
  service: string;
  status: string;
  date: string;
  time: string;
}
/**
 * A success of 1 means the call worked. The journey takes the orders as oldest first: it reads its
 * new request from the end and reverses the array to compare it with the screen.
 */
interface Answer {
  success: number;
  order?: OrderRecord[];
}

/**
 * Starts listening before it runs the action, so a fast answer can't slip by. That is why the
 * action is passed as a function and not as a promise already under way.
 */
async function answerOf(page: Page, method: string, act: () => Promise<void>): Promise<Answer> {
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(METHODS + method) && r.request().method() === 'POST'),
    act(),
  ]);
  return (await response.json()) as Answer;
}

/** The cards of the status list, top first: title and status line. */
async function cardsOf(page: Page): Promise<string[][]> {
  const cards = top(page).getByRole('listitem');
  // Reading all the cards at once does not wait for them, so the first must be visible beforehand.
  // An empty list therefore fails here and never comes back as an empty array.
  await expect(cards.first()).toBeVisible();
  return cards.evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('h2')?.textContent ?? '',
      item.querySelector('.request-status')?.textContent ?? '',
    ]),
  );
}

async function openRequestList(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'My requests' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your requested services' })).toBeVisible();
}

test('the whole road: register, sign in, request a service on the map, follow it, give feedback', async ({
  page,
  context,
}) => {
  const watched = watchConsole(page);
  await routeTiles(context);
  // Keeps the last nine digits of the time in milliseconds, padded so the length is fixed.
  // 1700012345678 leaves 12345678, which becomes 012345678 and gives the mobile number 9012345678.
  const tag = `${Date.now() % 1_000_000_000}`.padStart(9, '0');
  const c = {
    name: `Meera ${tag}`,
    place: 'Kochi',
    email: `meera.${tag}@example.com`,
    mobno: `9${tag}`,
    password: `road-${tag}`,
  };

  // Register.
  await openPastSplash(page);
  await top(page).getByRole('button', { name: 'Dont have an account !' }).click();
  const signup = top(page);
  await expect(signup.getByRole('heading', { name: 'Signup' })).toBeVisible();
  await signup.getByLabel('Name').fill(c.name);
  await signup.getByLabel('Place').fill(c.place);
  await signup.getByLabel('Email').fill(c.email);
  await signup.getByLabel('Mobile Number').fill(c.mobno);
  // Label matching accepts part of a label, so without exact this would also match "Confirm
  // Password".
  await signup.getByLabel('Password', { exact: true }).fill(c.password);
  await signup.getByLabel('Confirm Password').fill(c.password);
  await signup.getByRole('button', { name: 'SIGNUP' }).click();
  const registered = page.getByRole('dialog', { name: 'Successfully Registered.' });
  await registered.getByRole('button', { name: 'OK' }).click();

  // Sign in: the number is already filled in.
  await expect(top(page).getByLabel('Mobile Number')).toHaveValue(c.mobno);
  await top(page).getByLabel('Password').fill(c.password);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();

  // A category, a service, the form with a point on the map.
  await top(page).getByRole('button', { name: 'Plumbing' }).click();
  await top(page).getByRole('button', { name: 'Tap & Mixer Repair' }).click();
  const form = top(page);
  await expect(form.getByText('Type your address to request the service.')).toBeVisible();
  await form.getByLabel('Name').fill(c.name);
  await form.getByLabel('Place').fill('Ernakulam');
  await form.getByLabel('Address').fill('7 Broadway, near the market');
  await form.getByLabel('Mobile Number').fill(c.mobno);
  await form.getByRole('button', { name: 'Location' }).click();
  const map = top(page).locator('.map-view');
  await expect(map.locator('.leaflet-control-zoom')).toBeVisible();
  await top(page).getByRole('button', { name: 'Zoom to Kerala' }).click();
  await page.clock.runFor(1500);
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  await page.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.55);
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  // Closes the map and returns to the form, whose location button now shows the chosen coordinates
  // as its label.
  await page.goBack();
  await expect(top(page).getByRole('button', { name: /^lati\/long:/ })).toBeVisible();

  const ordered = await answerOf(page, 'orderService', () =>
    top(page).getByRole('button', { name: 'REQUEST SERVICE' }).click(),
  );
  const confirmation = page.getByRole('dialog', { name: 'Order Successfull.' });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: 'OK' }).click();
  expect(ordered.success).toBe(1);
  // Keeps the newest request; its id, date and time are needed by the steps that follow.
  const mine = ordered.order?.at(-1);
  if (!mine) throw new Error('the answer carries no request');
  expect(mine).toMatchObject({ service: 'Tap & Mixer Repair', status: 'PENDING' });

  // Back on the list of services, back home, and the clock icon: the request is pending.
  await expect(top(page).getByText('Select type of services you are looking for...')).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  await openRequestList(page);
  // Compares the whole list, so a second card for this new customer would fail as well.
  expect(await cardsOf(page)).toEqual([['Tap & Mixer Repair', 'Status: PENDING']]);
  const card = top(page).getByRole('listitem').first();
  await expect(card.getByText(`Requested on ${mine.date}`)).toBeVisible();
  // The card shows the time as the backend sent it and adds the half of the day: 14:05 must read
  // "at 14:05 PM". The first two characters must be the hour; 00 gives AM and 12 gives PM.
  const hour = Number(mine.time.slice(0, 2));
  await expect(card.getByText(`at ${mine.time} ${hour < 12 ? 'AM' : 'PM'}`)).toBeVisible();
  // Feedback is not offered while the request is pending. The same button is expected once the
  // status is COMPLETED.
  await expect(card.getByRole('button', { name: /FEEDBACK/ })).toHaveCount(0);

  // The business completes it.
  expect(admin('set-status', mine.id, 'COMPLETED')).toContain(`request ${mine.id} is now COMPLETED`);

  // The customer opens the app again: the session holds, the home screen loads the new state.
  await page.reload();
  await expect(page.getByRole('img', { name: 'Orvane' }).first()).toBeVisible();
  // The installed clock also governs the reloaded page. Advancing it before the app has started
  // would use up time that the splash doesn't count.
  await appStarted(page);
  await page.clock.runFor(4100);
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  await openRequestList(page);
  expect(await cardsOf(page)).toEqual([['Tap & Mixer Repair', 'Status: COMPLETED']]);
  await expect(top(page).getByRole('button', { name: /FEEDBACK/ })).toBeVisible();
  await page.clock.runFor(2500);
  // Redraws wait for the standing clock; the image's fade-in then runs in real time.
  await expect(top(page).getByRole('listitem').first().locator('img')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${SHOTS}/status-list.png` });
  await expectAccessible(page, 'the request status list');

  // A review with four stars.
  await top(page)
    .getByRole('button', { name: /FEEDBACK/ })
    .click();
  const feedback = top(page);
  await expect(feedback.getByText('Your feedback will be always help us to improve.')).toBeVisible();
  // The clock stands still unless moved: let the page transition end.
  await page.clock.runFor(1000);
  // The rating bar is measured further down and tapped by position, so the screens must have
  // settled first.
  await expect(page.locator('section[data-route]')).toHaveCount(2);
  const stars = feedback.getByRole('slider', { name: 'Rating' });
  // The starting value differs from the one chosen below, so reading 4 later proves that the tap
  // was taken.
  await expect(stars).toHaveAttribute('aria-valuenow', '2.5');
  await feedback.getByLabel('Review').fill('On time, tidy work, the tap no longer drips.');
  const bar = await stars.boundingBox();
  if (!bar) throw new Error('the rating bar has no box');
  // The rating follows the horizontal position: 210 px into a bar 300 px wide must give 4.
  await page.mouse.click(bar.x + bar.width * 0.7, bar.y + bar.height / 2);
  await expect(stars).toHaveAttribute('aria-valuenow', '4');
  await page.screenshot({ path: `${SHOTS}/feedback-form.png` });
  await expectAccessible(page, 'the feedback form');

  const reviewed = await answerOf(page, 'addFeedbacks', () =>
    feedback.getByRole('button', { name: 'SUBMIT' }).click(),
  );
  expect(reviewed.success).toBe(1);
  const thanks = page.getByRole('dialog', { name: 'Thank you for your feedback.' });
  await expect(thanks).toContainText('Your feedback will be always help us to improve.');
  await page.screenshot({ path: `${SHOTS}/feedback-thanks.png` });
  await expectAccessible(page, 'the thank-you alert');
  await thanks.getByRole('button', { name: 'OK' }).click();

  // The home screen, alone on the stack; the list shows the feedback's answer.
  await expect(top(page).getByRole('heading', { name: 'Services' })).toBeVisible();
  // Nothing may be left beneath the home screen, neither the feedback form nor the list it was
  // opened from.
  await expect(page.locator('section[data-route]')).toHaveCount(1);
  await openRequestList(page);
  // Orders A then B must show as B then A. Reversing is done on the array made by map, so the
  // answer itself keeps its order. An answer without orders becomes an empty list, which the next
  // line rejects.
  const answered = (reviewed.order ?? []).map((r) => [r.service, `Status: ${r.status}`]).reverse();
  expect(answered.length).toBeGreaterThan(0);
  expect(await cardsOf(page)).toEqual(answered);

  // The feedback is stored with the request.
  const stored =
    admin('requests')
      .split('\n')
      .find((line) => line.includes(c.name)) ?? '';
  expect(stored).toContain('COMPLETED');
  // The rating tapped as 4 is listed with one decimal.
  expect(stored).toContain('4.0');
  expect(stored).toContain('On time, tidy work');
  expect(watched.problems.filter((p) => !p.includes('Service Worker registration blocked'))).toEqual([]);
});
