// Rules for the texts customers send, shared by the methods and the storage's own migrations.

/** Separators people type inside a phone number; they are not part of it. */
const SEPARATORS = /[ \u00a0\-.()/]/g;

/**
 * The mobile number as kept: digits with an optional leading "+", 10 to 15 digits; undefined when the
 * text is no such number even after its separators are dropped.
 */
export function normalMobile(text: string): string | undefined {
  if (text.length > 64) return undefined;
  const compact = text.replace(SEPARATORS, '');
  return /^\+?[0-9]{10,15}$/.test(compact) ? compact : undefined;
}

// Unicode's control characters: C0, DEL and C1 (the escape sequences of terminals are built from them).
/* eslint-disable no-control-regex -- matching control characters is the point here */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** True when the text holds a control character (line breaks allowed where `lines` is set). */
export function hasControl(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(text);
}

// For a terminal also the marks that reorder what follows them, so that a name cannot disguise a row.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character removed, for printing to a terminal. */
export function stripControls(text: string): string {
  return text.replace(UNPRINTABLE, '');
}
/* eslint-enable no-control-regex */
