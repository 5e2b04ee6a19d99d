import type { VNode } from 'preact';
import type { Navigator, RouteEntry } from './navigator';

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
