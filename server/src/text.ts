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

// Invisible formatting characters that change how the text around them reads without showing
// themselves: the bidirectional marks, embeddings, overrides and isolates ("Bob \u202Eevil\u202C" reads
// "Bob live"), zero-width spaces and joiners of words, invisible operators, the byte-order mark and
// the interlinear annotation marks. The zero-width (non-)joiners U+200C/U+200D stay: scripts and emoji
// need them, and they move nothing.
const FORMATTING = '\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb';
const INVISIBLE = new RegExp(`[${FORMATTING}]`, 'g');
// For a terminal also the control characters (the escape sequences of terminals are built from them).
const UNPRINTABLE = new RegExp(`[\u0000-\u001f\u007f-\u009f${FORMATTING}]`, 'g');

/** The text with every control and invisible formatting character removed, for printing to a terminal. */
export function stripControls(text: string): string {
  return text.replace(UNPRINTABLE, '');
}
/* eslint-enable no-control-regex */

/**
 * The text without invisible formatting characters, for showing to staff (line breaks and every
 * visible character kept). Removing them from a JSON or HTML text as a whole is safe: none of them
 * is part of either's syntax.
 */
export function stripFormatting(text: string): string {
  return text.replace(INVISIBLE, '');
}
