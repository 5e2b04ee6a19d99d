/*
 * Draws the registration form, checks what was typed and posts it as the "register" request. Each
 * field has its own controller, and pressing SIGNUP or submitting the last field reads them into
 * one plain object. The first problem found is shown at once and stops the process there;
 * otherwise the loader covers the page until the answer comes. Success leads through a
 * confirmation to a login screen that is given the mobile number, while a refusal or failure
 * leaves the form open.
 */
import './account.css';
import { failureRule, snackLater } from '../backend/pattern';
import { formFor, isSuccess, refusalText } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { CustomValidator } from '../ui/CustomValidator';
import { TextEditingController } from '../ui/TextEditingController';
import { TextField, type KeyboardType } from '../ui/TextField';
import { Screens } from './registry';
import { preventSubmit } from './Login';

export const REGISTERED_TITLE = 'Successfully Registered.';
export const REGISTERED_BODY =
  'Your account has been registered successfully. Please use your mobile number to login your orvane account.';

export class Signup extends Screen {
  constructor() {
    super();
  }
  createState(): SignupState {
    return new SignupState();
  }
}

/**
 * One reading of the form, used for the checks, for the request and for the number handed to the
 * login screen.
 */
interface RegisterFields {
  name: string;
  place: string;
  email: string;
  mobno: string;
  password: string;
  cpassword: string;
}

/** The first problem of the form, checked in the order the customer fills it in; undefined when none. */
export function registrationProblem(f: RegisterFields): string | undefined {
  // The order of these lines decides which message appears, since the first match returns. Values
  // are compared as typed, without trimming, so a name of three spaces passes and an empty place
  // is reported next.
  if (f.name === '') return 'Please Enter Name';
  if (f.place === '') return 'Please Enter Place';
  if (f.email === '') return 'Mobile Enter Email';
  if (!CustomValidator.validateEmail(f.email)) return 'Email not Valid';
  if (f.mobno === '') return 'Please Enter Mobile Number';
  // Counts characters, not digits: "987654321" has nine and is rejected, while "+91 98765 43210"
  // has fifteen and passes.
  if (f.mobno.length < 10) return 'Please Enter Valid Mobile Number';
  if (f.password === '') return 'Please Enter Password';
  if (f.password.length < 6) return 'Password Must be 6 Characters';
  if (f.cpassword === '') return 'Please Enter Confirm Password';
  // An exact, case-sensitive comparison, reached once both passwords are known to be filled in.
  if (f.password !== f.cpassword) return 'Password Must be Same';
  return undefined;
}

export class SignupState extends State<Signup> {
  baseApp: BaseApp | undefined;
  readonly restService = new RestService();
  /**
   * The controllers belong to the state rather than to a build, so the typed text survives redraws
   * and is still there after a refusal.
   */
  readonly nameController = new TextEditingController();
  readonly placeController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly mobileController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmController = new TextEditingController();

  build(context: BuildContext) {
    // Replaced on each build; the callbacks look the field up when they run, so they use the
    // latest one.
    this.baseApp = new BaseApp(this, context);
    return this.baseApp.bind({
      body: (
        <div class="account account-top">
          <div class="account-logo signup-logo">
            <img src="/assets/orvane_logo.png" alt="Orvane" width={200} height={70} />
          </div>
          <form class="card account-card" onSubmit={preventSubmit} noValidate>
            <h1 class="account-title">Signup</h1>
            {this.getTextField({ ctrl: this.nameController, hint: 'Name', autoComplete: 'name' })}
            {this.getTextField({ ctrl: this.placeController, hint: 'Place', autoComplete: 'address-level2' })}
            {this.getTextField({
              ctrl: this.emailController,
              hint: 'Email',
              type: 'email',
              autoComplete: 'email',
            })}
            {this.getTextField({
              ctrl: this.mobileController,
              hint: 'Mobile Number',
              type: 'number',
              autoComplete: 'tel',
            })}
            {this.getTextField({
              ctrl: this.passwordController,
              hint: 'Password',
              isPassword: true,
              autoComplete: 'new-password',
            })}
            {this.getTextField({
              ctrl: this.confirmController,
              hint: 'Confirm Password',
              isPassword: true,
              autoComplete: 'new-password',
              // Given to the last field alone, so submitting from there does the same as the
              // SIGNUP button.
              onSubmit: () => this.register(),
            })}
            <div class="account-action">
              <button type="button" class="raised-button account-button" onClick={() => this.register()}>
                SIGNUP
              </button>
            </div>
            <button
              type="button"
              class="link-text signup-switch"
              onClick={() => this.baseApp?.navigate(Screens.login(''))}
            >
              Already have an account !
            </button>
          </form>
        </div>
      ),
    });
  }

  /**
   * Fills in the defaults for one input: enabled, readable and plain text unless the caller says
   * otherwise.
   */
  getTextField({
    ctrl,
    hint,
    isDisabled = false,
    isPassword = false,
    type = 'text',
    autoComplete,
    onSubmit,
  }: {
    ctrl: TextEditingController;
    hint: string;
    isDisabled?: boolean;
    isPassword?: boolean;
    type?: KeyboardType;
    autoComplete?: string;
    onSubmit?: () => void;
  }) {
    return (
      <TextField
        ctrl={ctrl}
        hint={hint}
        isDisabled={isDisabled}
        isPassword={isPassword}
        type={type}
        autoComplete={autoComplete}
        onSubmit={onSubmit}
      />
    );
  }

  register(): void {
    // A snapshot taken at the press. The OK action later uses its mobile number, whatever the
    // controller holds by then.
    const fields: RegisterFields = {
      name: this.nameController.text,
      place: this.placeController.text,
      email: this.emailController.text,
      mobno: this.mobileController.text,
      password: this.passwordController.text,
      cpassword: this.confirmController.text,
    };
    // The checks run before the loader and the request, so a form with a problem never reaches the
    // network.
    const problem = registrationProblem(fields);
    if (problem !== undefined) {
      this.baseApp?.showSnackBar(problem);
      return;
    }
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'register',
      formFor('register', fields),
      (answer) => {
        // Hidden before the answer is examined, so a refusal and a success both give the page
        // back. The failure path has its own handler, passed as the last argument.
        this.baseApp?.toggleLoader({ show: false });
        if (!isSuccess(answer)) {
          snackLater(this, refusalText(answer));
          return;
        }
        // Navigation hangs on the OK action alone; closing the alert in another way leaves the
        // filled form where it was.
        this.baseApp?.showSimpleAlert({
          title: REGISTERED_TITLE,
          body: REGISTERED_BODY,
          actionList: { OK: () => this.baseApp?.setRoot(Screens.login(fields.mobno)) },
        });
      },
      failureRule(this),
    );
  }
}
