import './leaflet.css';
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
import { decodeArcs, ringOf, unwrapped } from './outlineCodec';
import { ARCS, BORDERS, LAND } from './outlines.data';
import { NORMAL_TILES, SATELLITE_TILES, type TileSource } from './tiles';

// Bundled builds rename the marker images, so Leaflet cannot find them from its stylesheet.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' });

const TILES: Record<MapType, TileSource> = { normal: NORMAL_TILES, satellite: SATELLITE_TILES };

/** Land and borders drawn under the tiles, so the world still shows when no tile server answers. */
function outlineLayer(renderer: L.Renderer): L.LayerGroup {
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

  override componentDidMount(): void {
    const element = this.host.current;
    if (!element) return;
    const { target, zoom } = this.props.initialCameraPosition;
    const map = L.map(element, {
      center: [target.latitude, target.longitude],
      zoom,
      minZoom: 0,
      maxZoom: 19,
      zoomControl: false,
      worldCopyJump: true,
    });
    this.map = map;
    // The screen's own buttons hold the top right corner; the zoom control sits above the credits.
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    // Two SVG paths (all land, all borders), under the tile pane; a browser without SVG goes without.
    map.createPane('outlines').style.zIndex = '150';
    if (L.Browser.svg) outlineLayer(L.svg({ pane: 'outlines' })).addTo(map);
    this.syncTiles();
    this.syncMarkers();
    const tap = ({ lat, lng }: L.LatLng) =>
      this.props.onTap({ latitude: Math.max(-90, Math.min(90, lat)), longitude: wrapLongitude(lng) });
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
    layer.addTo(map);
    this.tiles = { type, layer };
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
      const shown = L.marker([marker.position.latitude, marker.position.longitude], { alt: marker.title })
        .bindPopup(popupContent(marker))
        .addTo(map);
      this.shown.set(id, shown);
    }
  }

  override render() {
    return <div ref={this.host} class="map-view" role="region" aria-label="Map" />;
  }
}
