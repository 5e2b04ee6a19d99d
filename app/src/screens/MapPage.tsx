import { AppConstants } from '../backend/AppConstants';
import { decimalText } from '../backend/protocol';
import { AppBar } from '../framework/AppBar';
import { Screen, State, type BuildContext } from '../framework/screen';
import { MapIcon, ZoomInIcon } from './map/icons';
import type { CameraPosition, MapController, MapMarker, MapPoint, MapType } from './map/mapTypes';
import { MapView } from './map/MapView';
import './map/map.css';

const INITIAL_CAMERA: CameraPosition = {
  target: { latitude: 20.5937, longitude: 78.9629 },
  zoom: 0,
  bearing: 0,
  tilt: 0,
};
const ZOOM_CAMERA: CameraPosition = {
  target: { latitude: 10.8505, longitude: 76.2711 },
  zoom: 7,
  bearing: 0,
  tilt: 0,
};

/** The text form of a point; it also names the point's marker. */
export function pointText(point: MapPoint): string {
  return `LatLng(${decimalText(point.latitude)}, ${decimalText(point.longitude)})`;
}

/** The location picker: every tap on the map becomes the picked location at once. */
export class MapPage extends Screen {
  constructor() {
    super();
  }
  createState(): MapPageState {
    return new MapPageState();
  }
}

export class MapPageState extends State<MapPage> {
  /** Delivered by the map view once the map is ready. */
  controller: MapController | undefined;
  mapType: MapType = 'normal';
  markers: readonly MapMarker[] = [];

  // A plain page: the picker shows no loader and no messages, so it has no page service.
  build(_context: BuildContext) {
    return (
      <div class="frame map-page">
        <header class="frame-bar">
          <AppBar />
        </header>
        <main class="frame-body">
          <MapView
            initialCameraPosition={INITIAL_CAMERA}
            mapType={this.mapType}
            markers={this.markers}
            onMapCreated={(controller) => this.setState(() => (this.controller = controller))}
            onTap={(point) => this.handleTap(point)}
          />
          <div class="map-controls">
            <button
              type="button"
              class="map-type-button"
              aria-label="Satellite view"
              aria-pressed={this.mapType === 'satellite'}
              onClick={() => this.onMapTypeButtonPressed()}
            >
              <MapIcon size={36} />
            </button>
            <button
              type="button"
              class="icon-button map-zoom-button"
              aria-label="Zoom to Kerala"
              onClick={() => this.zoomIn()}
            >
              <ZoomInIcon size={35} />
            </button>
          </div>
        </main>
      </div>
    );
  }

  handleTap(point: MapPoint): void {
    const id = pointText(point);
    console.log(`point-------${id}`);
    this.setState(() => {
      this.markers = [];
      AppConstants.latitude = point.latitude;
      AppConstants.longitude = point.longitude;
      this.markers = [{ id, position: point, title: 'My Place', snippet: 'orvane' }];
    });
  }

  onMapTypeButtonPressed(): void {
    this.setState(() => (this.mapType = this.mapType === 'normal' ? 'satellite' : 'normal'));
  }

  /** Goes to the same fixed view every time; before the map is ready there is nothing to move. */
  zoomIn(): void {
    this.controller?.animateCamera(ZOOM_CAMERA);
  }
}
