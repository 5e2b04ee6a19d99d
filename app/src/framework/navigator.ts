import type { VNode } from 'preact';
import type { PageKey } from './PageKey';
import { SnackQueue } from './SnackQueue';

// Screens, their states and the navigator refer to each other (a state builds with its route and navigator,
// a route holds its screen and state), so they live in one module; screen.ts gives the screen half a name of its own.

/** Where a screen stands in the user interface when it builds: its route and the navigator of its stack. */
export interface BuildContext {
  readonly route: RouteEntry;
  readonly navigator: Navigator;
}

/** A screen: holds the values it is opened with and makes its state once. */
export abstract class Screen {
  abstract createState(): State;
}

/** A screen whose code loads on first use, so the first screen's JavaScript stays small. */
export class LazyScreen extends Screen {
  private loaded: Screen | undefined;
  private pending: Promise<Screen> | undefined;

  constructor(private readonly loader: () => Promise<Screen>) {
    super();
  }

  get resolved(): Screen | undefined {
    return this.loaded;
  }

  load(): Promise<Screen> {
    this.pending ??= this.loader().then((screen) => (this.loaded = screen));
    return this.pending;
  }

  createState(): State {
    throw new Error('a lazy screen makes its state once it has loaded');
  }
}

/** The state of a screen: owns its fields and builds the page; lives as long as the screen. */
export abstract class State<S extends Screen = Screen> {
  widget!: S;
  context!: BuildContext;
  /** False once the screen has been closed: redraw requests are then ignored. */
  mounted = false;
  /** @internal set by the host that shows this state */
  redrawHook: (() => void) | undefined;
  /** @internal true while build runs; a redraw asked for during a build is already part of it */
  building = false;

  initState(): void {}
  dispose(): void {}

  /** Runs the change, then asks for a new build. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted || this.building) return;
    this.redrawHook?.();
  }

  abstract build(context: BuildContext): VNode;
}

export type RouteKind = 'page' | 'size' | 'dialog';
export type Phase = 'enter' | 'idle' | 'exit';

/** How long the page transitions run; exiting routes stay drawn this long. */
export const TRANSITION_MS = 300;
/** How long a page whose code is loading waits for it before it is drawn empty. */
const LAZY_PAGE_WAIT_MS = 100;

let nextRouteId = 1;

export interface DialogContent {
  /** Accessible name of the dialog. */
  label: string;
  render: () => VNode;
}

/** One entry of the navigation stack: a page, a page opened with the size transition, or a dialog. */
export class RouteEntry {
  readonly id = nextRouteId++;
  phase: Phase = 'enter';
  state: State | undefined;
  /** Back guard of the latest build of the page frame. */
  willPop: (() => boolean | Promise<boolean>) | undefined;
  /** The key of the latest page frame built on this route. */
  pageKey: PageKey | undefined;
  /** Set when the route has left the stack for good. */
  removed = false;
  readonly snacks = new SnackQueue();
  /** True while the route waits (briefly) for its screen's code before it is first drawn. */
  waiting = false;
  /** Focus to give back when a dialog closes. */
  returnFocus: Element | null = null;
  /** Set when the route leaves under a page that grows over it: it stays where it is until covered. */
  leavesStill = false;

  constructor(
    readonly kind: RouteKind,
    public screen: Screen | undefined,
    readonly dialog?: DialogContent,
  ) {}
}

type Listener = () => void;

/** One stack of routes, pages and dialogs alike. Screens beneath the top keep their state. */
export class Navigator {
  /** Routes on the stack, bottom first. */
  readonly stack: RouteEntry[] = [];
  /** Routes drawn: the stack plus routes still running their closing transition, in drawing order. */
  drawn: RouteEntry[] = [];
  private readonly listeners = new Set<Listener>();
  /** Called when the back action closes the last screen: the app is left. */
  onLeave: () => void = () => undefined;

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top-most page route (dialogs skipped). */
  get topPage(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const route = this.stack[i];
      if (route && route.kind !== 'dialog') return route;
    }
    return undefined;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  push(screen: Screen, kind: RouteKind = 'page'): RouteEntry {
    const route = new RouteEntry(kind, screen);
    this.add(route);
    return route;
  }

