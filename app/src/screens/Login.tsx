/*
 * Draws the login form and carries out sign-in and password-reset requests. The typed text lives
 * in controllers held by the screen's state, so it survives redraws and the closing of the
 * assistance dialog. Both requests take the same path: check the text, show the loader, post the
 * form, then act on the answer in a callback, with refusals shown as a delayed message and
 * failures left to a shared rule. The handlers reach loader, messages and navigation through the
 * base app that build creates, so a build has to come first.
 */
import './account.css';
import { textEntry } from '../backend/json';
import { failureRule, snackLater } from '../backend/pattern';
import { FAILURE_TEXT, formFor, isSuccess, messageOf, refusalText } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { BaseApp } from '../framework/BaseApp';
import type { RouteEntry } from '../framework/navigator';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SharedPref } from '../session/SharedPref';
import { CustomValidator } from '../ui/CustomValidator';
import { TextEditingController } from '../ui/TextEditingController';
import { TextField, type KeyboardType } from '../ui/TextField';
import { Screens } from './registry';

/** How long after the first build the handed-in number appears in its field. */
export const PREFILL_MS = 200;

/**
 * Without this the browser would handle a submit itself by loading a page, and the running app
 * with its state would be lost.
 */
export function preventSubmit(event: Event): void {
  // Fields sit in a form so password managers see them; the buttons do the work, never the form itself.
  event.preventDefault();
}

export class Login extends Screen {
  /**
   * Holds the mobile number to pre-fill, despite its name; an empty string means there is none.
   */
  constructor(public readonly page: string) {
    super();
  }
  createState(): LoginState {
    return new LoginState();
  }
}

export class LoginState extends State<Login> {
  readonly sharedPref = new SharedPref();
  /**
   * Undefined until the first build and replaced by each later one, hence the optional calls in
   * the handlers.
   */
  baseApp: BaseApp | undefined;
  readonly restService = new RestService();
  readonly mobileController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly emailController = new TextEditingController();
  page = '';
  private prefillScheduled = false;
  /**
   * The open dialog's stack entry, kept so that forgotPassword can remove exactly that one.
   */
  private assistRoute: RouteEntry | undefined;

