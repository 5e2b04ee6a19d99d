// A board document drawn by the server carries the two answers the console starts from (who is signed
// in, and the board's first page), as JSON the page's own script reads: no inline script runs.

export const SESSION_DATA_ID = 'console-session';
export const BOARD_DATA_ID = 'console-board';

/** Whether this document came drawn, with its answers. */
export function hasEmbedded(doc: Document = document): boolean {
  return doc.getElementById(SESSION_DATA_ID) !== null && doc.getElementById(BOARD_DATA_ID) !== null;
}

/** The parsed JSON of one embedded answer, or undefined when it is missing or unreadable. */
export function embeddedJson(id: string, doc: Document = document): unknown {
  const text = doc.getElementById(id)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
