import '@orvane/map/leaflet.css';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useRef } from 'preact/hooks';
import { decodeArcs, ringOf, unwrapped } from '@orvane/map/outlineCodec';
import { ARCS, BORDERS, LAND } from '@orvane/map/outlines.data';
import { NORMAL_TILES } from '@orvane/map/tiles';

export interface PointMapProps {
  point: { latitude: number; longitude: number };
  /** What the pin stands for (its alternative text). */
  label: string;
}

/** Zoom of a street and its neighbours: enough to tell a technician where to go. */
export const POINT_ZOOM = 16;

// Bundled builds rename the marker images, so Leaflet cannot find them from its stylesheet.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

/** Land and borders drawn under the tiles, so the world still shows when no tile server answers. */
export function outlineLayer(renderer: L.Renderer): L.LayerGroup {
  const arcs = decodeArcs(ARCS);
  const land = LAND.map((polygon) => polygon.map((ring) => ringOf(arcs, ring)));
  return L.layerGroup([
    L.polygon(land, {
      renderer,
      interactive: false,
      color: '#a9a396',
      weight: 1,
      fillColor: '#f2efe9',
      fillOpacity: 1,
    }),
    L.polyline(arcs.slice(0, BORDERS).map(unwrapped), {
      renderer,
      interactive: false,
      color: '#b9b2a5',
      weight: 1,
    }),
  ]);
}

export function PointMap({ point, label }: PointMapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const markerRef = useRef<L.Marker | undefined>(undefined);

  useEffect(() => {
    const element = hostRef.current;
    if (!element) return;
    const created = L.map(element, {
      center: [point.latitude, point.longitude],
      zoom: POINT_ZOOM,
      minZoom: 2,
      maxZoom: NORMAL_TILES.maxZoom,
      // The page scrolls under the wheel; zoom is on the buttons, double click and keyboard.
      scrollWheelZoom: false,
      worldCopyJump: true,
    });
    mapRef.current = created;
    created.createPane('outlines').style.zIndex = '150';
    if (L.Browser.svg) outlineLayer(L.svg({ pane: 'outlines' })).addTo(created);
    L.tileLayer(NORMAL_TILES.url, {
      attribution: NORMAL_TILES.attribution,
      maxZoom: NORMAL_TILES.maxZoom,
    }).addTo(created);
    return () => {
      created.remove();
      mapRef.current = undefined;
      markerRef.current = undefined;
    };
    // The map is made once, centred on the first point; the effect below follows later points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const current = mapRef.current;
    if (!current) return;
    const at: L.LatLngExpression = [point.latitude, point.longitude];
    markerRef.current?.remove();
    markerRef.current = L.marker(at, { alt: label, title: label, keyboard: false }).addTo(current);
    current.setView(at, current.getZoom());
  }, [point.latitude, point.longitude, label]);

  return <div ref={hostRef} class="point-map" role="region" aria-label={`Map of ${label}`} />;
}
