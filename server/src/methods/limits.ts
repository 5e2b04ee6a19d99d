// The limits of the methods and their defaults: plain values that config.ts reads from the environment and
// the methods apply. Nothing here imports another module of the server, so anything may import it.

export interface Limits {
  /** Failed sign-ins per mobile number and client address together within the window. */
  loginPerPair: number;
  /** Failed sign-ins per client address within the window, whatever the numbers. */
  loginPerAddress: number;
  loginWindowMs: number;
  /**
   * Failed sign-ins of one number, from all addresses, after which every attempt on it waits: the
   * first wait is `loginDelayMs`, and it doubles with each further failure up to `loginDelayMaxMs`.
   * Never a refusal, so that failures from elsewhere cannot lock the owner out.
   */
  loginDelayAfter: number;
  loginDelayMs: number;
  loginDelayMaxMs: number;
  /** Password-assistance requests per e-mail address and client address together, and per address. */
  resetPerPair: number;
  resetPerAddress: number;
  /** Mails sent to one e-mail address within the window, whoever asks; further asks send none. */
  resetMailsPerEmail: number;
  resetWindowMs: number;
  /** How long a reset link stays usable. */
  resetTokenMs: number;
  /** Registration attempts per client address and per mobile number within the window. */
  registerPerAddress: number;
  registerPerNumber: number;
  registerWindowMs: number;
  /** Requests of one customer that are open (OPEN_STATUSES) at once. */
  openRequestsMax: number;
  /** New requests of one customer per calendar day (TIME_ZONE). */
  requestsPerDay: number;
  /**
   * A request identical to one the customer made this recently (same service, name, place, address,
   * mobile and point) is answered with that one instead of being stored again; 0 stores every one.
   */
  duplicateWindowMs: number;
  /**
   * Console sign-ins, counted as the customers' are: failures per staff e-mail address and client
   * address together, and per client address, within the window; from `staffSignInDelayAfter`
   * failures of one e-mail address from all addresses on, every attempt on it waits (never a refusal).
   */
  staffSignInPerPair: number;
  staffSignInPerAddress: number;
  staffSignInWindowMs: number;
  staffSignInDelayAfter: number;
  staffSignInDelayMs: number;
  staffSignInDelayMaxMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerPair: 5,
  loginPerAddress: 50,
  loginWindowMs: 15 * 60_000,
  loginDelayAfter: 20,
  loginDelayMs: 1000,
  loginDelayMaxMs: 10_000,
  resetPerPair: 3,
  resetPerAddress: 20,
  resetMailsPerEmail: 3,
  resetWindowMs: 60 * 60_000,
  resetTokenMs: 60 * 60_000,
  registerPerAddress: 10,
  registerPerNumber: 5,
  registerWindowMs: 60 * 60_000,
  openRequestsMax: 50,
  requestsPerDay: 100,
  duplicateWindowMs: 10 * 60_000,
  staffSignInPerPair: 5,
  staffSignInPerAddress: 50,
  staffSignInWindowMs: 15 * 60_000,
  staffSignInDelayAfter: 20,
  staffSignInDelayMs: 1000,
  staffSignInDelayMaxMs: 10_000,
};