  build(context: BuildContext) {
    this.baseApp = new BaseApp(this, context);
    this.page = this.widget.page;
    // Only the first build fills the number in: later builds follow the loader and must not undo typing.
    if (!this.prefillScheduled) {
      // Set before anything can trigger a redraw. The callback reads the number when it runs, and
      // an empty one leaves the field untouched.
      this.prefillScheduled = true;
      this.baseApp.delay(PREFILL_MS, () => {
        if (this.page !== '') this.mobileController.text = this.page;
      });
    }
    return this.baseApp.bind({
      body: (
        <div class="account">
          <div class="account-logo login-logo">
            <img src="/assets/orvane_logo.png" alt="Orvane" width={230} height={100} />
          </div>
          <form class="card account-card" onSubmit={preventSubmit} noValidate>
            <h1 class="account-title">Login</h1>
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
              autoComplete: 'current-password',
              // Submitting from the password field takes the same path as the LOGIN button,
              // including its checks.
              onSubmit: () => this.login(),
            })}
            <button type="button" class="link-text forgot-link" onClick={() => this.onForgetPassword()}>
              Forgot password ?
            </button>
            <div class="account-action">
              <button type="button" class="raised-button account-button" onClick={() => this.login()}>
                LOGIN
              </button>
            </div>
            <button
              type="button"
              class="link-text login-switch"
              onClick={() => this.baseApp?.navigate(Screens.signup())}
            >
              Dont have an account !
            </button>
          </form>
        </div>
      ),
    });
  }

  getTextField({
    ctrl,
    hint,
    isPassword = false,
    type = 'text',
    autoComplete,
    onSubmit,
  }: {
    ctrl: TextEditingController;
    hint: string;
    isPassword?: boolean;
    type?: KeyboardType;
    autoComplete?: string;
    onSubmit?: () => void;
  }) {
    return (
      <TextField
        ctrl={ctrl}
        hint={hint}
        isPassword={isPassword}
        type={type}
        tone="grey"
        autoComplete={autoComplete}
        onSubmit={onSubmit}
      />
    );
  }

  /**
   * Reads both fields once, so the checks, the request and the stored number agree even if the
   * customer types on while waiting.
   */
  login(): void {
    const mobno = this.mobileController.text;
    const password = this.passwordController.text;
    if (mobno === '' || password === '') {
      this.baseApp?.showSnackBar('Please enter Mobile Number and Password');
      return;
    }
    // Length is the whole test: '987654321' with 9 characters is refused, while ten letters pass
    // and are left to the backend.
    if (mobno.length < 10) {
      this.baseApp?.showSnackBar('Please Enter Valid Mobile Number');
      return;
    }
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'login',
      formFor('login', { mobno, password }),
      (answer) => {
        // Comes before the outcome is examined, so no branch below can leave the loader standing.
        // Failed requests skip this callback and go to failureRule.
        this.baseApp?.toggleLoader({ show: false });
        if (!isSuccess(answer)) {
          snackLater(this, refusalText(answer));
          return;
        }
        // A uid that is not text, such as the number 42, comes back as undefined and ends in the
        // same branch as a missing one.
        const uid = textEntry(answer, 'uid');
        if (uid === undefined || uid === '') {
          // Without a customer id there is no session to keep: sign nobody in.
          snackLater(this, FAILURE_TEXT);
          return;
        }
        // The number that was sent is the one the backend vouched for, whatever the field holds now.
        this.sharedPref.setString('tuser_id', mobno);
        // Not awaited: the message and the move to home follow at once while the write may still
        // be under way.
        this.sharedPref.setString('tuid', uid);
        this.baseApp?.showSnackBar('Login Successfull.');
        // Clears the stack down to home, so going back does not lead to the login form.
        this.baseApp?.finishPage(Screens.home());
      },
      failureRule(this),
    );
  }

  onForgetPassword(): void {
    // The field uses the state's own controller, so an address from an earlier attempt reappears
    // when the dialog opens again.
    this.assistRoute = this.context.navigator.pushDialog({
      label: 'Password assistance',
      render: () => (
        <div class="assist">
          <h2 class="assist-title">Password assistance</h2>
          <div class="assist-content">
            <p class="assist-text">Enter your Registered Email ID.</p>
            <TextField
              ctrl={this.emailController}
              hint="Email ID"
              type="email"
              autoComplete="email"
              autoCorrect={false}
              className="assist-field"
              onSubmit={() => this.forgotPassword()}
            />
            <button type="button" class="raised-button assist-button" onClick={() => this.forgotPassword()}>
              CONTINUE
            </button>
          </div>
        </div>
      ),
    });
  }

  forgotPassword(): void {
    const email = this.emailController.text;
    // Checked before the dialog is closed, so a refused address stays on view there for
    // correction.
    if (email === '' || !CustomValidator.validateEmail(email)) {
      this.baseApp?.showSnackBar('Email ID not valid');
      return;
    }
    // Closes the dialog before the loader appears, so a later message or alert is shown over the
    // login page.
    if (this.assistRoute) this.context.navigator.pop(this.assistRoute);
    this.assistRoute = undefined;
    this.baseApp?.toggleLoader({ show: true });
    this.restService.makeFormPostRequest(
      'forgotPassword',
      formFor('forgotPassword', { email }),
      (answer) => {
        if (!isSuccess(answer)) {
          this.baseApp?.toggleLoader({ show: false });
          snackLater(this, refusalText(answer));
          return;
        }
        // Cleared on success alone; the refusal branch above returns first and keeps the address
        // for another try.
        this.emailController.text = '';
        this.baseApp?.toggleLoader({ show: false });
        // Shown after the loader is off. OK redraws the screen; the address is already cleared by
        // then.
        this.baseApp?.showSimpleAlert({
          title: 'Orvane',
          body: messageOf(answer),
          actionList: { OK: () => this.setState() },
        });
      },
      failureRule(this),
    );
  }
}
