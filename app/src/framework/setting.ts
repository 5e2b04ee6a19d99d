/** A numeric build setting: its value when it is a number of at least `min`, else the default. */
export function numberSetting(value: string | undefined, fallback: number, min = 0): number {
  const n = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= min ? n : fallback;
}
