/*
 * Shows the request form for one sub-service, checks it and posts it as an order. The texts live
 * in controllers owned by the state, while the picked point is shared through AppConstants. A tap
 * on the request button looks for the first problem, and only without one raises the loader and
 * posts. Once the backend has answered or failed, the point is cleared, so another attempt needs a
 * new pick, but the texts stay. Success replaces the shared lists and opens a dialog whose OK
 * closes the form and then offers notifications.
 */
import { AppConstants } from '../backend/AppConstants';
import { failureRule, snackLater } from '../backend/pattern';
import { decimalText, formFor, isSuccess, refusalText } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { AppBar } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { offerAfterRequest } from '../push/offer';
import { SharedPref } from '../session/SharedPref';
import { TextEditingController } from '../ui/TextEditingController';
import { TextField, type KeyboardType } from '../ui/TextField';
import { Screens } from './registry';
import './address.css';

/** The request form for one sub-service, opened with its name and id. */
export class Address extends Screen {
  /**
   * Both values are posted exactly as handed in, and the name also appears in the confirmation, so
   * neither is trimmed or recased here.
   */
  constructor(
    public readonly sname: string,
    public readonly sid: string,
  ) {
    super();
  }
  createState(): AddressState {
    return new AddressState();
  }
}

// A refusal is shown with the backend's own explanation; this stands in when it sent none.
const REFUSED_WITHOUT_MESSAGE = 'Your request could not be placed. Please try again.';

/**
 * For the log only: a missing value reads 'null', and a whole number keeps its decimal place, so
 * 10 reads '10.0'.
 */
function locationText(value: number | undefined): string {
  return value === undefined ? 'null' : decimalText(value);
}

/**
 * The controllers are fields rather than locals of build, so typed text survives redraws and a
 * visit to the map.
 */
export class AddressState extends State<Address> {
  baseApp: BaseApp | undefined;
  readonly restService = new RestService();
  /**
   * Read once, when the state is created, so the stored preferences must be loaded before the form
   * opens. It is undefined when no id is stored.
   */
  readonly uid = new SharedPref().getString('tuid');
  readonly nameController = new TextEditingController();
  readonly placeController = new TextEditingController();
  readonly addressController = new TextEditingController();
  readonly mobileController = new TextEditingController();
  sname = '';
  sid = '';

  build(context: BuildContext) {
    // Replaced on each build; the handlers go through this.baseApp when they run, and so reach the
    // latest one.
    this.baseApp = new BaseApp(this, context);
    this.logLocation();
    this.sname = this.widget.sname;
    this.sid = this.widget.sid;
    console.log(this.sname);
    return this.baseApp.bind({ appBar: this.buildBar(), body: this.buildBody() });
  }

  buildBar() {
    return <AppBar />;
  }

  /**
   * The address field is built directly because getTextField passes on neither a line count nor
   * autoCorrect.
   */
  private buildBody() {
    return (
      <div class="address-scroll">
        <div class="address-card">
          <p class="address-intro">Type your address to request the service.</p>
          {this.getTextField({ ctrl: this.nameController, hint: 'Name', type: 'text', autoComplete: 'name' })}
          {this.getTextField({
            ctrl: this.placeController,
            hint: 'Place',
            type: 'text',
            autoComplete: 'address-level2',
          })}
          <TextField
            ctrl={this.addressController}
            hint="Address"
            type="multiline"
            lines={3}
            tone="black"
            autoCorrect
            autoComplete="street-address"
          />
          {this.getTextField({
            ctrl: this.mobileController,
            hint: 'Mobile Number',
            type: 'number',
            autoComplete: 'tel',
          })}
          <button type="button" class="location-button" onClick={() => this.baseApp?.navigate(Screens.map())}>
            {this.showLocation()}
          </button>
          <button
            type="button"
            class="raised-button request-button"
            onClick={() => this.orderService(this.sname, this.sid)}
          >
            REQUEST SERVICE
          </button>
        </div>
      </div>
    );
  }

  /**
   * The settings the name, place and mobile fields share. The hint is also the label by which the
   * tests find a field.
   */
  getTextField({
    ctrl,
    hint,
    isPassword = false,
    type = 'text',
    isDisabled = false,
    autoComplete,
  }: {
    ctrl: TextEditingController;
    hint: string;
    isPassword?: boolean;
    type?: KeyboardType;
    isDisabled?: boolean;
    autoComplete?: string;
  }) {
    return (
      <TextField
        ctrl={ctrl}
        hint={hint}
        isPassword={isPassword}
        type={type}
        isDisabled={isDisabled}
        tone="black"
        autoComplete={autoComplete}
      />
    );
  }

