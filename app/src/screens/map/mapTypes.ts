/** A point in degrees: latitude -90 to 90, longitude from -180 up to (not including) 180. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export type MapType = 'normal' | 'satellite';

export interface MapMarker {
  /** The point's text form: one marker per point. */
  readonly id: string;
  readonly position: MapPoint;
  readonly title: string;
  readonly snippet: string;
}

/** This map never turns or tilts: bearing and tilt are always 0. */
export interface CameraPosition {
  readonly target: MapPoint;
  readonly zoom: number;
  readonly bearing: 0;
  readonly tilt: 0;
}

/** What the map view hands over once it is ready. */
export interface MapController {
  /** Moves the camera there with the map's own animation. */
  animateCamera(camera: CameraPosition): void;
}

export interface MapViewProps {
  initialCameraPosition: CameraPosition;
  mapType: MapType;
  markers: readonly MapMarker[];
  onMapCreated: (controller: MapController) => void;
  onTap: (point: MapPoint) => void;
}

/** Longitudes of the world copies left and right folded into [-180, 180). */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}
