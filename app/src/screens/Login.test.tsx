/*
 * Drives the login screen in a mounted app and checks sign-in, the pre-filled number and the
 * password-assistance dialog. Helpers type into the topmost page or dialog, click, and flush
 * pending work; the tests then look at the document, the recorded requests, the store writes and
 * the navigator's stack. The store and backend are module variables renewed before each test, so
 * nothing recorded carries over. The clock is fake, so delayed texts appear when a test advances
 * it and their timing can be pinned to the millisecond.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../backend/json';
import { BaseApp } from '../framework/BaseApp';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp, type MountedApp, type RawReply } from '../test/harness';
import { Screens } from './index';
import { Login } from './Login';

/**
 * Ten characters, the shortest length login() accepts; the "nine characters" row below drops the
 * last digit.
 */
const NUMBER = '9876543210';
const NO_NET = 'please connect to internet and try again!';

let store: MemoryStore;
let backend: FakeBackend;

beforeEach(() => {
  // Must come before the app is mounted, so that the screen's delays are scheduled on the clock
  // the tests advance.
  vi.useFakeTimers();
  store = new MemoryStore();
  // The screen creates its own SharedPref, so the store is swapped on the class for its writes to
  // land here.
  SharedPref.replaceStore(store);
  backend = new FakeBackend();
});

/** Queries inside the top page only: screens beneath stay in the document. */
function top(app: MountedApp) {
  const page = app.navigator.topPage;
  // With no top page the selector asks for route "undefined"; the throw then stops the test with a
  // plain reason instead of a puzzling query failure.
  const section = document.querySelector<HTMLElement>(`[data-route="${page?.id}"]`);
  if (!section) throw new Error('no top page drawn');
  return within(section);
}

function type(field: HTMLElement, text: string) {
  fireEvent.input(field, { target: { value: text } });
}

/**
 * Returns once an instant answer has been handled. The tests that count 999 ms plus 1 ms start
 * from that moment, so the flush must not move the fake clock.
 */
async function signIn(app: MountedApp, mobno: string, password: string) {
  type(top(app).getByLabelText('Mobile Number'), mobno);
  type(top(app).getByLabelText('Password'), password);
  fireEvent.click(top(app).getByRole('button', { name: 'LOGIN' }));
  await flush();
}

const loaderShown = () => document.querySelector('.progress-overlay') !== null;

