/*
 * Walks through registration as a customer would: from the login screen to the sign-up form, then
 * through the checks, the request and its outcome. The helpers open the form, type into the top
 * page and press SIGNUP, while a fake backend records what was sent and an in-memory store records
 * writes. Time is faked, so page changes, delayed messages and disappearing snack bars happen only
 * when a test advances the clock.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPref } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, FakeBackend, flush, mountApp, type MountedApp } from '../test/harness';
import { Login } from './Login';
import { REGISTERED_BODY } from './Signup';

/**
 * These are the visible field labels; they serve both as keys of a form and as the text by which
 * its inputs are found.
 */
type Hint = 'Name' | 'Place' | 'Email' | 'Mobile Number' | 'Password' | 'Confirm Password';
type Form = Partial<Record<Hint, string>>;

/**
 * Passes every check, so a test can spread it and change just the fields it is about.
 */
const GOOD: Required<Form> = {
  Name: 'Asha Rao',
  Place: 'Pune',
  Email: 'asha@example.com',
  'Mobile Number': '9876543210',
  Password: 'secret',
  'Confirm Password': 'secret',
};

let store: MemoryStore;
let backend: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers();
  // The unrelated entry gives the store some content from the start; the tests look at its
  // recorded writes, not at this entry.
  store = new MemoryStore({ other: 'kept' });
  SharedPref.replaceStore(store);
  backend = new FakeBackend();
});

/**
 * Pages lower in the stack can stay in the document, and login and sign-up both have a "Mobile
 * Number" field. Queries are therefore limited to the section whose data-route matches the top
 * page.
 */
function top(app: MountedApp) {
  const section = document.querySelector<HTMLElement>(`[data-route="${app.navigator.topPage?.id}"]`);
  if (!section) throw new Error('no top page drawn');
  return within(section);
}

/** The way a customer gets here: the login screen's link. */
async function openSignup(): Promise<MountedApp> {
  const app = await mountApp(new Login(''));
  fireEvent.click(screen.getByRole('button', { name: 'Dont have an account !' }));
  // The sign-up screen is loaded by a dynamic import, which has to settle before the clock is
  // advanced for the page change.
  await vi.dynamicImportSettled();
  await advance(300);
  expect(app.stackNames()).toEqual(['Login', 'Signup']);
  return app;
}

async function submit(app: MountedApp, form: Form) {
  // Types just the fields that are given; those left out stay empty, which is how the rows below
  // provoke the "Please Enter" messages.
  for (const [hint, text] of Object.entries(form)) {
    fireEvent.input(top(app).getByLabelText(hint), { target: { value: text } });
  }
  fireEvent.click(top(app).getByRole('button', { name: 'SIGNUP' }));
  await flush();
}

const snackTexts = () => [...document.querySelectorAll('.snack-bar')].map((s) => s.textContent);

