import { Component, type ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppConstants } from '../backend/AppConstants';
import { isJsonObject, textOf, type Json, type JsonObject } from '../backend/json';
import { snackLater } from '../backend/pattern';
import { failureMessage, formFor, isSuccess } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { AppBar } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { FOREGROUND_REFRESH_MS, onForeground } from '../framework/foreground';
import { Screen, State, type BuildContext } from '../framework/screen';
import { onWorkerMessage } from '../framework/workerMessages';
import { SharedPref } from '../session/SharedPref';
import { PullToRefresh } from '../ui/PullToRefresh';
import { NetworkImage } from '../ui/NetworkImage';
import { Slider } from '../ui/Slider';
import { Screens } from './registry';
import './status.css';

type ServiceKey =
  | 'id'
  | 'service'
  | 'sid'
  | 'uid'
  | 'name'
  | 'place'
  | 'address'
  | 'mobno'
  | 'img1'
  | 'date'
  | 'time'
  | 'status';

/** One of the customer's requests, as the backend's "order" list carries it. */
export class Service {
  // Declared, not initialised: a list of thousands is read on every opening, so each record is one plain
  // object with its twelve texts set once.
  declare readonly id: string | undefined;
  declare readonly service: string | undefined;
  declare readonly sid: string | undefined;
  declare readonly uid: string | undefined;
  declare readonly name: string | undefined;
  declare readonly place: string | undefined;
  declare readonly address: string | undefined;
  declare readonly mobno: string | undefined;
  /** The full address of the service's image. */
  declare readonly img1: string | undefined;
  declare readonly date: string | undefined;
  declare readonly time: string | undefined;
  declare readonly status: string | undefined;

  constructor(values: Readonly<Partial<Record<ServiceKey, string | undefined>>>) {
    // Field by field rather than in a loop over the keys: every record then has the same shape from the
    // start, which keeps reading the first screenful cheap while the code is still cold.
    this.id = values.id;
    this.service = values.service;
    this.sid = values.sid;
    this.uid = values.uid;
    this.name = values.name;
    this.place = values.place;
    this.address = values.address;
    this.mobno = values.mobno;
    this.img1 = values.img1;
    this.date = values.date;
    this.time = values.time;
    this.status = values.status;
  }

  /** Every entry is read as text (a number as its digits); a missing or null entry stays unset. */
  static fromJson(json: JsonObject, imageBaseUrl: string): Service {
    const img1 = entryText(json['img1']);
    return new Service({
      id: entryText(json['id']),
      service: entryText(json['service']),
      sid: entryText(json['sid']),
      uid: entryText(json['uid']),
      name: entryText(json['name']),
      place: entryText(json['place']),
      address: entryText(json['address']),
      mobno: entryText(json['mobno']),
      img1: img1 === undefined ? undefined : imageBaseUrl + img1,
      date: entryText(json['date']),
      time: entryText(json['time']),
      status: entryText(json['status']),
    });
  }
}

function entryText(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : textOf(value);
}

/**
 * Requests in a fixed order, each read into a `Service` on first use: a list of thousands is opened often,
 * and only the screenful drawn needs reading. A reversed view shares the records already read.
 */
export class RequestRecords {
  private constructor(
    private readonly entries: readonly JsonObject[],
    private readonly imageBaseUrl: string,
    private readonly cache: Array<Service | undefined>,
    private readonly backwards: boolean,
  ) {}

  static of(entries: readonly JsonObject[], imageBaseUrl: string): RequestRecords {
    return new RequestRecords(entries, imageBaseUrl, new Array<Service | undefined>(entries.length), false);
  }

  get length(): number {
    return this.entries.length;
  }

  at(index: number): Service {
    const i = this.backwards ? this.entries.length - 1 - index : index;
    const entry = this.entries[i];
    if (entry === undefined) throw new RangeError(`no request at ${index}`);
    return (this.cache[i] ??= Service.fromJson(entry, this.imageBaseUrl));
  }

  reversed(): RequestRecords {
    return new RequestRecords(this.entries, this.imageBaseUrl, this.cache, !this.backwards);
  }
}

/**
 * The records of the answer's list. An entry that is not a record cannot be shown; the others still are.
 * A list of records only (the usual answer) is taken as it is, so a long one is not copied on every drawing.
 */
function recordsIn(order: Json | undefined): readonly JsonObject[] {
  if (!Array.isArray(order)) return [];
  for (const entry of order) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      return order.filter(isJsonObject);
  }
  return order as JsonObject[];
}

const LEADING_HOUR = /^(\d{1,2})(?=[:.]\d)/;
const ENDS_IN_MERIDIEM = /[ap]\.?m\.?$/i;

/** The time as the backend sent it, with " AM" or " PM" by its hour; left alone when it has one or no hour. */
export function timeWithSuffix(time: string | undefined): string {
  if (time === undefined) return '';
  if (ENDS_IN_MERIDIEM.test(time.trimEnd())) return time;
  const hour = LEADING_HOUR.exec(time);
  if (!hour) return time;
  const h = Number(hour[1]);
  if (h > 23) return time;
  return `${time}${h < 12 ? ' AM' : ' PM'}`;
}

