import '@orvane/map/leaflet.css';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { Component, createRef } from 'preact';
import {
  type MapController,
  type MapMarker,
  type MapType,
  type MapViewProps,
  wrapLongitude,
} from './mapTypes';
import { decodeArcs, ringOf, unwrapped } from '@orvane/map/outlineCodec';
import { ARCS, BORDERS, LAND } from '@orvane/map/outlines.data';
import { NORMAL_TILES, SATELLITE_TILES, type TileSource } from '@orvane/map/tiles';
import { localPoint, localStep, turnOf } from './turned';

// Bundled builds rename the marker images, so Leaflet cannot find them from its stylesheet.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

const TILES: Record<MapType, TileSource> = { normal: NORMAL_TILES, satellite: SATELLITE_TILES };

/** The notice shown once when the map cannot get a single tile. */
export const NO_TILES_TEXT = 'Map tiles cannot be loaded right now.';

/** Copies of the world drawn side by side, as many as a phone-wide view at the smallest zoom can show. */
const WORLD_COPIES = [-360, 0, 360];

type Ring = Array<[number, number]>;
const shifted = (ring: Ring, by: number): Ring =>
  by === 0 ? ring : ring.map(([lat, lng]) => [lat, lng + by]);

/** Land and borders drawn under the tiles, so the world still shows when no tile server answers. */
function outlineLayer(renderer: L.Renderer): L.LayerGroup {
  const arcs = decodeArcs(ARCS);
  const land = LAND.map((polygon) => polygon.map((ring) => ringOf(arcs, ring)));
  const borders = arcs.slice(0, BORDERS).map(unwrapped);
  // The tiles repeat sideways; the outlines beneath them repeat with them.
  return L.layerGroup(
    WORLD_COPIES.flatMap((by) => [
      L.polygon(
        land.map((polygon) => polygon.map((ring) => shifted(ring, by))),
        { renderer, interactive: false, color: '#a9a396', weight: 1, fillColor: '#f2efe9', fillOpacity: 1 },
      ),
      L.polyline(
        borders.map((line) => shifted(line, by)),
        { renderer, interactive: false, color: '#b9b2a5', weight: 1 },
      ),
    ]),
  );
}

interface DraggableInside {
  _element: HTMLElement;
  _startPoint: L.Point;
  _parentScale: { x: number; y: number };
  _turn?: DOMMatrixReadOnly;
  _onDown(e: MouseEvent | TouchEvent): void;
  _onMove(e: MouseEvent | TouchEvent): void;
}

/**
 * Leaflet reads drags in the screen's axes and takes a turned page for a scaled one. On the turned layout
 * a drag is read along the map's own axes instead, so the map follows the finger.
 */
function followTurnedDrags(): void {
  const proto = L.Draggable.prototype as unknown as DraggableInside;
  const down = proto._onDown;
  const move = proto._onMove;
  proto._onDown = function (this: DraggableInside, e) {
    this._turn = turnOf(this._element);
    down.call(this, e);
    if (this._turn && this._startPoint) this._parentScale = { x: 1, y: 1 };
  };
  proto._onMove = function (this: DraggableInside, e) {
    const turn = this._turn;
    const touches = 'touches' in e ? e.touches : undefined;
    if (!turn || !this._startPoint || (touches && touches.length > 1)) {
      move.call(this, e);
      return;
    }
    const first = touches?.[0] ?? (e as MouseEvent);
    const step = localStep(turn, first.clientX - this._startPoint.x, first.clientY - this._startPoint.y);
    const read = {
      type: e.type,
      target: e.target,
      srcElement: e.target,
      clientX: this._startPoint.x + step.x,
      clientY: this._startPoint.y + step.y,
      preventDefault: () => e.preventDefault(),
      stopPropagation: () => e.stopPropagation(),
    };
    move.call(this, read as unknown as MouseEvent);
  };
}
followTurnedDrags();

const EARTH_RADIUS = 6378137;
const DEGREE = Math.PI / 180;

/**
 * The map's own projection stops at the latitude where its square world ends, so a point tapped above or
 * below the world would be drawn on its edge. The marker is placed by the same formula without that stop.
 */
