/*
 * Mounts a small app for each test, drives it through BaseApp, the navigator and clicks, and then
 * checks the document, the navigation stack and the counters kept by the page's state. Page and
 * PageState are the shared fixture. The stack changes at once, but drawing follows later, so tests
 * flush before they look at the document and step the faked clock for whatever depends on time.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flush, mountApp } from '../test/harness';
import { BaseApp } from './BaseApp';
import { LazyScreen, Screen, State, type BuildContext } from './screen';

/** A page with one app-bar button and one body button, counting presses. */
class Page extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): PageState {
    return new PageState();
  }
}
class PageState extends State<Page> {
  /**
   * Unset until the first build and replaced by every later one, so a reference taken earlier
   * belongs to an older build.
   */
  baseApp: BaseApp | undefined;
  /**
   * Presses change plain fields without asking for a redraw, so they do not disturb the builds
   * count.
   */
  barPresses = 0;
  bodyPresses = 0;
  builds = 0;
  build(context: BuildContext) {
    this.builds++;
    this.baseApp = new BaseApp(this, context);
    return this.baseApp.bind({
      appBar: (
        <button type="button" onClick={() => this.barPresses++}>
          bar {this.widget.name}
        </button>
      ),
      body: (
        <button type="button" onClick={() => this.bodyPresses++}>
          body {this.widget.name}
        </button>
      ),
    });
  }
}

// Snack bars, transitions and the wait for lazy code all run on setTimeout, so the clock has to be
// fake before an app is mounted.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('snack bars and the toast', () => {
  it('shows a second snack bar only after the first has had its 2 seconds', async () => {
    const app = await mountApp(new Page('a'));
    const base = app.stateOf<PageState>().baseApp!;
    base.showSnackBar('first');
    base.showSnackBar('second');
    await flush();
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // The first bar's timer runs for 2000 ms: at 1999 it still stands, and one more millisecond
    // makes the queue bring in "second", which then gets a full 2000 of its own.
    await advance(1999);
    expect(screen.queryByText('second')).toBeNull();
    await advance(1);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    await advance(2000);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('shows no snack bar on a page that is gone', async () => {
    const app = await mountApp(new Page('a'));
    const old = app.stateOf<PageState>().baseApp!;
    app.navigator.replaceTop(new Page('b'));
    // Lets the 300 ms closing transition run out, so page a is no longer drawn and its queue has
    // been cleared by the time its old BaseApp is used.
    await advance(300);
    old.showSnackBar('late');
    await flush();
    expect(screen.queryByText('late')).toBeNull();
  });

  it('replaces a toast that is still showing', async () => {
    const app = await mountApp(new Page('a'));
    const base = app.stateOf<PageState>().baseApp!;
    base.showToast('one', undefined, { duration: 3, gravity: 0 });
    await advance(1000);
    // Duration 1 turns out to last 1000 ms, so the first toast, with duration 3, still has time
    // left here: it must vanish by being replaced, not by running out.
    base.showToast('two', undefined, { duration: 1 });
    await flush();
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.getByText('two')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('two')).toBeNull();
  });
});