/** Runs the action once the frame being prepared has been drawn. */
function afterFirstFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(action, 0));
  else setTimeout(action, 0);
}

/** Card height plus the card's margin above and below: every row of the list is this tall. */
export const ROW_HEIGHT = 135 + 8;
const OVERSCAN_ROWS = 4;

interface RequestListProps {
  count: number;
  renderRow: (index: number) => ComponentChildren;
}

interface RequestRowProps extends RequestListProps {
  index: number;
}

/** One row; it draws again only when the list's content changes, not when the list scrolls. */
class RequestRow extends Component<RequestRowProps> {
  override shouldComponentUpdate(next: RequestRowProps): boolean {
    const now = this.props;
    return next.index !== now.index || next.count !== now.count || next.renderRow !== now.renderRow;
  }

  override render() {
    const { index, count, renderRow } = this.props;
    return (
      <li
        class="request-row"
        style={{ top: `${index * ROW_HEIGHT}px` }}
        aria-posinset={index + 1}
        aria-setsize={count}
      >
        {renderRow(index)}
      </li>
    );
  }
}

/**
 * The list of requests. Rows are all the same height, so only the rows near the viewport are drawn: a
 * customer with thousands of requests opens and scrolls the list as fast as one with three.
 */
function RequestList({ count, renderRow }: RequestListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scrollTopRef = useRef(0);
  // Until the list has been measured: the screen less the app bar, the slider's third and the heading.
  const viewportRef = useRef(Math.max(ROW_HEIGHT, (globalThis.innerHeight || 900) * (2 / 3) - 88));
  // Rows from `first` up to (not including) `end` are at least partly in view.
  const [first, setFirst] = useState(0);
  const [end, setEnd] = useState(() => Math.ceil(viewportRef.current / ROW_HEIGHT));
  // The first frame draws only the visible rows; the rows around them follow once it is on screen.
  const [overscan, setOverscan] = useState(0);

  // Only a change of the rows in view draws again: the state setters ignore unchanged values.
  const update = () => {
    setFirst(Math.floor(scrollTopRef.current / ROW_HEIGHT));
    setEnd(Math.ceil((scrollTopRef.current + viewportRef.current) / ROW_HEIGHT));
  };

  useEffect(() => {
    const list = ref.current;
    const later = setTimeout(() => setOverscan(OVERSCAN_ROWS), 0);
    if (!list || typeof ResizeObserver === 'undefined') return () => clearTimeout(later);
    // The observer reports the size once layout has run anyway; reading it here would force an extra one.
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (height <= 0) return;
      viewportRef.current = height;
      update();
    });
    observer.observe(list);
    return () => {
      clearTimeout(later);
      observer.disconnect();
    };
  }, []);

  const onScroll = (event: Event) => {
    scrollTopRef.current = (event.currentTarget as HTMLElement).scrollTop;
    update();
  };

  const from = Math.max(0, first - overscan);
  const to = Math.min(count, end + overscan);
  const rows = [];
  for (let index = from; index < to; index++) {
    rows.push(<RequestRow key={index} index={index} count={count} renderRow={renderRow} />);
  }
  return (
    <div ref={ref} class="request-list" onScroll={onScroll}>
      <ul
        class="request-list-extent"
        style={{ height: `${count * ROW_HEIGHT}px` }}
        aria-label="Your requested services"
      >
        {rows}
      </ul>
    </div>
  );
}

export class Status extends Screen {
  constructor() {
    super();
  }
  createState(): StatusState {
    return new StatusState();
  }
}

export class StatusState extends State<Status> {
  /** Asks for fresh lists; its image base address prefixes every image here. */
  readonly restService = new RestService();
  readonly sharedPref = new SharedPref();
  private stopWatching: (() => void) | undefined;
  private stopListening: (() => void) | undefined;
  baseApp: BaseApp | undefined;
  /** The slider records of the latest drawing. */
  data: Json | undefined;
  /** The requests in the answer's order. */
  records = RequestRecords.of([], '');
  /** The same requests, newest (the answer's last) first. */
  displayList = this.records.reversed();
  readonly sliderUrls: string[] = [];
  /** Console lines of the drawing whose cards are not yet on screen; they are written once they are. */
  private pendingLines: string[] | undefined;

  private log(line: string): void {
    if (this.pendingLines) this.pendingLines.push(line);
    else console.log(line);
  }

  override initState(): void {
    // The list shows at once what the app holds; a newer one (a state the business changed) follows.
    this.refresh();
    this.stopWatching = onForeground(FOREGROUND_REFRESH_MS, () => {
      if (this.context.navigator.topPage === this.context.route) this.refresh();
    });
    // Word of a changed request (or a tap on it) while the list is shown: the list follows at once,
    // as after a pull, without one.
    this.stopListening = onWorkerMessage(() => {
      if (this.context.navigator.topPage !== this.context.route) return false;
      this.refresh();
      return true;
    });
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopListening?.();
  }