describe('registration checks, first failure only', () => {
  const { Name, Place, Email } = GOOD;
  const mobile = GOOD['Mobile Number'];
  const upToMobile = { Name, Place, Email, 'Mobile Number': mobile };
  // Each row breaks one rule after satisfying the earlier ones, so the rows also fix the order of
  // the checks. Three spaces count as a name, because nothing is trimmed, and the first complaint
  // is then about the place. The number "987654321" has nine characters, one too few, and "secret"
  // differs from "Secret" by case alone.
  it.each<[Form, string]>([
    [{}, 'Please Enter Name'],
    [{ Name: '   ' }, 'Please Enter Place'],
    [{ Name, Place, 'Mobile Number': mobile, Password: 'secret' }, 'Mobile Enter Email'],
    [{ Name, Place, Email: 'asha.example.com' }, 'Email not Valid'],
    [{ Name, Place, Email: '@example.com' }, 'Email not Valid'],
    [{ Name, Place, Email, Password: 'secret', 'Confirm Password': 'secret' }, 'Please Enter Mobile Number'],
    [{ Name, Place, Email, 'Mobile Number': '987654321' }, 'Please Enter Valid Mobile Number'],
    [upToMobile, 'Please Enter Password'],
    [{ ...upToMobile, Password: '12345', 'Confirm Password': '12345' }, 'Password Must be 6 Characters'],
    [{ ...upToMobile, Password: 'secret' }, 'Please Enter Confirm Password'],
    [{ ...upToMobile, Password: 'secret', 'Confirm Password': 'Secret' }, 'Password Must be Same'],
  ])('%j → "%s"', async (form, message) => {
    const app = await openSignup();
    await submit(app, form);
    expect(snackTexts()).toEqual([message]);
    // Confirms that the message goes away by itself, and the next checks that a rejected form sent
    // nothing.
    await advance(2500);
    expect(snackTexts()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe('registering', () => {
  it('sends the six fields as typed, in wire order, behind the loader', async () => {
    // The answer is held back until release is called, so the loader can be observed while the
    // request is still open.
    const release = backend.hold('register', { success: 0, message: 'x' });
    const app = await openSignup();
    // Values at the edge of the rules: spaces around the name are kept, ten letters pass as a
    // mobile number because length alone is checked, and "Pa ss6" has exactly the six characters
    // required.
    const form = {
      ...GOOD,
      Name: ' Asha ',
      'Mobile Number': 'abcdefghij',
      Password: 'Pa ss6',
      'Confirm Password': 'Pa ss6',
    };
    await submit(app, form);
    expect(document.querySelector('.progress-overlay')).not.toBeNull();
    // The mobile number travels second, although the form shows it fourth; comparing nested arrays
    // makes the order part of the check.
    expect(backend.sent('register').map((r) => r.fields)).toEqual([
      [
        ['name', ' Asha '],
        ['mobno', 'abcdefghij'],
        ['place', 'Pune'],
        ['email', 'asha@example.com'],
        ['password', 'Pa ss6'],
        ['cpassword', 'Pa ss6'],
      ],
    ]);
    await release();
    expect(document.querySelector('.progress-overlay')).toBeNull();
  });

  it('confirms, then "OK" opens a login screen with the number above the first one; nothing is stored', async () => {
    backend.on('register', { success: 1, message: 'ignored' });
    const app = await openSignup();
    await submit(app, { ...GOOD, 'Mobile Number': '+91 98765 43210' });
    const alert = within(screen.getByRole('dialog', { name: 'Successfully Registered.' }));
    expect(alert.getByText(REGISTERED_BODY)).toBeTruthy();
    fireEvent.click(alert.getByRole('button', { name: 'OK' }));
    await advance(150);
    // Sign-up has gone from the stack, while the login screen it was opened from is still
    // underneath the new one.
    expect(app.stackNames()).toEqual(['Login', 'Login']);
    const mobile = top(app).getByLabelText('Mobile Number') as HTMLInputElement;
    // The number is not yet there after 150 ms but is after 350 ms, so both moments are checked.
    expect(mobile.value).toBe('');
    await advance(200);
    expect(mobile.value).toBe('+91 98765 43210');
    expect((top(app).getByLabelText('Password') as HTMLInputElement).value).toBe('');
    await SharedPref.flushed();
    // Registering does not log the customer in: the preference store has received no write.
    expect(store.writes).toEqual([]);
    // Back from the new login screen returns to the one sign-up was opened from.
    await app.navigator.back();
    await advance(300);
    expect(app.stackNames()).toEqual(['Login']);
  });

  it('a tap outside the confirmation leaves the filled form in place', async () => {
    backend.on('register', { success: 1 });
    const app = await openSignup();
    await submit(app, GOOD);
    // The click lands on the dialog element itself rather than on a control inside it, which
    // stands for a tap outside the box.
    fireEvent.click(screen.getByRole('dialog', { name: 'Successfully Registered.' }));
    await advance(300);
    expect(app.stackNames()).toEqual(['Login', 'Signup']);
    expect((top(app).getByLabelText('Name') as HTMLInputElement).value).toBe(GOOD.Name);
  });

  it.each([
    [
      'a refusal',
      { success: 0, message: 'That mobile number is already registered' },
      'That mobile number is already registered',
    ],
    ['a failure', undefined, 'please connect to internet and try again!'],
  ])(
    'after %s the message follows one second later and every field keeps its text',
    async (_n, answer, message) => {
      // For the failure row nothing is registered, so the request fails and the general connection
      // message is expected.
      if (answer) backend.on('register', answer);
      const app = await openSignup();
      await submit(app, GOOD);
      expect(document.querySelector('.progress-overlay')).toBeNull();
      await advance(999);
      expect(snackTexts()).toEqual([]);
      await advance(1);
      expect(snackTexts()).toEqual([message]);
      for (const [hint, text] of Object.entries(GOOD)) {
        expect((top(app).getByLabelText(hint) as HTMLInputElement).value).toBe(text);
      }
      expect(app.stackNames()).toEqual(['Login', 'Signup']);
    },
  );

  it('"Already have an account !" piles a fresh, empty login screen on top', async () => {
    const app = await openSignup();
    fireEvent.click(top(app).getByRole('button', { name: 'Already have an account !' }));
    await advance(500);
    expect(app.stackNames()).toEqual(['Login', 'Signup', 'Login']);
    expect((top(app).getByLabelText('Mobile Number') as HTMLInputElement).value).toBe('');
  });
});
