// Redraws the bundled country outlines from world-atlas (Natural Earth 1:110m, public domain).
// Run: npx tsx map/src/make-outlines.ts && npx prettier --write map/src/outlines.data.ts
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeArc, GRID_DEGREES } from './outlineCodec';

interface Geometry {
  type: string;
  arcs?: number[][] | number[][][];
}
interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: Array<Array<[number, number]>>;
  objects: { countries: { geometries: Geometry[] }; land: { geometries: Geometry[] } };
}

// The outlines are a fallback under the tiles: detail finer than this is not worth its bytes. Coasts
// show where land is and keep more of their shape than the borders between countries.
const COAST_THINNING_DEGREES = 0.15;
const BORDER_THINNING_DEGREES = 0.4;

const topology = createRequire(import.meta.url)('world-atlas/countries-110m.json') as Topology;

function absoluteArcs(t: Topology): Array<Array<[number, number]>> {
  const [sx, sy] = t.transform.scale;
  const [tx, ty] = t.transform.translate;
  return t.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]): [number, number] => {
      x += dx;
      y += dy;
      return [x * sx + tx, y * sy + ty];
    });
  });
}

/** Douglas-Peucker on grid points; the ends stay, so arcs still meet their neighbours. */
function thin(points: Array<[number, number]>, tolerance: number): Array<[number, number]> {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const spans: Array<[number, number]> = [[0, points.length - 1]];
  for (let span = spans.pop(); span; span = spans.pop()) {
    const [a, b] = span;
    const [ax, ay] = points[a]!;
    const [bx, by] = points[b]!;
    const dx = bx - ax;
    const dy = by - ay;
    const length = Math.hypot(dx, dy);
    let farthest = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i]!;
      const d =
        length === 0 ? Math.hypot(px - ax, py - ay) : Math.abs(dx * (ay - py) - dy * (ax - px)) / length;
      if (d > farthest) {
        farthest = d;
        at = i;
      }
    }
    if (farthest > tolerance) {
      keep[at] = 1;
      spans.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

const polygonsOf = (g: Geometry): number[][][] =>
  g.type === 'Polygon' ? [g.arcs as number[][]] : g.type === 'MultiPolygon' ? (g.arcs as number[][][]) : [];
const arcIndex = (i: number) => (i < 0 ? ~i : i);

const land = topology.objects.land.geometries.flatMap(polygonsOf);
const uses = new Map<number, number>();
for (const polygon of topology.objects.countries.geometries.flatMap(polygonsOf)) {
  for (const ring of polygon) for (const i of ring) uses.set(arcIndex(i), (uses.get(arcIndex(i)) ?? 0) + 1);
}
// An arc two countries share is a border on land; the others are coasts, drawn with the land.
const borders = [...uses].filter(([, count]) => count > 1).map(([i]) => i);

// Borders first, so that one count tells them apart from the coasts.
const order = [...borders, ...topology.arcs.map((_, i) => i).filter((i) => (uses.get(i) ?? 0) <= 1)];
const newIndex = new Map(order.map((old, i) => [old, i]));
const renumber = (i: number) => (i < 0 ? ~newIndex.get(~i)! : newIndex.get(i)!);
const landRings = land.map((polygon) => polygon.map((ring) => ring.map(renumber)));

const absolute = absoluteArcs(topology);
const arcs = order
  .map((old) => absolute[old]!)
  .map((arc, i) => {
    const onGrid = arc.map(([lon, lat]): [number, number] => [
      Math.round(lon / GRID_DEGREES),
      Math.round(lat / GRID_DEGREES),
    ]);
    const tolerance = i < borders.length ? BORDER_THINNING_DEGREES : COAST_THINNING_DEGREES;
    return encodeArc(thin(onGrid, tolerance / GRID_DEGREES));
  });

const out = fileURLToPath(new URL('./outlines.data.ts', import.meta.url));
writeFileSync(
  out,
  `// Natural Earth 1:110m land and country borders (public domain), from world-atlas countries-110m.
// Written by make-outlines.ts: run it again instead of editing this file.

/** Arcs separated by a blank, each encoded by encodeArc (outlineCodec.ts). */
export const ARCS = ${JSON.stringify(arcs.join(' '))};

/** Land polygons: rings of arc indices; ~i runs arc i backwards. The first ring is the outer one. */
// prettier-ignore
export const LAND: number[][][] = ${JSON.stringify(landRings)};

/** The first BORDERS arcs are land borders between two countries; the rest are coasts. */
export const BORDERS = ${borders.length};
`,
);
console.log(`wrote ${out}: ${arcs.length} arcs, ${land.length} land polygons, ${borders.length} borders`);
