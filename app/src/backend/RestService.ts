import { AppConstants } from './AppConstants';
import { isJsonObject, type Answer } from './json';
import type { Form } from './protocol';

export type SuccessCallback = (answer: Answer) => void;
export type FailureCallback = (failureText: string) => void;

export const NOT_FOUND = 'Requested resource not found!';
export const INVALID_REQUEST = 'Invalid request!';
export const SERVER_ERROR = 'Internal server error!';
export const NO_ANSWER = 'Please connect to internet and try again!';

/** The HTML form encoding: unreserved marks stay, every other UTF-8 byte is percent-encoded, a space is "+". */
export function encodeForm(form: Form): string {
  return form
    .map(([name, value]) => {
      if (value === undefined) throw new TypeError(`form value "${name}" is absent`);
      return `${encodeComponent(name)}=${encodeComponent(value)}`;
    })
    .join('&');
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and throws on lone surrogates.
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

/** Decodes a body by the charset its content type names; UTF-8 (JSON's own encoding) when it names none. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? 'utf-8').toLowerCase();
  if (LATIN1.has(charset)) {
    // TextDecoder reads "iso-8859-1" as windows-1252; the declared charset is meant byte for byte.
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return text;
  }
  return new TextDecoder(charset, { fatal: false }).decode(bytes);
}

/** The one way the app talks to its backend. */
export class RestService {
  constructor(
    readonly methodBaseUrl: string = AppConstants.methodBaseUrl,
    readonly imageBaseUrl: string = AppConstants.imageBaseUrl,
  ) {}

  /** Posts one method; the outcome arrives later through exactly one of the callbacks (both when onSuccess throws). */
  makeFormPostRequest(
    method: string,
    form: Form,
    onSuccess: SuccessCallback,
    onFailure: FailureCallback,
  ): void {
    const address = this.methodBaseUrl + method;
    console.log(address);
    void this.send(address, form).then(
      (outcome) => {
        if (typeof outcome === 'string') {
          onFailure(outcome);
          return;
        }
        try {
          onSuccess(outcome);
        } catch (error) {
          console.log(String(error));
          onFailure(NO_ANSWER);
        }
      },
      () => onFailure(NO_ANSWER),
    );
  }

  private async send(address: string, form: Form): Promise<Answer | string> {
    let response: Response;
    try {
      const body = encodeForm(form);
      response = await fetch(encodeURI(address), {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body,
        credentials: 'omit',
      });
    } catch {
      return NO_ANSWER;
    }
    console.log(`LAST WEB SERVICE RES STATUS-CODE: ${response.status}`);
    if (response.status === 404) return NOT_FOUND;
    if (response.status >= 400 && response.status < 500) return INVALID_REQUEST;
    if (response.status >= 500) return SERVER_ERROR;
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      const value: unknown = JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
      return isJsonObject(value) ? value : NO_ANSWER;
    } catch {
      return NO_ANSWER;
    }
  }
}
