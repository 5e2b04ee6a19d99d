/*
 * Checks where the splash screen leads once its four seconds are over, depending on what the
 * preference store holds. The first group runs one scenario over different stored entries; the
 * second uses a store whose loading the test finishes by hand. Fake timers make the four seconds
 * exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPref, type PreferenceStore } from '../session/SharedPref';
import { MemoryStore } from '../test/MemoryStore';
import { advance, flush, mountApp } from '../test/harness';
import { Login } from './Login';
import { SplashScreen } from './SplashScreen';

beforeEach(() => {
  vi.useFakeTimers();
});

describe('where the splash leads after its four seconds', () => {
  // Home needs both the number and the customer id; either one alone leads to Login. The last row
  // adds an old password entry, which must not change the destination.
  it.each([
    ['an empty store', {}, 'Login'],
    ['a stored session', { tuser_id: '9876543210', tuid: 'u1' }, 'Home'],
    ['only the number', { tuser_id: '9876543210' }, 'Login'],
    ['only the customer id', { tuid: 'u1' }, 'Login'],
    ['a session and an old password entry', { tuser_id: '9876543210', tuid: 'u1', tpassword: 'x' }, 'Home'],
  ])('%s → %s, alone on the stack', async (_name, entries: Record<string, string>, next) => {
    const store = new MemoryStore(entries);
    SharedPref.replaceStore(store);
    const app = await mountApp(new SplashScreen());
    // One millisecond short of four seconds the splash still stands; the next one makes it leave.
    await advance(3999);
    expect(app.stackNames()).toEqual(['SplashScreen']);
    await advance(1);
    await vi.dynamicImportSettled();
    await flush();
    expect(app.stackNames()).toEqual([next]);
    expect(app.navigator.top?.kind).toBe('size');
    await SharedPref.flushed();
    // The password entry has to be gone in every row, while the customer id stays as it was, or
    // stays absent.
    expect(store.entries.has('tpassword')).toBe(false);
    expect(store.entries.get('tuid')).toBe(entries['tuid']);
    if (next === 'Login') expect((app.navigator.top?.screen as Login).page).toBe('');
  });

  it('waits for a store that is still loading at four seconds instead of reading it early', async () => {
    // Does nothing until load is called, when the promise's executor replaces it with the real
    // resolve function.
    let finishLoad: (entries: Map<string, string>) => void = () => undefined;
    const slow: PreferenceStore = {
      load: () => new Promise((resolve) => (finishLoad = resolve)),
      write: () => Promise.resolve(),
    };
    SharedPref.replaceStore(slow);
    const app = await mountApp(new SplashScreen());
    // Well past the four seconds, so from here on the unfinished load is what holds the splash
    // back.
    await advance(6000);
    expect(app.stackNames()).toEqual(['SplashScreen']);
    finishLoad(
      new Map([
        ['tuser_id', '9876543210'],
        ['tuid', 'u1'],
      ]),
    );
    // The first flush lets the finished load take effect, then the next screen's import settles,
    // and the second flush lets that screen appear.
    await flush();
    await vi.dynamicImportSettled();
    await flush();
    expect(app.stackNames()).toEqual(['Home']);
  });
});