describe('sign-in', () => {
  // The first three rows stop at the empty check, which runs before the length check: an empty
  // number therefore gets the first message, not the one about validity. The last row has 9
  // characters, below the limit of 10.
  it.each([
    ['both empty', '', '', 'Please enter Mobile Number and Password'],
    ['the number empty', '', 'secret', 'Please enter Mobile Number and Password'],
    ['the password empty', NUMBER, '', 'Please enter Mobile Number and Password'],
    ['nine characters', '987654321', 'secret', 'Please Enter Valid Mobile Number'],
  ])('%s: "%s"/"%s" shows its message at once and sends nothing', async (_name, mobno, password, message) => {
    const app = await mountApp(new Login(''));
    await signIn(app, mobno, password);
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.requests).toEqual([]);
    expect(loaderShown()).toBe(false);
  });

  it('sends ten letters and a one-character password as typed, number first, behind the loader', async () => {
    // The answer is held back until release() is called, which leaves time to see the loader while
    // the request is still open.
    const release = backend.hold('login', { success: 0, message: 'no' });
    const app = await mountApp(new Login(''));
    // One space plus nine letters makes ten characters, so the length check passes. It shows that
    // the number is neither trimmed nor required to be digits.
    await signIn(app, ' abcdefghi', 'x');
    expect(backend.sent('login').map((r) => r.fields)).toEqual([
      [
        ['mobno', ' abcdefghi'],
        ['password', 'x'],
      ],
    ]);
    expect(loaderShown()).toBe(true);
    await release();
    expect(loaderShown()).toBe(false);
  });

  it('stores the number that was sent, then the id, never the password, and leaves home alone', async () => {
    const release = backend.hold('login', { success: 1, uid: 'u-42' });
    const app = await mountApp(new Login(''));
    // Builds a stack of Login, sign-up and Login, so the final check proves that a sign-in clears
    // the pages beneath too, not just the top one.
    app.navigator.push(Screens.signup());
    app.navigator.push(new Login(''));
    // Waits for screens whose code arrives by dynamic import; top() needs the pushed page to be
    // drawn.
    await vi.dynamicImportSettled();
    await flush();
    await signIn(app, NUMBER, 'hunter22');
    // Whatever happens to the field meanwhile, the session gets the number the backend checked.
    type(top(app).getByLabelText('Mobile Number'), '1111111111');
    await release();
    expect(screen.getByText('Login Successfull.')).toBeTruthy();
    // The screen does not wait for its writes, so the test has to before it reads them.
    await SharedPref.flushed();
    // Comparing the full list pins the order and also proves that neither the password nor the
    // later '1111111111' was written.
    expect(store.writes).toEqual([
      ['tuser_id', NUMBER],
      ['tuid', 'u-42'],
    ]);
    await vi.dynamicImportSettled();
    await advance(400);
    expect(app.stackNames()).toEqual(['Home']);
  });

  it.each([
    [
      'success 0',
      { success: 0, message: 'Invalid mobile number or password' },
      'Invalid mobile number or password',
    ],
    ['success as the text "1"', { success: '1', message: 'Not allowed' }, 'Not allowed'],
    ['no message at all', { success: 0 }, NO_NET],
  ])(
    'a refusal (%s) shows its message one second later and writes nothing',
    async (_name, answer, message) => {
      // Answers immediately, so the loader is already gone when signIn returns. The text "1" must
      // count as a refusal, and an answer without a message falls back to the general failure
      // text.
      backend.on('login', answer as Answer);
      const app = await mountApp(new Login(''));
      await signIn(app, NUMBER, 'wrong1');
      expect(loaderShown()).toBe(false);
      // Nothing at 999 ms and the text at 1000 ms: together the two checks fix the delay at
      // exactly one second.
      await advance(999);
      expect(screen.queryByText(message)).toBeNull();
      await advance(1);
      expect(screen.getByText(message)).toBeTruthy();
      expect(store.writes).toEqual([]);
      expect(app.stackNames()).toEqual(['Login']);
      // A refused sign-in keeps both entries, so the customer can correct them without typing
      // everything again.
      expect((top(app).getByLabelText('Mobile Number') as HTMLInputElement).value).toBe(NUMBER);
      expect((top(app).getByLabelText('Password') as HTMLInputElement).value).toBe('wrong1');
    },
  );

  it.each([
    ['no network', undefined],
    ['a server error', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('%s: loader gone at once, the failure text one second later', async (_name, reply?: RawReply) => {
    // The first row registers no reply, which the fake backend treats as having no network. The
    // others pass a function to return a raw status and body instead of a JSON answer.
    if (reply) backend.on('login', () => reply);
    const app = await mountApp(new Login(''));
    await signIn(app, NUMBER, 'secret');
    // Checks the shared flag as well as the drawn overlay, since one could be reset without the
    // other.
    expect(BaseApp.showLoader).toBe(false);
    expect(loaderShown()).toBe(false);
    await advance(999);
    expect(screen.queryByText(NO_NET)).toBeNull();
    await advance(1);
    expect(screen.getByText(NO_NET)).toBeTruthy();
    expect(store.writes).toEqual([]);
    expect(app.stackNames()).toEqual(['Login']);
  });

  it.each([
    ['missing', { success: 1 }],
    ['a number', { success: 1, uid: 42 }],
    ['empty', { success: 1, uid: '' }],
  ])('a success whose "uid" is %s signs nobody in', async (_name, answer) => {
    // The number 42 is not turned into the text "42"; it is handled just like a missing or empty
    // id.
    backend.on('login', answer);
    const app = await mountApp(new Login(''));
    await signIn(app, NUMBER, 'secret');
    expect(loaderShown()).toBe(false);
    await advance(1000);
    expect(screen.getByText(NO_NET)).toBeTruthy();
    expect(screen.queryByText('Login Successfull.')).toBeNull();
    await SharedPref.flushed();
    expect(store.writes).toEqual([]);
    expect(app.stackNames()).toEqual(['Login']);
  });
});

describe('pre-fill', () => {
  it('puts the handed-in number in 200 ms after opening, once: later redraws keep what was typed', async () => {
    backend.on('login', { success: 0, message: 'Invalid mobile number or password' });
    const app = await mountApp(new Login(NUMBER));
    const field = top(app).getByLabelText('Mobile Number') as HTMLInputElement;
    // The field is still empty at 199 ms and filled at 200 ms, matching PREFILL_MS.
    await advance(199);
    expect(field.value).toBe('');
    await advance(1);
    expect(field.value).toBe(NUMBER);
    expect((top(app).getByLabelText('Password') as HTMLInputElement).value).toBe('');
    // A sign-in redraws the screen twice (loader on, loader off).
    await signIn(app, '5555555555', 'secret');
    // Longer than both the 200 ms pre-fill and the one-second refusal message, so a pre-fill
    // scheduled again by a redraw would have replaced '5555555555' by now.
    await advance(1500);
    expect(field.value).toBe('5555555555');
  });

  it('leaves the field alone when no number is handed in', async () => {
    const app = await mountApp(new Login(''));
    const field = top(app).getByLabelText('Mobile Number') as HTMLInputElement;
    type(field, '12');
    // Runs well past the pre-fill time. Writing the empty number into the field would have wiped
    // out '12'.
    await advance(500);
    expect(field.value).toBe('12');
  });
});

describe('password assistance', () => {
  // The button is looked up in the top page, but the dialog in the whole document, because it is a
  // stack entry of its own.
  async function openAssist(app: MountedApp) {
    fireEvent.click(top(app).getByRole('button', { name: 'Forgot password ?' }));
    await flush();
    return within(screen.getByRole('dialog', { name: 'Password assistance' }));
  }
  async function ask(app: MountedApp, email: string) {
    const dialog = await openAssist(app);
    type(dialog.getByLabelText('Email ID'), email);
    fireEvent.click(dialog.getByRole('button', { name: 'CONTINUE' }));
    await flush();
  }
  // Opens the dialog again to read its field, which shows whether the address outlived the
  // previous dialog.
  const emailOnReopen = async (app: MountedApp) => {
    const dialog = await openAssist(app);
    return (dialog.getByLabelText('Email ID') as HTMLInputElement).value;
  };

  it('shows its texts and starts with an empty field', async () => {
    const app = await mountApp(new Login(''));
    const dialog = await openAssist(app);
    expect(dialog.getByText('Password assistance')).toBeTruthy();
    expect(dialog.getByText('Enter your Registered Email ID.')).toBeTruthy();
    expect((dialog.getByLabelText('Email ID') as HTMLInputElement).value).toBe('');
    expect(dialog.queryAllByRole('button').map((b) => b.textContent)).toEqual(['CONTINUE']);
  });

  // The empty text fails before the validator is asked; the other three are turned down by the
  // validator. Compare 'a.sha@example ' further down, which passes with a dot before the @ and a
  // trailing space.
  it.each(['', 'asha@examplecom', '@example.com', '.asha@example'])(
    'refuses "%s" with "Email ID not valid", the dialog still open with the text',
    async (email) => {
      const app = await mountApp(new Login(''));
      await ask(app, email);
      // The page beneath is dimmed and inert: the message must reach the customer inside the dialog.
      const dialog = within(screen.getByRole('dialog', { name: 'Password assistance' }));
      expect(dialog.getByRole('status').textContent).toBe('Email ID not valid');
      expect(app.stackNames()).toEqual(['Login', 'dialog']);
      expect((screen.getByLabelText('Email ID') as HTMLInputElement).value).toBe(email);
      expect(backend.requests).toEqual([]);
    },
  );

  it('closes on a tap outside without sending or saying anything, keeping the address', async () => {
    const app = await mountApp(new Login(''));
    const dialog = await openAssist(app);
    type(dialog.getByLabelText('Email ID'), 'asha@example.com');
    // The click lands on the dialog element itself rather than on its content, which is how a tap
    // outside reaches it.
    fireEvent.click(screen.getByRole('dialog'));
    await flush();
    expect(app.stackNames()).toEqual(['Login']);
    // Longer than the one-second message delay, so a late message would have shown up by now.
    await advance(1500);
    expect(backend.requests).toEqual([]);
    expect(document.querySelector('.snack-bar')).toBeNull();
    expect(await emailOnReopen(app)).toBe('asha@example.com');
  });

  it('sends the address as typed, shows the answer under "Orvane", and clears the field after OK', async () => {
    const release = backend.hold('forgotPassword', { success: 1, message: 'A reset link was sent.' });
    const app = await mountApp(new Login(''));
    await ask(app, 'a.sha@example ');
    // The dialog closes before the answer arrives: the request is still held here, yet Login is
    // alone on the stack.
    expect(app.stackNames()).toEqual(['Login']);
    expect(loaderShown()).toBe(true);
    expect(backend.sent('forgotPassword').map((r) => r.fields)).toEqual([[['email', 'a.sha@example ']]]);
    await release();
    expect(loaderShown()).toBe(false);
    const alert = within(screen.getByRole('dialog', { name: 'Orvane' }));
    expect(alert.getByText('A reset link was sent.')).toBeTruthy();
    fireEvent.click(alert.getByRole('button', { name: 'OK' }));
    await flush();
    expect(app.stackNames()).toEqual(['Login']);
    expect(await emailOnReopen(app)).toBe('');
  });

  it.each([
    [
      'a refusal',
      { success: 0, message: 'No account uses that e-mail address' },
      'No account uses that e-mail address',
    ],
    ['a failure', undefined, NO_NET],
  ])(
    'after %s the message follows one second later and the address stays',
    async (_name, answer, message) => {
      // The failure row has no answer, so nothing is registered and the request fails.
      if (answer) backend.on('forgotPassword', answer);
      const app = await mountApp(new Login(''));
      await ask(app, 'asha@example.com');
      expect(app.stackNames()).toEqual(['Login']);
      expect(loaderShown()).toBe(false);
      await advance(999);
      expect(screen.queryByText(message)).toBeNull();
      await advance(1);
      expect(screen.getByText(message)).toBeTruthy();
      // Only a successful answer empties the field; after a refusal or failure the customer can
      // send the same address again.
      expect(await emailOnReopen(app)).toBe('asha@example.com');
      expect(store.writes).toEqual([]);
    },
  );
});
