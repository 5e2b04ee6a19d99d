import { AppConstants } from '../backend/AppConstants';
import type { Answer } from '../backend/json';
import { failureRule, snackLater } from '../backend/pattern';
import { decimalText, formFor, isSuccess, refusalText } from '../backend/protocol';
import { RestService } from '../backend/RestService';
import { BackArrow } from '../framework/AppBar';
import { BaseApp } from '../framework/BaseApp';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SharedPref } from '../session/SharedPref';
import { RatingBar } from '../ui/RatingBar';
import { TextEditingController } from '../ui/TextEditingController';
import { TextField } from '../ui/TextField';
import './feedbacks.css';

const THANKS_TITLE = 'Thank you for your feedback.';
const HELPS_US = 'Your feedback will be always help us to improve.';
// Shown when the backend refuses without saying why, so the customer is not left without an answer.
const REFUSED_WITHOUT_MESSAGE = 'Your feedback could not be saved. Please try again.';

export class Feedbacks extends Screen {
  constructor(
    public readonly service: string,
    public readonly sid: string,
    public readonly id: string,
  ) {
    super();
  }
  createState(): FeedbacksState {
    return new FeedbacksState();
  }
}

export class FeedbacksState extends State<Feedbacks> {
  readonly reviewController = new TextEditingController();
  /** Starts where the bar's stars start, so an untouched bar sends what the customer sees. */
  rating = 2.5;
  readonly uid = new SharedPref().getString('tuid');
  readonly restService = new RestService();
  baseApp: BaseApp | undefined;
  service = '';
  sid = '';
  id = '';

  build(context: BuildContext) {
    this.baseApp = new BaseApp(this, context);
    this.service = this.widget.service;
    this.sid = this.widget.sid;
    this.id = this.widget.id;
    return this.baseApp.bind({
      body: (
        <div class="feedback-page">
          {/* The form has no app bar: on a platform without a back action it still offers the way back. */}
          <BackArrow class="feedback-back" />
          <img class="feedback-logo" src="/assets/orvane_logo.png" alt="Orvane" width={220} height={100} />
          <section class="feedback-card" aria-labelledby="feedback-intro">
            <p id="feedback-intro" class="feedback-intro">
              {HELPS_US}
            </p>
            <TextField
              ctrl={this.reviewController}
              hint="Review"
              type="multiline"
              lines={3}
              autoCorrect={false}
            />
            <div class="feedback-stars">
              <RatingBar
                rating={this.rating}
                itemSize={40}
                onRatingUpdate={(rating) => {
                  console.log(decimalText(rating));
                  this.setState(() => (this.rating = rating));
                }}
              />
            </div>
            <button type="button" class="raised-button feedback-submit" onClick={() => this.feedback()}>
              SUBMIT
            </button>
          </section>
        </div>
      ),
    });
  }

  feedback(): void {
    // Read once, so the text that is checked is also the text that is sent. It is not trimmed: a
    // review of blanks passes, and outer spaces reach the backend.
    const review = this.reviewController.text;
    if (review === '') {
      this.baseApp?.showSnackBar('Please Enter Review');
      return;
    }
    this.baseApp?.toggleLoader({ show: true });
    console.log(review);
    console.log(decimalText(this.rating));
    // The rating travels as decimal text, so three stars go out as "3.0". Of the two callbacks,
    // onAnswer also handles refusals, while failureRule covers requests that fail.
    this.restService.makeFormPostRequest(
      'addFeedbacks',
      formFor('addFeedbacks', {
        service: this.service,
        sid: this.sid,
        oid: this.id,
        uid: this.uid,
        review,
        rating: decimalText(this.rating),
      }),
      (answer) => this.onAnswer(answer),
      failureRule(this),
    );
  }

  private onAnswer(answer: Answer): void {
    console.log('responce');
    console.log(JSON.stringify(answer));
    // Taken down before the outcome is examined, so neither the alert nor the refusal message
    // appears under a loader.
    this.baseApp?.toggleLoader({ show: false });
    if (!isSuccess(answer)) {
      // Review and rating are left untouched here, so the customer can press SUBMIT again without
      // typing anything anew.
      snackLater(this, refusalText(answer, REFUSED_WITHOUT_MESSAGE));
      return;
    }
    // Done before the alert opens, so a status list opened after "OK" already has the new data.
    AppConstants.replaceLists(answer);
    this.baseApp?.showSimpleAlert({
      title: THANKS_TITLE,
      body: HELPS_US,
      actionList: {
        // The form took the status list's place, so closing it lands on the home screen.
        OK: () => this.context.navigator.pop(this.context.route),
      },
    });
  }
}
