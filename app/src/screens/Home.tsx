import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppConstants } from '../backend/AppConstants';
import { isJsonObject, textOf, type Answer, type Json, type JsonObject } from '../backend/json';
import { snackLater, failureRule } from '../backend/pattern';
import { failureMessage, formFor, isSuccess } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { AppBar } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { FOREGROUND_REFRESH_MS, onForeground } from '../framework/foreground';
import { Screen, State, type BuildContext } from '../framework/screen';
import { forgetOnSignOut, notificationsOn, pushSupported, toggleFromMenu } from '../push/offer';
import { SharedPref } from '../session/SharedPref';
import { CustomText } from '../ui/CustomText';
import { JumpingDots } from '../ui/JumpingDots';
import { NetworkImage } from '../ui/NetworkImage';
import { PullToRefresh } from '../ui/PullToRefresh';
import { Slider } from '../ui/Slider';
import { Utils } from '../ui/Utils';
import { Screens } from './registry';
import './home.css';

/** The choices of the app bar's menu. */
export enum PageEnum {
  firstPage = 'firstPage',
  notifications = 'notifications',
}

export const NOTIFICATIONS_ON = 'Notifications: on';
export const NOTIFICATIONS_OFF = 'Notifications: off';

export const SLIDER_HEIGHT = 'calc(var(--app-height) / 3)';
export const SLIDER_INTERVAL_MS = 3500;
export const SLIDER_MOVE_MS = 2500;
/** A second back press at most this long after the toast leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export class Home extends Screen {
  constructor() {
    super();
  }
  createState(): HomeState {
    return new HomeState();
  }
}

export class HomeState extends State<Home> {
  baseApp: BaseApp | undefined;
  readonly restService = new RestService();
  readonly sharedPref = new SharedPref();
  /** The slider list of the latest build. */
  data: Json | undefined;
  sliderUrls: string[] = [];
  services: Json | undefined;
  slider: Json | undefined;
  shouldLoad = true;
  readonly uid: string | undefined = new SharedPref().getString('tuid');
  /** When the back press that last showed the exit toast happened (ms on a monotonic clock). */
  lastBackPress: number | undefined;
  hasData = false;
  isLoaded = false;
  /** Closes the app bar menu while it is open. */
  closeMenu: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;

  override initState(): void {
    // Back after a while away, the catalogue and the request lists may have changed meanwhile.
    this.stopWatching = onForeground(FOREGROUND_REFRESH_MS, () => {
      if (this.context.navigator.topPage === this.context.route) this.refresh();
    });
  }

  override dispose(): void {
    this.stopWatching?.();
  }

  build(context: BuildContext): VNode {
    this.baseApp = new BaseApp(this, context);
    this.baseApp.toggleLoader({ show: false });
    this.makeRequest();
    this.sliderUrls = [];
    this.data = this.slider;
    if (Array.isArray(this.data)) {
      for (const entry of this.data) {
        const img1 = isJsonObject(entry) ? entry['img1'] : undefined;
        // A record without an image path has nothing to show; it must not take the whole screen down.
        if (typeof img1 === 'string') this.sliderUrls.push(this.restService.imageBaseUrl + img1);
        else console.log(`slider record without an image: ${textOf(entry)}`);
      }
    }
    const body = (
      <PullToRefresh
        scroller={(area) => area.closest<HTMLElement>('.frame-content')}
        onRefresh={(done) => this.refresh(done)}
      >
        {this.hasData ? (
          <CatalogueList rows={this.showAllServices(this.services, SLIDER_HEIGHT)} />
        ) : (
          <div class="center-fill">{CustomText.normalBoldText('No Data Found..')}</div>
        )}
      </PullToRefresh>
    );
    return this.baseApp.bind({
      onWillPop: () => this.onWillPop(),
      appBar: this.buildBar(context),
      body,
    });
  }

  makeRequest(): void {
    if (!this.shouldLoad) return;
    this.shouldLoad = false;
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'getAllServices',
      formFor('getAllServices', { uid: this.uid }),
      (answer) => this.onAnswer(answer),
      failureRule(this),
    );
  }

  private onAnswer(answer: Answer): void {
    if (!isSuccess(answer)) {
      this.baseApp?.toggleLoader({ show: false });
      snackLater(this, 'Sorry, unable get data!');
      return;
    }
    this.services = answer['services'];
    this.slider = answer['slider'];
    AppConstants.replaceLists(answer);
    if (present(this.services) && present(this.slider)) this.baseApp?.toggleLoader({ show: false });
    // Counting a missing list throws: the client then reports the answer as a failed request.
    if (Utils.arrayCount(answer['services']) > 0) this.hasData = true;
    if (!this.isLoaded) {
      this.isLoaded = true;
      this.setState();
    }
  }

  /**
   * Asks for the catalogue again without the loader overlay. With `done` (a pull to refresh) the outcome
   * follows the first load's rules once the indicator has gone; without it (back in the foreground) a
   * failure changes nothing and says nothing. A successful answer redraws the screen with what it holds.
   */
  refresh(done?: () => void): void {
    const loud = done !== undefined;
    this.restService.makeFormPostRequest(
      'getAllServices',
      formFor('getAllServices', { uid: this.uid }),
      (answer) => {
        done?.();
        if (!isSuccess(answer)) {
          if (loud) snackLater(this, 'Sorry, unable get data!');
          return;
        }
        const count = Utils.arrayCount(answer['services']);
        this.services = answer['services'];
        this.slider = answer['slider'];
        AppConstants.replaceLists(answer);
        this.hasData = count > 0;
        this.isLoaded = true;
        this.setState();
      },
      (failureText) => {
        done?.();
        if (loud) snackLater(this, failureMessage(failureText));
      },
    );
  }

  /** The slider, the heading and the grid rows; a broken entry ends the rows where it stands. */
  showAllServices(services: Json | undefined, sliderHeight: string): VNode[] {
    const rows: VNode[] = [];
    try {
      rows.push(
        <div key="top" class="home-top">
          <Slider
            images={this.sliderUrls}
            height={sliderHeight}
            intervalMs={SLIDER_INTERVAL_MS}
            moveMs={SLIDER_MOVE_MS}
            stripStyle="home"
            label="Featured services"
          />
          <h1 class="home-heading">Services</h1>
        </div>,
      );
      const list = services as Json[];
      const n = Utils.arrayCount(list);
      const r = Math.floor(n / 3);
      const m = n % 3;
      for (let i = 0; i < r; i++) rows.push(this.gridRow(list, i, 3));
      if (m > 0) rows.push(this.gridRow(list, r, m));
      rows.push(<div key="gap" class="home-gap" />);
    } catch (error) {
      console.log(String(error));
    }
    return rows;
  }

  /**
   * Row i of the grid with its `size` categories and blank cards for the rest. The entries are checked here,
   * so a broken one ends the rows at once; the tiles themselves are made only when the row is drawn.
   */
  private gridRow(list: Json[], i: number, size: number): VNode {
    const entries: JsonObject[] = [];
    for (let k = 3 * i; k < 3 * i + size; k++) {
      const entry = list[k];
      if (!isJsonObject(entry)) throw new TypeError(`category ${k + 1} is not a record: ${textOf(entry)}`);
      entries.push(entry);
    }
    return <GridRow key={`row${i}`} owner={this} first={3 * i} entries={entries} />;
  }

  /** The tile of the category at position k. */
  tile(entry: JsonObject, k: number): VNode {
    const mid = midOf(entry);
    const name = categoryName(entry) ?? `Category ${k + 1}`;
    return (
      <button
        key={k}
        type="button"
        class="card home-tile"
        aria-disabled={mid === undefined ? 'true' : undefined}
        onClick={() => this.openCategory(mid)}
      >
        <NetworkImage
          src={this.restService.imageBaseUrl + textOf(entry['img1'])}
          alt={name}
          fit="contain"
          loading={k < 9 ? 'eager' : 'lazy'}
          loadingIndicator={<JumpingDots />}
        />
      </button>
    );
  }

  private openCategory(mid: string | undefined): void {
    if (mid === undefined) return;
    this.baseApp?.navigate(Screens.services(mid));
  }

  buildBar(_context: BuildContext): VNode {
    return (
      <AppBar
        actions={
          <>
            <button
              type="button"
              class="icon-button"
              aria-label="My requests"
              onClick={() => {
                this.baseApp?.toggleLoader({ show: false });
                this.baseApp?.navigate(Screens.status());
              }}
            >
              <svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />
              </svg>
            </button>
            <OverflowMenu
              entries={this.menuEntries()}
              onSelect={(value) => this.onSelect(value)}
              onOpen={(close) => (this.closeMenu = close)}
            />
          </>
        }
      />
    );
  }

  /** Logout first, as it always was; then this device's notifications with their state, where the browser has them. */
  menuEntries(): Array<[string, PageEnum]> {
    const entries: Array<[string, PageEnum]> = [['Logout', PageEnum.firstPage]];
    if (pushSupported())
      entries.push([notificationsOn() ? NOTIFICATIONS_ON : NOTIFICATIONS_OFF, PageEnum.notifications]);
    return entries;
  }

  onSelect(value: PageEnum): void {
    if (value === PageEnum.firstPage) this.logout();
    else if (value === PageEnum.notifications)
      toggleFromMenu(this.context.navigator, this.sharedPref.getString('tuid'), () => this.setState());
  }

  logout(): void {
    // This device stops hearing of the requests of the customer who leaves it.
    forgetOnSignOut(this.sharedPref.getString('tuid'));
    this.sharedPref.removeUser();
    this.sharedPref.setString('tuser_id', undefined);
    this.sharedPref.setString('tpassword', undefined);
    this.sharedPref.setString('tuid', undefined);
    this.baseApp?.toggleLoader({ show: false });
    console.log('Logout ******************');
    this.baseApp?.setRoot(Screens.login(''));
  }

  /** Leaves the app only on a second press within the window after the toast. */
  onWillPop(): Promise<boolean> {
    // An open menu sits above the page: back closes it and goes no further.
    if (this.closeMenu) {
      this.closeMenu();
      return Promise.resolve(false);
    }
    const now = performance.now();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= EXIT_WINDOW_MS) {
      return Promise.resolve(true);
    }
    this.lastBackPress = now;
    this.baseApp?.showToast('press back again to exit.', this.context, { duration: 3, gravity: 0 });
    return Promise.resolve(false);
  }
}