function projectFree(map: L.Map, latlng: L.LatLng, zoom: number): L.Point {
  const crs = map.options.crs as L.CRS & { transformation: L.Transformation };
  const lat = Math.max(-89.9999, Math.min(89.9999, latlng.lat));
  const sin = Math.sin(lat * DEGREE);
  const metres = L.point(
    EARTH_RADIUS * latlng.lng * DEGREE,
    (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2,
  );
  return crs.transformation.transform(metres, crs.scale(zoom));
}

interface MarkerInside {
  _map: L.Map | undefined;
  _icon: HTMLElement | undefined;
  _latlng: L.LatLng;
  _setPos(point: L.Point): void;
}
interface MapInside {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/** A marker drawn exactly where its point is, beyond the edge of the world included. */
const TapMarker = L.Marker.extend({
  update(this: MarkerInside) {
    const map = this._map;
    if (this._icon && map) {
      this._setPos(projectFree(map, this._latlng, map.getZoom()).subtract(map.getPixelOrigin()).round());
    }
    return this;
  },
  _animateZoom(this: MarkerInside, { zoom, center }: { zoom: number; center: L.LatLng }) {
    const map = this._map;
    if (!map) return;
    const origin = (map as unknown as MapInside)._getNewPixelOrigin(center, zoom);
    this._setPos(projectFree(map, this._latlng, zoom).subtract(origin).round());
  },
}) as unknown as new (latlng: L.LatLngExpression, options?: L.MarkerOptions) => L.Marker;

function popupContent(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = marker.title;
  const snippet = document.createElement('div');
  snippet.textContent = marker.snippet;
  box.append(title, snippet);
  return box;
}

/** The map view: Leaflet behind the props of a declarative map (camera, type, markers, events). */
export class MapView extends Component<MapViewProps> {
  private readonly host = createRef<HTMLDivElement>();
  private map: L.Map | undefined;
  private tiles: { type: MapType; layer: L.TileLayer } | undefined;
  private readonly shown = new Map<string, L.Marker>();
  /** The longitude of the last tap as the view shows it, which may lie on a copy of the world. */
  private tappedLongitude: number | undefined;
  private tilesLoaded = false;
  private noticeShown = false;
  private readonly notice = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    const element = this.host.current;
    if (!element) return;
    const { target, zoom } = this.props.initialCameraPosition;
    const map: L.Map = L.map(element, {
      center: [target.latitude, target.longitude],
      zoom,
      minZoom: 0,
      maxZoom: 19,
      zoomControl: false,
      worldCopyJump: true,
    });
    this.map = map;
    // Taps and pinches: the pointer's place in the map's own pixels, also when the layout is turned.
    const toContainer = map.mouseEventToContainerPoint.bind(map);
    map.mouseEventToContainerPoint = (event: MouseEvent) => {
      const turn = turnOf(element);
      if (!turn) return toContainer(event);
      const { x, y } = localPoint(element, turn, event.clientX, event.clientY);
      return L.point(x, y);
    };
    // The screen's own buttons hold the top right corner; the zoom control sits above the credits.
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    // Two SVG paths (all land, all borders), under the tile pane; a browser without SVG goes without.
    map.createPane('outlines').style.zIndex = '150';
    if (L.Browser.svg) outlineLayer(L.svg({ pane: 'outlines' })).addTo(map);
    this.syncTiles();
    this.syncMarkers();
    const tap = ({ lat, lng }: L.LatLng) => {
      // The marker goes on the copy of the world that was tapped; the point itself is read in -180..180.
      this.tappedLongitude = lng;
      this.props.onTap({ latitude: Math.max(-90, Math.min(90, lat)), longitude: wrapLongitude(lng) });
    };
    map.on('click', (event: L.LeafletMouseEvent) => tap(event.latlng));
    // Without a pointer, Enter on the focused map picks its centre (the arrow keys move the map).
    map.on('keydown', (event: L.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter') tap(map.getCenter());
    });
    const controller: MapController = {
      animateCamera: (camera) => {
        if (this.map !== map) return;
        map.flyTo([camera.target.latitude, camera.target.longitude], camera.zoom);
      },
    };
    map.whenReady(() => this.props.onMapCreated(controller));
  }

  override componentDidUpdate(): void {
    this.syncTiles();
    this.syncMarkers();
  }

  override componentWillUnmount(): void {
    this.map?.remove();
    this.map = undefined;
    this.shown.clear();
  }

  override shouldComponentUpdate(next: MapViewProps): boolean {
    return next.mapType !== this.props.mapType || next.markers !== this.props.markers;
  }

  private syncTiles(): void {
    const map = this.map;
    const type = this.props.mapType;
    if (!map || this.tiles?.type === type) return;
    this.tiles?.layer.remove();
    const source = TILES[type];
    const layer = L.tileLayer(source.url, { attribution: source.attribution, maxZoom: source.maxZoom });
    layer.on('tileload', () => {
      this.tilesLoaded = true;
      if (this.notice.current) this.notice.current.hidden = true;
    });
    layer.on('tileerror', () => this.tileFailed());
    layer.addTo(map);
    this.tiles = { type, layer };
  }

  /** Told once, when no tile has come: the outlines are then all the map has. */
  private tileFailed(): void {
    if (this.tilesLoaded || this.noticeShown) return;
    this.noticeShown = true;
    const notice = this.notice.current;
    if (notice) {
      notice.textContent = NO_TILES_TEXT;
      notice.hidden = false;
    }
  }

  private syncMarkers(): void {
    const map = this.map;
    if (!map) return;
    const wanted = new Map(this.props.markers.map((marker) => [marker.id, marker]));
    for (const [id, shown] of this.shown) {
      if (!wanted.has(id)) {
        shown.remove();
        this.shown.delete(id);
      }
    }
    for (const [id, marker] of wanted) {
      if (this.shown.has(id)) continue;
      const { latitude, longitude } = marker.position;
      const near = this.tappedLongitude ?? map.getCenter().lng;
      const shownLongitude = longitude + 360 * Math.round((near - longitude) / 360);
      const shown = new TapMarker([latitude, shownLongitude], { alt: marker.title })
        .bindPopup(popupContent(marker))
        .addTo(map);
      this.shown.set(id, shown);
    }
  }

  override render() {
    return (
      <div class="map-box">
        <div ref={this.host} class="map-view" role="region" aria-label="Map" />
        <div ref={this.notice} class="map-notice" role="status" hidden />
      </div>
    );
  }
}
