// server/README.md's settings tables, written from the entries of settings.ts: `npm run settings:readme`
// rewrites each table between its markers, and a test fails when the README and the entries disagree.
import { KindGuard, type TSchema } from '@sinclair/typebox';
import { SECTIONS, UNITS, allEntries, settingOf, type Section } from './settings.js';

const HEADER = ['Variable', 'Default', 'Values', 'Meaning'];

const code = (value: string | number) => `\`${value}\``;

function shownDefault(schema: TSchema): string {
  const s = settingOf(schema);
  if (s.defaultText !== undefined) return s.defaultText;
  const value: unknown = schema.default;
  if (value === undefined) return 'none';
  if (typeof value === 'number') {
    const mib = value / (1024 * 1024);
    return s.unit === 'bytes' && value >= 1024 * 1024 && Number.isInteger(mib)
      ? `${code(value)} (${mib} MiB)`
      : code(value);
  }
  return code(String(value));
}

function shownValues(schema: TSchema): string {
  const s = settingOf(schema);
  if (KindGuard.IsInteger(schema)) {
    const range = `${String(schema.minimum)}–${String(schema.maximum)}`;
    return s.unit === undefined ? range : `${range} ${UNITS[s.unit].label}`;
  }
  if (KindGuard.IsUnion(schema)) {
    const words = schema.anyOf.map((w) => code(String((w as TSchema & { const: string }).const))).join(', ');
    const aliases = Object.keys(s.aliases ?? {});
    return aliases.length === 0 ? words : `${words} (also ${aliases.map(code).join(', ')})`;
  }
  return s.allowed ?? 'text';
}

function rows(section: Section): string[][] {
  return allEntries()
    .filter((schema) => settingOf(schema).section === section)
    .map((schema) => [
      code(settingOf(schema).env),
      shownDefault(schema),
      shownValues(schema),
      String(schema.description),
    ]);
}

/** A markdown table laid out as the formatter lays it out: every column as wide as its widest cell. */
function table(header: string[], body: string[][]): string {
  const cells = [header, ...body].map((row) => row.map((cell) => cell.replace(/\|/g, '\\|')));
  const width = (text: string) => [...text].length;
  const widths = header.map((_, i) => Math.max(3, ...cells.map((row) => width(row[i]!))));
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => cell + ' '.repeat(widths[i]! - width(cell))).join(' | ')} |`;
  const rule = `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`;
  return [line(cells[0]!), rule, ...cells.slice(1).map(line)].join('\n');
}

export function settingsTable(section: Section): string {
  return table(HEADER, rows(section));
}

const MARKED = /(<!-- settings:([a-z]+)[^>]*-->\n\n)([\s\S]*?)(\n\n<!-- \/settings:\2 -->)/g;

/** The tables between the README's markers, by section. */
export function readmeTables(readme: string): Map<string, string> {
  return new Map([...readme.matchAll(MARKED)].map((m) => [m[2]!, m[3]!]));
}

/** The README with every marked table written afresh; throws where a section's markers are missing. */
export function withSettingsTables(readme: string): string {
  const found = readmeTables(readme);
  const missing = SECTIONS.filter((s) => !found.has(s));
  if (missing.length > 0)
    throw new Error(
      `server/README.md has no markers for ${missing.join(', ')}: ` +
        missing.map((s) => `<!-- settings:${s} --> ... <!-- /settings:${s} -->`).join(', '),
    );
  return readme.replace(MARKED, (whole, open: string, section: string, _table: string, close: string) =>
    (SECTIONS as readonly string[]).includes(section)
      ? open + settingsTable(section as Section) + close
      : whole,
  );
}