function present(value: Json | undefined): boolean {
  return value !== undefined && value !== null;
}

/** The category id as the next screen needs it: a text (a number is taken by its digits). */
function midOf(entry: JsonObject): string | undefined {
  const mid = entry['mid'];
  if (typeof mid === 'string') return mid;
  if (typeof mid === 'number') return String(mid);
  return undefined;
}

/** The category's name, when the backend sends one, gives the image-only tile its accessible name. */
function categoryName(entry: JsonObject): string | undefined {
  for (const key of ['mname', 'name', 'title']) {
    const value = entry[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

// Asking the window for its size in the middle of a build forces a layout; it is read while nothing is
// pending (when this code loads, during the splash) and again on every resize.
const viewport = { w: 0, h: 0 };
function readViewport(): void {
  viewport.w = globalThis.innerWidth ?? 0;
  viewport.h = globalThis.innerHeight ?? 0;
}
readViewport();
globalThis.addEventListener?.('resize', readViewport, { passive: true });

/**
 * Grid rows drawn before the first measurement: those that fit below the slider (a third of the height)
 * and the app bar, with tiles a third of the column wide; without a window to ask, six. The rows beyond
 * follow right after the first frame.
 */
function firstRows(): number {
  const { w, h } = viewport;
  if (!(w > 0 && h > 0)) return 6;
  const tile = Math.min(w, 480) / 3;
  return Math.max(1, Math.ceil(((h * 2) / 3 - 56) / tile));
}
/** Rows drawn beyond each edge of the visible part, so a quick scroll or Tab finds them ready. */
const OVERSCAN_ROWS = 4;

/**
 * The catalogue's scrolling list. Every grid row has the same height, so only the rows near the visible part
 * are put in the document, with spacers of the right height for the rest: a catalogue of hundreds of
 * categories costs no more to show than a screenful. Without layout (no measurable row) all rows are drawn.
 */
function CatalogueList({ rows }: { rows: VNode[] }) {
  const listRef = useRef<HTMLDivElement>(null);
  const grid = rows.filter((row) => String(row.key).startsWith('row'));
  const head = rows.filter((row) => !String(row.key).startsWith('row') && row.key !== 'gap');
  const tail = rows.filter((row) => row.key === 'gap');
  const [range, setRange] = useState<readonly [number, number]>(() => [
    0,
    Math.min(grid.length, firstRows()),
  ]);
  // Kept in state, not only in a ref: when the first measure leaves the range as it was, the spacers
  // must still be drawn with the height it found.
  const [rowHeight, setRowHeight] = useState(0);
  const rowHeightRef = useRef(0);
  const count = grid.length;

  // Measured after the first frame has been painted, so showing the catalogue costs no extra layout.
  useEffect(() => {
    const el = listRef.current;
    const scroller = el?.closest<HTMLElement>('.frame-content');
    if (!el || !scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const sample = el.querySelector<HTMLElement>('.home-row');
      if (sample && sample.offsetHeight > 0 && sample.offsetHeight !== rowHeightRef.current) {
        rowHeightRef.current = sample.offsetHeight;
        setRowHeight(sample.offsetHeight);
      }
      const h = rowHeightRef.current;
      if (h === 0) {
        setRange([0, count]);
        return;
      }
      const start = el.querySelector<HTMLElement>('.home-grid-start');
      const gridTop = el.offsetTop + (start?.offsetTop ?? 0);
      const viewTop = scroller.scrollTop - gridTop;
      const viewBottom = viewTop + scroller.clientHeight;
      const first = Math.max(0, Math.floor(viewTop / h) - OVERSCAN_ROWS);
      const last = Math.min(count, Math.max(first, Math.ceil(viewBottom / h) + OVERSCAN_ROWS));
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    scroller.addEventListener('scroll', schedule, { passive: true });
    el.addEventListener('focusin', schedule);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    resize?.observe(scroller);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
      el.removeEventListener('focusin', schedule);
      resize?.disconnect();
    };
  }, [count]);

  const [first, last] = [Math.min(range[0], count), Math.min(range[1], count)];
  const h = rowHeight;
  return (
    <div ref={listRef} class="home-list">
      {head}
      <div class="home-grid-start" style={h > 0 ? { height: `${first * h}px` } : undefined} />
      {grid.slice(first, last)}
      {h > 0 && last < count && <div style={{ height: `${(count - last) * h}px` }} />}
      {last >= count && tail}
    </div>
  );
}

function GridRow({ owner, first, entries }: { owner: HomeState; first: number; entries: JsonObject[] }) {
  const cells = entries.map((entry, j) => owner.tile(entry, first + j));
  for (let j = entries.length; j < 3; j++) cells.push(<BlankCard key={`blank${j}`} />);
  return (
    <div class="home-row" role="presentation">
      {cells}
    </div>
  );
}

function BlankCard() {
  return <div class="card home-blank" aria-hidden="true" />;
}

interface OverflowMenuProps<T> {
  entries: ReadonlyArray<readonly [string, T]>;
  onSelect: (value: T) => void;
  /** Told on opening how to close the menu from outside, and `undefined` once it has closed. */
  onOpen?: (close: (() => void) | undefined) => void;
}

/** The app bar's overflow menu: a menu button, and a menu that takes the focus and closes on Escape or a tap outside. */
function OverflowMenu<T>({ entries, onSelect, onOpen }: OverflowMenuProps<T>) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    onOpen?.(undefined);
    if (returnFocus) buttonRef.current?.focus();
  };

  useEffect(() => {
    if (!open) return;
    onOpen?.(() => close(true));
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => onOpen?.(undefined);
    // Only opening and closing move the focus and tell the owner; a new `onOpen` from a redraw of the
    // owner while the menu is open is the same handler, and re-running would pull the focus back to the top.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const items = () => [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const onKeyDown = (e: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    } else if (e.key === 'Tab') {
      close(false);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      list[(at + step + list.length) % list.length]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      (e.key === 'Home' ? list[0] : list[list.length - 1])?.focus();
    }
  };

  return (
    <div class="overflow">
      <button
        ref={buttonRef}
        type="button"
        class="icon-button"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        aria-controls={open ? 'home-menu' : undefined}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        <svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
        </svg>
      </button>
      {open && (
        // A tap outside the menu only closes it: the see-through layer takes that tap (and the rest of the
        // gesture), so the tile or button under the finger is not opened as well.
        <div
          class="overflow-scrim"
          aria-hidden="true"
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            close(false);
          }}
        />
      )}
      {open && (
        <div
          ref={menuRef}
          id="home-menu"
          class="overflow-menu"
          role="menu"
          aria-label="More options"
          onKeyDown={onKeyDown}
        >
          {entries.map(([label, value]) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              class="overflow-item"
              tabIndex={-1}
              onClick={() => {
                close(false);
                onSelect(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