  /**
   * Asks for the lists again, without the loader overlay. A successful answer replaces the app-wide lists
   * and the screen is drawn again in place. Without `done` a failure changes nothing and says nothing; with
   * it (a pull to refresh) the common rule tells the customer once the indicator has gone.
   */
  refresh(done?: () => void): void {
    const loud = done !== undefined;
    this.restService.makeFormPostRequest(
      'getAllServices',
      formFor('getAllServices', { uid: this.sharedPref.getString('tuid') }),
      (answer) => {
        done?.();
        if (!isSuccess(answer)) {
          if (loud) snackLater(this, 'Sorry, unable get data!');
          return;
        }
        AppConstants.replaceLists(answer);
        this.setState();
      },
      (failureText) => {
        done?.();
        if (loud) snackLater(this, failureMessage(failureText));
      },
    );
  }

  build(context: BuildContext) {
    this.data = AppConstants.sliderImages;
    this.baseApp = new BaseApp(this, context);
    const order = AppConstants.order;
    const entries = recordsIn(order);
    this.records = RequestRecords.of(entries, this.restService.imageBaseUrl);
    this.displayList = this.records.reversed();
    this.sliderUrls.length = 0;
    const slider = this.data;
    if (Array.isArray(slider)) {
      for (const record of slider) {
        const img1 = isJsonObject(record) ? record['img1'] : undefined;
        if (typeof img1 === 'string') this.sliderUrls.push(this.restService.imageBaseUrl + img1);
      }
    }
    const sliderLine = Array.isArray(slider) ? `[${this.sliderUrls.join(', ')}]` : undefined;
    // The text form of thousands of requests takes longer to write than the first cards take to draw, and
    // every console line costs its share while a debugger listens, so the lines of a drawing (these two,
    // then the cards' own) follow once its cards are on screen, in the order they were made.
    const lines: string[] = [];
    this.pendingLines = lines;
    afterFirstFrame(() => {
      if (this.pendingLines === lines) this.pendingLines = undefined;
      console.log(`order:: ${textOf(order)}`);
      if (sliderLine !== undefined) console.log(sliderLine);
      for (const line of lines) console.log(line);
    });
    return this.baseApp.bind({
      appBar: this.buildBar(),
      resizeToAvoidBottomPadding: false,
      body: (
        <PullToRefresh
          class="status-body"
          scroller={(area) => area.querySelector<HTMLElement>('.request-list')}
          onRefresh={(done) => this.refresh(done)}
        >
          <div class="status-slider">{this.buildSlider()}</div>
          <h1 class="status-heading">Your requested services</h1>
          {this.getListView(this.displayList)}
        </PullToRefresh>
      ),
    });
  }

  buildBar() {
    return <AppBar />;
  }

  buildSlider() {
    return (
      <Slider
        images={this.sliderUrls}
        height="100%"
        intervalMs={3000}
        moveMs={2000}
        dotSize={4}
        dotSpacing={15}
        stripStyle="status"
        radius={8}
        fit="fill"
        label="Featured services"
      />
    );
  }

  getListView(records: RequestRecords) {
    return <RequestList count={records.length} renderRow={(index) => this.buildCard(records.at(index))} />;
  }

  buildCard(record: Service) {
    return (
      <article class="request-card">
        <div class="request-image">
          {/* Lazy: the browser asks for the picture once layout has placed the card, so fetching and
              decoding it never hold back the frame that first shows the cards. */}
          {record.img1 !== undefined && <NetworkImage src={record.img1} fit="fill" loading="lazy" />}
        </div>
        <div class="request-details">
          <h2 class="request-service">{record.service ?? ''}</h2>
          {/* One text each: a line is drawn as a single text node rather than two. */}
          <p class="request-line">{`Requested on ${record.date ?? ''}`}</p>
          <p class="request-line">{`at ${timeWithSuffix(record.time)}`}</p>
          <p class="request-status">
            Status: <span class="request-status-value">{record.status ?? ''}</span>
          </p>
          {this.feedback(record.status, record.service, record.sid, record.id)}
        </div>
      </article>
    );
  }

  /** The foot of a card: the way to the feedback form, for a completed request only. */
  feedback(
    status: string | undefined,
    service: string | undefined,
    sid: string | undefined,
    id: string | undefined,
  ) {
    this.log(textOf(service));
    this.log(textOf(sid));
    if (status !== 'COMPLETED') return <span class="request-no-feedback" />;
    return (
      <button
        type="button"
        class="feedback-button"
        aria-label={`FEEDBACK for ${service ?? 'this request'}`}
        onClick={() => this.baseApp?.setRoot(Screens.feedbacks(service ?? '', sid ?? '', id ?? ''))}
      >
        FEEDBACK
      </button>
    );
  }
}
