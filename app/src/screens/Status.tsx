import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AppConstants } from '../backend/AppConstants';
import { isJsonObject, textOf, type Json, type JsonObject } from '../backend/json';
import { RestService } from '../backend/RestService';
import { AppBar } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { NetworkImage } from '../ui/NetworkImage';
import { Slider } from '../ui/Slider';
import { Screens } from './index';
import './status.css';

/** One of the customer's requests, as the backend's "order" list carries it. */
export class Service {
  constructor(
    readonly id: string | undefined,
    readonly service: string | undefined,
    readonly sid: string | undefined,
    readonly uid: string | undefined,
    readonly name: string | undefined,
    readonly place: string | undefined,
    readonly address: string | undefined,
    readonly mobno: string | undefined,
    /** The full address of the service's image. */
    readonly img1: string | undefined,
    readonly date: string | undefined,
    readonly time: string | undefined,
    readonly status: string | undefined,
  ) {}

  /** Every entry is read as text (a number as its digits); a missing or null entry stays unset. */
  static fromJson(json: JsonObject, imageBaseUrl: string): Service {
    const text = (key: string): string | undefined => {
      const value = json[key];
      return value === undefined || value === null ? undefined : textOf(value);
    };
    const img1 = text('img1');
    return new Service(
      text('id'),
      text('service'),
      text('sid'),
      text('uid'),
      text('name'),
      text('place'),
      text('address'),
      text('mobno'),
      img1 === undefined ? undefined : imageBaseUrl + img1,
      text('date'),
      text('time'),
      text('status'),
    );
  }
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

/** Card height plus the card's margin above and below: every row of the list is this tall. */
export const ROW_HEIGHT = 135 + 8;
const OVERSCAN_ROWS = 4;

interface RequestListProps {
  count: number;
  renderRow: (index: number) => ComponentChildren;
}

/**
 * The list of requests. Rows are all the same height, so only the rows near the viewport are drawn: a
 * customer with thousands of requests opens and scrolls the list as fast as one with three.
 */
function RequestList({ count, renderRow }: RequestListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [first, setFirst] = useState(0);
  const [viewport, setViewport] = useState(() => globalThis.innerHeight || 800);

  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return undefined;
    const measure = () => {
      if (list.clientHeight > 0) setViewport(list.clientHeight);
      setFirst(Math.floor(list.scrollTop / ROW_HEIGHT));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const onScroll = (event: Event) => {
    // Only a change of the first visible row draws again; the state setter ignores an unchanged value.
    setFirst(Math.floor((event.currentTarget as HTMLElement).scrollTop / ROW_HEIGHT));
  };

  const start = Math.max(0, first - OVERSCAN_ROWS);
  const end = Math.min(count, first + Math.ceil(viewport / ROW_HEIGHT) + 1 + OVERSCAN_ROWS);
  const rows = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <li
        key={index}
        class="request-row"
        style={{ top: `${index * ROW_HEIGHT}px` }}
        aria-posinset={index + 1}
        aria-setsize={count}
      >
        {renderRow(index)}
      </li>,
    );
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
  /** Used only for its image base address. */
  readonly restService = new RestService();
  baseApp: BaseApp | undefined;
  /** The slider records of the latest drawing. */
  data: Json | undefined;
  /** The requests in the answer's order. */
  readonly records: Service[] = [];
  /** The same requests, newest (the answer's last) first. */
  readonly displayList: Service[] = [];
  readonly sliderUrls: string[] = [];

  build(context: BuildContext) {
    this.data = AppConstants.sliderImages;
    this.baseApp = new BaseApp(this, context);
    this.records.length = 0;
    this.displayList.length = 0;
    const order = AppConstants.order;
    console.log(`order:: ${textOf(order)}`);
    if (Array.isArray(order)) {
      for (const element of order) {
        // An entry that is not a record cannot be shown; the others still are.
        if (isJsonObject(element))
          this.records.push(Service.fromJson(element, this.restService.imageBaseUrl));
      }
      for (let i = this.records.length - 1; i >= 0; i--) this.displayList.push(this.records[i]!);
    }
    this.sliderUrls.length = 0;
    if (Array.isArray(this.data)) {
      for (const record of this.data) {
        const img1 = isJsonObject(record) ? record['img1'] : undefined;
        if (typeof img1 === 'string') this.sliderUrls.push(this.restService.imageBaseUrl + img1);
      }
      console.log(`[${this.sliderUrls.join(', ')}]`);
    }
    return this.baseApp.bind({
      appBar: this.buildBar(),
      resizeToAvoidBottomPadding: false,
      body: (
        <div class="status-body">
          <div class="status-slider">{this.buildSlider()}</div>
          <h1 class="status-heading">Your requested services</h1>
          {this.getListView(this.displayList)}
        </div>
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

  getListView(records: readonly Service[]) {
    return <RequestList count={records.length} renderRow={(index) => this.buildCard(records[index]!)} />;
  }

  buildCard(record: Service) {
    return (
      <article class="request-card">
        <div class="request-image">
          {record.img1 !== undefined && <NetworkImage src={record.img1} fit="fill" loading="eager" />}
        </div>
        <div class="request-details">
          <h2 class="request-service">{record.service ?? ''}</h2>
          <p class="request-line">Requested on {record.date ?? ''}</p>
          <p class="request-line">at {timeWithSuffix(record.time)}</p>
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
    console.log(textOf(service));
    console.log(textOf(sid));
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
