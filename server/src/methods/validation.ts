// Reading a method's form: its fields as single texts, and the checks of what they hold.
import { hasControl } from '../text.js';
import { Refusal, refuse } from './context.js';

/**
 * Reads the named fields as texts. A field that is missing, repeated (the form parser then gives a
 * list) or otherwise not a single text is a malformed request.
 */
export function readFields<K extends string>(
  form: Record<string, unknown>,
  names: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
    if (typeof value !== 'string') {
      throw new Refusal(
        refuse(
          value === undefined
            ? `Invalid request: "${name}" is missing. Please update the app and try again.`
            : `Invalid request: "${name}" was sent more than once.`,
        ),
      );
    }
    out[name] = value;
  }
  return out;
}

/** A form field that holds a control character; line breaks only where `lines` is set. */
export function controlRefusal(text: string, what: string, lines = false): string | undefined {
  return hasControl(text, lines) ? `${what} must not contain control characters` : undefined;
}

/** The screens' e-mail rule: the first "@" and the first "." both stand after the first character. */
export function validEmail(text: string): boolean {
  return text.indexOf('@') >= 1 && text.indexOf('.') >= 1;
}

/** A decimal text as the app writes numbers ("10.0", "-0.5", "1.0e-7"); the value, or undefined. */
export function decimal(text: string): number | undefined {
  if (!/^-?\d{1,20}(\.\d{1,20})?([eE][-+]?\d{1,3})?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}
