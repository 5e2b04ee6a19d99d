import { describe, expect, it } from 'vitest';
import { decodeArcs, encodeArc, GRID_DEGREES, ringOf } from '@orvane/map/outlineCodec';
import { ARCS, BORDERS, LAND } from '@orvane/map/outlines.data';

type Point = [number, number];

// Even-odd over all rings of all polygons: a point in a lake (a hole) is not on land.
function onLand(land: Point[][][], [lat, lng]: Point): boolean {
  let inside = false;
  for (const ring of land.flat()) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [yi, xi] = ring[i]!;
      const [yj, xj] = ring[j]!;
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

describe('the bundled outlines', () => {
  it('read back exactly what was written, across large and negative steps', () => {
    const grid: Point[] = [
      [-3600, -1712],
      [-3599, -1712],
      [3599, 1700],
      [0, 0],
      [17, -33],
    ];
    const [arc] = decodeArcs(encodeArc(grid));
    expect(arc).toEqual(
      grid.map(([x, y]) => [y * GRID_DEGREES, x * GRID_DEGREES].map((d) => Math.round(d * 100) / 100)),
    );
  });

  const arcs = decodeArcs(ARCS);
  const land = LAND.map((polygon) => polygon.map((ring) => ringOf(arcs, ring)));

  it('form closed rings inside the world', () => {
    expect(BORDERS).toBeGreaterThan(100);
    expect(BORDERS).toBeLessThan(arcs.length);
    for (const ring of land.flat()) {
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      ring.forEach(([lat, lng], i) => {
        expect(Math.abs(lat)).toBeLessThanOrEqual(90);
        expect(Math.abs(lng)).toBeLessThanOrEqual(200);
        // No edge runs across the map, but the one that closes Antarctica along the bottom of the world:
        // rings that pass the date line go on past it.
        const [previousLat, previousLng] = i > 0 ? ring[i - 1]! : [lat, lng];
        if (Math.abs(lng - previousLng) > 180) expect(Math.min(-lat, -previousLat)).toBeGreaterThan(80);
      });
    }
  });

  it.each<[string, Point, boolean]>([
    ['the first view, in India', [20.5937, 78.9629], true],
    ['the zoom target, in Kerala', [10.8505, 76.2711], true],
    ['Sri Lanka', [7.8, 80.7], true],
    ['Madagascar', [-19, 46.7], true],
    ['the Indian Ocean', [0, 75], false],
    ['the Caspian Sea', [42, 50.7], false],
    ['the Atlantic', [30, -40], false],
  ])('%s is land: %s', (_place, point, expected) => {
    expect(onLand(land, point)).toBe(expected);
  });
});
