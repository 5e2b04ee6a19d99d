/** The grid the bundled outlines are drawn on, in degrees. */
export const GRID_DEGREES = 0.05;

// Each number is zig-zagged, then written five bits per character from "?" upwards (the polyline
// scheme): small steps along a coast cost one character each and the text stays printable.
function encodeNumber(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let text = '';
  while (v >= 0x20) {
    text += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return text + String.fromCharCode(v + 63);
}

/** One arc of grid points [x = longitude, y = latitude] as steps from the previous point. */
export function encodeArc(points: ReadonlyArray<readonly [number, number]>): string {
  let text = '';
  let px = 0;
  let py = 0;
  for (const [x, y] of points) {
    text += encodeNumber(x - px) + encodeNumber(y - py);
    px = x;
    py = y;
  }
  return text;
}

/** The arcs of `encoded` (blank-separated) as [latitude, longitude] points in degrees. */
export function decodeArcs(encoded: string): Array<Array<[number, number]>> {
  return encoded.split(' ').map((text) => {
    const points: Array<[number, number]> = [];
    const values: number[] = [];
    let shift = 0;
    let acc = 0;
    for (let i = 0; i < text.length; i++) {
      const chunk = text.charCodeAt(i) - 63;
      acc |= (chunk & 0x1f) << shift;
      shift += 5;
      if (chunk < 0x20) {
        values.push(acc & 1 ? ~(acc >> 1) : acc >> 1);
        acc = 0;
        shift = 0;
      }
    }
    let x = 0;
    let y = 0;
    for (let i = 0; i + 1 < values.length; i += 2) {
      x += values[i]!;
      y += values[i + 1]!;
      points.push([Math.round(y * GRID_DEGREES * 100) / 100, Math.round(x * GRID_DEGREES * 100) / 100]);
    }
    return points;
  });
}

/**
 * Makes a line continuous across the date line: a step of more than half the world is the same
 * short step the other way round (so Chukotka and Fiji run on past 180 instead of across the map).
 */
export function unwrapped(points: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let shift = 0;
  let previous: number | undefined;
  for (const [lat, lng] of points) {
    if (previous !== undefined) {
      if (lng - previous > 180) shift -= 360;
      else if (previous - lng > 180) shift += 360;
    }
    previous = lng;
    out.push([lat, lng + shift]);
  }
  return out;
}

/** Joins arcs into one ring of points; the shared point where two arcs meet is kept once. */
export function ringOf(
  arcs: ReadonlyArray<ReadonlyArray<[number, number]>>,
  refs: readonly number[],
): Array<[number, number]> {
  const ring: Array<[number, number]> = [];
  for (const ref of refs) {
    const arc = arcs[ref < 0 ? ~ref : ref] ?? [];
    const points = ref < 0 ? [...arc].reverse() : arc;
    ring.push(...(ring.length > 0 ? points.slice(1) : points));
  }
  // A ring around a pole (Antarctica) cannot close once unwrapped; it already runs along the date line.
  const continuous = unwrapped(ring);
  const [first, last] = [continuous[0], continuous[continuous.length - 1]];
  return first && last && first[1] === last[1] ? continuous : ring;
}
