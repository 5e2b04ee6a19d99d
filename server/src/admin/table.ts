import { stripControls } from '../text.js';

/** Plain-text table: a header, a rule, one line per row; long cells are cut so a row stays on one line. */
export function formatTable(
  columns: string[],
  rows: (string | number | null | undefined)[][],
  maxWidth = 40,
): string {
  const cell = (v: string | number | null | undefined) => {
    // Cells hold what customers typed: nothing in them may move the cursor or recolour the terminal.
    const text = v === null || v === undefined ? '' : stripControls(String(v).replace(/[\r\n\t]+/g, ' '));
    return text.length > maxWidth ? text.slice(0, maxWidth - 1) + '…' : text;
  };
  const body = rows.map((r) => r.map(cell));
  const widths = columns.map((c, i) => Math.max(c.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