  pushDialog(dialog: DialogContent): RouteEntry {
    const route = new RouteEntry('dialog', undefined, dialog);
    route.returnFocus = globalThis.document?.activeElement ?? null;
    this.add(route);
    return route;
  }

  /** Replaces the top route with the screen; routes beneath stay. */
  replaceTop(screen: Screen, kind: RouteKind = 'page'): RouteEntry {
    const old = this.stack.pop();
    if (old) this.retire(old);
    return this.push(screen, kind);
  }

  /** Pushes the screen and removes every other route. */
  pushAndRemoveAll(screen: Screen, kind: RouteKind = 'page'): RouteEntry {
    const old = this.stack.splice(0, this.stack.length);
    for (const route of old) {
      // The size transition draws the new page over the old one from its centre line outwards; the old
      // one has to stand still beneath it, or the two motions fight.
      route.leavesStill = kind === 'size';
      this.retire(route);
    }
    return this.push(screen, kind);
  }

  /** Pops the top route (or the given one when it is the top). Returns whether a route was popped. */
  pop(route?: RouteEntry): boolean {
    const top = this.top;
    if (!top || (route && route !== top)) return false;
    this.stack.pop();
    this.retire(top);
    // The screen that is on top again draws itself anew, so it shows what changed while it was covered
    // (a point picked on the map, a list replaced by an answer).
    const exposed = this.top;
    if (exposed && exposed.kind !== 'dialog') exposed.state?.setState();
    this.changed();
    return true;
  }

  /**
   * The device's back action: closes a dialog first; otherwise asks the page's back guard; on the last
   * screen it leaves the app. Resolves true when the app was left.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'dialog') {
      this.pop(top);
      return false;
    }
    if (top.willPop) {
      const leave = await top.willPop();
      if (!leave || this.top !== top) return false;
    }
    if (this.stack.length === 1) {
      this.stack.pop();
      this.retire(top);
      this.changed();
      this.onLeave();
      return true;
    }
    this.pop(top);
    return false;
  }

  private add(route: RouteEntry): void {
    // The app's first screen is simply there when the app opens; fading it in from nothing would also keep
    // the browser from counting its first paint as content.
    if (this.stack.length === 0 && this.drawn.length === 0 && route.kind !== 'dialog') route.phase = 'idle';
    this.stack.push(route);
    this.drawn = [...this.drawn.filter((r) => !r.removed), route];
    // The entrance runs from the first drawing of the route, so it is never cut short.
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      // A route closed before it was ever drawn stays undrawn.
      if (route.phase !== 'exit') route.waiting = false;
      setTimeout(() => {
        if (route.phase === 'enter') {
          route.phase = 'idle';
          this.changed();
        }
      }, TRANSITION_MS);
      this.changed();
    };
    if (route.screen instanceof LazyScreen && !route.screen.resolved) {
      const lazy = route.screen;
      route.waiting = true;
      void lazy.load().then(
        (screen) => {
          if (route.screen === lazy) route.screen = screen;
          if (shown) this.changed();
          else show();
        },
        (error: unknown) => {
          console.log(`could not load screen: ${String(error)}`);
          show();
        },
      );
      // Code that is already fetched arrives within a frame or two: the page then opens in one drawing
      // with its content, instead of an empty page first and a second full drawing right after it. Code
      // still on its way gets the empty page sliding in soon, so the tap is answered. Meanwhile the page
      // beneath is already drawn inert, so a second tap cannot open another page.
      setTimeout(show, LAZY_PAGE_WAIT_MS);
      this.changed();
    } else {
      if (route.screen instanceof LazyScreen) route.screen = route.screen.resolved;
      show();
    }
  }

  /** Takes a route off the stack; a page stays drawn during its closing transition, inert. */
  private retire(route: RouteEntry): void {
    if (route.state) {
      route.state.mounted = false;
      route.state.dispose();
    }
    const finish = () => {
      route.removed = true;
      route.snacks.clear();
      this.drawn = this.drawn.filter((r) => r !== route);
      if (
        route.kind === 'dialog' &&
        route.returnFocus instanceof HTMLElement &&
        route.returnFocus.isConnected
      ) {
        route.returnFocus.focus();
      }
      this.changed();
    };
    route.phase = 'exit';
    if (route.kind === 'dialog') finish();
    else setTimeout(finish, TRANSITION_MS);
  }
}
