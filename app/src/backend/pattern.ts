import type { BaseApp } from '../framework/BaseApp';
import { failureMessage, MESSAGE_DELAY_MS } from './protocol';
import type { FailureCallback } from './RestService';

/** A screen state as the request pattern sees it: the page service of its latest build. */
export interface HasBaseApp {
  baseApp: BaseApp | undefined;
}

/** Shows a snack bar 1000 ms from now, through the page service the state holds at that moment. */
export function snackLater(state: HasBaseApp, text: string): void {
  state.baseApp?.delay(MESSAGE_DELAY_MS, () => state.baseApp?.showSnackBar(text));
}

/** The common failure rule: the loader hides at once and the failure message follows 1000 ms later. */
export function failureRule(state: HasBaseApp, before?: () => void): FailureCallback {
  return (failureText) => {
    before?.();
    state.baseApp?.toggleLoader({ show: false });
    snackLater(state, failureMessage(failureText));
  };
}
