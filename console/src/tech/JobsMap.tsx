/*
 * Draws the day's jobs on a Leaflet map inside an effect, because Leaflet manages the DOM below
 * the host element itself. The effect depends on the identity of `pins`: a new array removes the
 * map and builds another.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { useEffect, useRef } from 'preact/hooks';
import { NORMAL_TILES } from '@orvane/map/tiles';
import { navigate } from '../router';
import { outlineLayer } from '../map/PointMap';

export interface JobsMapProps {
  /** The day's jobs with a point, numbered in visit order. */
  pins: Array<{ n: number; latitude: number; longitude: number; label: string; href: string }>;
}

/** The day's jobs as numbered pins; a pin opens its job. */
export function JobsMap({ pins }: JobsMapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = hostRef.current;
    if (!element) return;
    const map = L.map(element, { minZoom: 2, maxZoom: NORMAL_TILES.maxZoom, worldCopyJump: true });
    // Leaflet's tiles sit at z-index 200, so at 150 the outlines lie beneath them.
    map.createPane('outlines').style.zIndex = '150';
    if (L.Browser.svg) outlineLayer(L.svg({ pane: 'outlines' })).addTo(map);
    L.tileLayer(NORMAL_TILES.url, {
      attribution: NORMAL_TILES.attribution,
      maxZoom: NORMAL_TILES.maxZoom,
    }).addTo(map);
    for (const pin of pins) {
      // Half of the 32 pixel size as anchor centres the pin on its point.
      const icon = L.divIcon({
        className: 'job-map-pin',
        html: `<span>${pin.n}</span>`,
        iconSize: [32, 32],
        iconAnchor: [16, 16],
      });
      L.marker([pin.latitude, pin.longitude], { icon, title: pin.label, alt: pin.label, keyboard: true })
        .addTo(map)
        .on('click', () => navigate(pin.href));
    }
    const bounds = L.latLngBounds(pins.map((p) => [p.latitude, p.longitude] as [number, number]));
    // A single pin gives bounds without any extent; maxZoom stops the fit at 15.
    map.fitBounds(bounds.pad(0.2), { maxZoom: 15 });
    return () => void map.remove();
  }, [pins]);
  return <div ref={hostRef} class="jobs-map" role="region" aria-label="Map of today's jobs" />;
}
