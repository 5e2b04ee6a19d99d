/*
 * Shows the services under one "mid" as a list of cards, and opens the request form for the card
 * that is tapped. The first build sends the request; its answer fills the state and the app-wide
 * lists, and later builds draw from that state without asking again. An empty list, a refusal or a
 * failed request leaves the "Not Available" text in place. A tap clears the picked location before
 * it navigates.
 */
import type { VNode } from 'preact';
import { AppConstants } from '../backend/AppConstants';
import { isJsonObject, textOf, type Answer, type Json } from '../backend/json';
import { failureRule, snackLater } from '../backend/pattern';
import { formFor, isSuccess } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { AppBar } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SharedPref } from '../session/SharedPref';
import { CustomText } from '../ui/CustomText';
import { NetworkImage } from '../ui/NetworkImage';
import { Utils } from '../ui/Utils';
import { Screens } from './registry';
import './services.css';

export class Services extends Screen {
  constructor(public readonly mid: string) {
    super();
  }
  createState(): ServicesState {
    return new ServicesState();
  }
}

export class ServicesState extends State<Services> {
  baseApp: BaseApp | undefined;
  readonly restService = new RestService();
  mid: string | undefined;
  /**
   * True until the first request goes out. Nothing sets it back, so one state object asks once,
   * and coming back to the page shows the list it already holds.
   */
  shouldLoad = true;
  hasData = false;
  services: Json | undefined;
  /**
   * Read once, at construction, so the preferences have to be loaded before this state is created.
   */
  readonly uid: string | undefined = new SharedPref().getString('tuid');

  build(context: BuildContext): VNode {
    // Must come before makeRequest, which shows the loader through this field and would silently
    // skip it while the field is undefined.
    this.baseApp = new BaseApp(this, context);
    this.mid = this.widget.mid;
    this.makeRequest(this.mid);
    const body = this.hasData ? (
      <div class="services-list">{this.showAllServices(this.services)}</div>
    ) : (
      <div class="center-fill">{CustomText.normalBoldText('Sorry, Currently Not Available..')}</div>
    );
    return this.baseApp.bind({ appBar: this.buildBar(context), body });
  }

  makeRequest(mid: string): void {
    if (!this.shouldLoad) return;
    // Cleared before the loader and the request start, so a rebuild in the meantime cannot send a
    // second request.
    this.shouldLoad = false;
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'getAllSubServices',
      formFor('getAllSubServices', { mid, uid: this.uid }),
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
    AppConstants.replaceLists(answer);
    // With a missing list the loader is left to the failure path, which the throw below leads to.
    if (this.services !== undefined && this.services !== null) this.baseApp?.toggleLoader({ show: false });
    // Counting a missing list throws: the client then reports the answer as a failed request.
    if (Utils.arrayCount(answer['services']) > 0) this.hasData = true;
  }

  /** The heading and one card per service; a broken entry ends the list where it stands. */
  showAllServices(services: Json | undefined): VNode[] {
    // Filled row by row outside the try, so that whatever was pushed before an error is still
    // returned. For a good record, a number and another good record, the result is the heading and
    // one card, without the closing gap.
    const rows: VNode[] = [];
    try {
      rows.push(
        <h1 key="heading" class="services-heading">
          Select type of services you are looking for...
        </h1>,
      );
      const list = services as Json[];
      const n = Utils.arrayCount(list);
      for (let i = 0; i < n; i++) rows.push(this.serviceCard(list, i));
      rows.push(<div key="gap" class="services-gap" />);
    } catch (error) {
      console.log(String(error));
    }
    return rows;
  }

  private serviceCard(list: Json[], i: number): VNode {
    const entry = list[i];
    // Throwing here is what ends the loop in showAllServices. The position in the message counts
    // from one, so index 1 reads "service 2".
    if (!isJsonObject(entry)) throw new TypeError(`service ${i + 1} is not a record: ${textOf(entry)}`);
    const sname = entry['sname'];
    const sid = entry['sid'];
    // The card shows this text form; the request form receives the original value when it is a
    // string, and this text otherwise.
    const name = textOf(sname);
    return (
      <button
        key={`s${i}`}
        type="button"
        class="card services-card"
        onClick={() => this.openService(typeof sname === 'string' ? sname : name, textOf(sid))}
      >
        <span class="services-image">
          <NetworkImage src={this.restService.imageBaseUrl + textOf(entry['img1'])} fit="contain" />
        </span>
        <span class="services-name">{name}</span>
        <svg class="icon services-arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
        </svg>
      </button>
    );
  }

  private openService(sname: string, sid: string): void {
    // Every form opened from this list starts without a place picked for an earlier request.
    AppConstants.clearLocation();
    this.baseApp?.navigate(Screens.address(sname, sid));
  }

  buildBar(_context: BuildContext): VNode {
    return <AppBar />;
  }
}