describe('alert dialogs', () => {
  it('closes the dialog before its action runs', async () => {
    const app = await mountApp(new Page('a'));
    let stackWhenRun: string[] = [];
    app.stateOf<PageState>().baseApp!.showSimpleAlert({
      title: 'Done',
      body: 'All good',
      actionList: { OK: () => (stackWhenRun = app.stackNames()) },
    });
    await flush();
    expect(app.stackNames()).toEqual(['Page', 'dialog']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Had the action run first, the list would still contain "dialog"; had it not run at all, it
    // would still be empty.
    expect(stackWhenRun).toEqual(['Page']);
  });

  it('runs no action when closed by a tap outside or by back', async () => {
    const app = await mountApp(new Page('a'));
    const action = vi.fn();
    const base = app.stateOf<PageState>().baseApp!;
    base.showSimpleAlert({ title: 'T', body: 'B', actionList: { OK: action } });
    await flush();
    // A click on the dialog element itself counts as a tap on its backdrop, because DialogHost
    // closes only when the event's target is that element.
    fireEvent.click(document.querySelector('dialog')!);
    await flush();
    expect(app.stackNames()).toEqual(['Page']);
    base.showSimpleAlert({ title: 'T', body: 'B', actionList: { OK: action } });
    await flush();
    await app.navigator.back();
    await flush();
    expect(app.stackNames()).toEqual(['Page']);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  it('setRoot replaces only the top screen; finishPage leaves the new screen alone', async () => {
    const app = await mountApp(new Page('a'));
    // Looked up again on each call, because the screen on top changes between the steps.
    const base = () => app.stateOf<PageState>().baseApp!;
    base().navigate(new Page('b'));
    await flush();
    base().setRoot(new Page('c'));
    await flush();
    // From [a, b] only the top is swapped, giving [a, c]; finishPage below then clears both and
    // leaves [d].
    expect(app.navigator.stack.map((r) => (r.screen as Page).name)).toEqual(['a', 'c']);
    base().finishPage(new Page('d'));
    await flush();
    expect(app.navigator.stack.map((r) => (r.screen as Page).name)).toEqual(['d']);
  });

  it('keeps the state of a screen beneath the top', async () => {
    const app = await mountApp(new Page('a'));
    const first = app.stateOf<PageState>();
    // The press is recorded only in this state object, so finding it again at the end proves that
    // the state was kept and not made anew.
    fireEvent.click(screen.getByText('body a'));
    first.baseApp!.navigate(new Page('b'));
    await advance(300);
    await app.navigator.back();
    // After these 300 ms the closed page is no longer drawn either; before that it would still be
    // found in the document.
    await advance(300);
    expect(app.stateOf<PageState>()).toBe(first);
    expect(first.bodyPresses).toBe(1);
    expect(screen.queryByText('body b')).toBeNull();
  });

  it('draws a screen anew when it is on top again, after a page or a dialog above it closes', async () => {
    const app = await mountApp(new Page('a'));
    const first = app.stateOf<PageState>();
    first.baseApp!.navigate(new Page('b'));
    await flush();
    // Counted while page a is covered, so what follows measures only the redraws that closing a
    // route causes. If this is 1, going back makes it 2 and closing the dialog 3; opening the
    // dialog must add nothing.
    const covered = first.builds;
    await app.navigator.back();
    await flush();
    expect(first.builds).toBe(covered + 1);
    first.baseApp!.showSimpleAlert({ title: 'T', body: 'B', actionList: { OK: () => undefined } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(first.builds).toBe(covered + 2);
  });

  it('closes a dialog before the page on back, and leaves the app from the last screen', async () => {
    const app = await mountApp(new Page('a'));
    const left = vi.fn();
    app.navigator.onLeave = left;
    app
      .stateOf<PageState>()
      .baseApp!.showSimpleAlert({ title: 'T', body: 'B', actionList: { OK: () => undefined } });
    await flush();
    await app.navigator.back();
    expect(app.stackNames()).toEqual(['Page']);
    expect(left).not.toHaveBeenCalled();
    // With one route left, back empties the stack and calls onLeave, where the call before it only
    // popped the dialog.
    await app.navigator.back();
    expect(left).toHaveBeenCalledOnce();
  });
});

describe('the loader overlay', () => {
  it('blocks the body but not the app bar, on every screen built while it is up', async () => {
    const app = await mountApp(new Page('a'));
    const state = app.stateOf<PageState>();
    state.baseApp!.toggleLoader({ show: true });
    await flush();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The app bar lies outside the inert content layer, so its button still counts the press.
    fireEvent.click(screen.getByText('bar a'));
    expect(state.barPresses).toBe(1);
    // A dispatched click would reach the button despite inert, so the test looks for the attribute
    // on an ancestor instead of counting presses.
    expect(screen.getByText('body a').closest('[inert]')).not.toBeNull();
    fireEvent.click(document.querySelector('.progress-overlay')!);
    expect(document.querySelector('.progress-overlay')).not.toBeNull();

    // The flag belongs to BaseApp as a whole and not to one page, so page b is already built with
    // the overlay up.
    state.baseApp!.navigate(new Page('b'));
    await flush();
    expect(document.querySelector('[data-route] .progress-overlay')).not.toBeNull();
    app.stateOf<PageState>().baseApp!.toggleLoader({ show: false });
    await flush();
    expect(screen.getByText('body b').closest('[inert]')).toBeNull();
  });

  it('sets the flag but redraws nothing for a closed screen', async () => {
    const app = await mountApp(new Page('a'));
    app.stateOf<PageState>().baseApp!.navigate(new Page('b'));
    await flush();
    // Held from before going back, since a lookup afterwards would give the state of page a.
    const closed = app.stateOf<PageState>();
    await app.navigator.back();
    await advance(300);
    // Read once the page is fully gone, so any later build could only come from the toggle.
    const builds = closed.builds;
    closed.baseApp!.toggleLoader({ show: true });
    await flush();
    expect(BaseApp.showLoader).toBe(true);
    expect(closed.mounted).toBe(false);
    expect(closed.builds).toBe(builds);
    expect(document.querySelector('.progress-overlay')).toBeNull();
  });
});

describe('opening a page whose code loads on first use', () => {
  it('draws the page once with its content when the code arrives quickly, the page beneath inert at once', async () => {
    const app = await mountApp(new Page('a'));
    // Does nothing until the loader runs and stores its promise's resolve function here; from then
    // on the test decides when the code arrives.
    let arrive: (screen: Screen) => void = () => undefined;
    app.navigator.push(new LazyScreen(() => new Promise<Screen>((done) => (arrive = done))));
    await flush();
    // Not drawn empty yet, but a second tap on the page beneath can no longer open another page.
    expect(document.querySelectorAll('section.route')).toHaveLength(1);
    expect(screen.getByText('body a').closest('[inert]')).not.toBeNull();
    // The code comes before the navigator's 100 ms wait is over, so the route's first drawing
    // already has its content.
    arrive(new Page('b'));
    await flush();
    expect(document.querySelectorAll('section.route')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'body b' })).toBeTruthy();
  });

  it('draws the page empty while its code is still on the way, then fills it in', async () => {
    const app = await mountApp(new Page('a'));
    let arrive: (screen: Screen) => void = () => undefined;
    app.navigator.push(new LazyScreen(() => new Promise<Screen>((done) => (arrive = done))));
    // Exactly the navigator's wait for lazy code: the route is now drawn without it, and
    // ScreenHost gives an empty frame because a LazyScreen gets no state.
    await advance(100);
    const sections = document.querySelectorAll('section.route');
    expect(sections).toHaveLength(2);
    expect(sections[1]!.querySelector('button')).toBeNull();
    // The route is already on screen, so the arriving page takes the lazy one's place and is drawn
    // in the same section, without a second entrance.
    arrive(new Page('b'));
    await flush();
    expect(screen.getByRole('button', { name: 'body b' })).toBeTruthy();
  });
});