  /**
   * Reads the shared point at build time, so a newly picked one appears with the next redraw. For
   * 9.9312 and 76.2673 the button reads 'lati/long:9.9312 / 76.2673'.
   */
  showLocation() {
    const { latitude, longitude } = AppConstants;
    // Both halves are needed, and they are compared with undefined so that a coordinate of 0
    // counts as picked.
    const picked = latitude !== undefined && longitude !== undefined;
    return (
      <span class="location-row">
        {picked ? (
          <span class="location-text">{`lati/long:${decimalText(latitude)} / ${decimalText(longitude)}`}</span>
        ) : (
          <span class="location-text location-unset">Location</span>
        )}
        <svg
          class="location-pin"
          width={25}
          height={25}
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z" />
        </svg>
      </span>
    );
  }

  /**
   * Runs on each build and again on each tap of the request button.
   */
  private logLocation(): void {
    console.log(`latitude-----${locationText(AppConstants.latitude)}`);
    console.log(`longitude-----${locationText(AppConstants.longitude)}`);
  }

  /** The first problem of the form, in the order the customer meets the fields; undefined when it may go. */
  private firstProblem(): string | undefined {
    const mobile = this.mobileController.text;
    // Only a truly empty text is a problem; a single blank passes, since nothing is trimmed.
    if (this.nameController.text === '') return 'Please Enter Name';
    if (this.placeController.text === '') return 'Please Enter Place';
    if (this.addressController.text === '') return 'Mobile Enter Address';
    if (mobile === '') return 'Please Enter Mobile Number';
    // Counts characters, not digits: '987654321' has 9 and is stopped, while '+91 98765 43210' has
    // 15 and passes with its sign and spaces.
    if (mobile.length < 10) return 'Please Enter Valid Mobile Number';
    if (AppConstants.latitude === undefined || AppConstants.longitude === undefined) {
      return 'Please Choose Your Location';
    }
    return undefined;
  }

  /**
   * Handles the tap on the request button. With a problem it shows that one message and leaves the
   * form as it is; otherwise it posts and leaves the rest to the two callbacks.
   */
  orderService(sname: string, sid: string): void {
    this.logLocation();
    const problem = this.firstProblem();
    const { latitude, longitude } = AppConstants;
    // firstProblem has already checked the point, but the compiler cannot see that, so the test is
    // repeated to narrow both values to numbers for decimalText below.
    if (problem !== undefined || latitude === undefined || longitude === undefined) {
      if (problem !== undefined) this.baseApp?.showSnackBar(problem);
      return;
    }
    // Raised before the request starts; each outcome has to take it down again, or it would stay
    // over the form.
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'orderService',
      formFor('orderService', {
        service: sname,
        sid,
        uid: this.uid,
        name: this.nameController.text,
        place: this.placeController.text,
        address: this.addressController.text,
        mobno: this.mobileController.text,
        latitude: decimalText(latitude),
        longitude: decimalText(longitude),
      }),
      (answer) => {
        // Comes before the success check so that a refusal uses up the point too. The failure rule
        // at the end is given the same clearing.
        AppConstants.clearLocation();
        console.log(JSON.stringify(answer));
        this.baseApp?.toggleLoader({ show: false });
        if (!isSuccess(answer)) {
          // The delayed message is the backend's own text, such as 'No technician free in Kochi',
          // or the sentence above when it sent none.
          snackLater(this, refusalText(answer, REFUSED_WITHOUT_MESSAGE));
          return;
        }
        // Done before the dialog opens, so the new order is already in AppConstants when OK
        // uncovers the page below.
        AppConstants.replaceLists(answer);
        this.baseApp?.showSimpleAlert({
          title: 'Order Successfull.',
          body: `The ${sname} service will placed suucessfully. Our team will contact you soon. Thank you for support. Have a nice day sir.`,
          actionList: {
            OK: () => {
              // Closes first, so that whatever the offer has to say lands on the page then on top.
              // Nothing may be awaited between the two calls: the browser's permission prompt has
              // to come from this tap.
              this.closeForm();
              // The customer has just seen what a request is: the moment to offer word of its progress.
              offerAfterRequest(this.context.navigator, this.uid);
            },
          },
        });
      },
      failureRule(this, () => AppConstants.clearLocation()),
    );
  }

  // The form closes itself: only when it is still the top page, so a late "OK" never closes another screen.
  private closeForm(): void {
    const { navigator, route } = this.context;
    navigator.pop(route);
  }
}
