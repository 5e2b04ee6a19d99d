/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Tile URL template of the normal map ({z}, {x}, {y}; {s} for subdomains). */
  readonly VITE_MAP_TILES_URL?: string;
  /** Credit line of the normal tiles (HTML); needed when VITE_MAP_TILES_URL points elsewhere. */
  readonly VITE_MAP_TILES_ATTRIBUTION?: string;
  /** Tile URL template of the satellite map. */
  readonly VITE_MAP_SATELLITE_TILES_URL?: string;
  /** Credit line of the satellite tiles (HTML). */
  readonly VITE_MAP_SATELLITE_TILES_ATTRIBUTION?: string;
  /** Hidden at least this long (ms), the home screen or status list on top asks for fresh lists on return. */
  readonly VITE_FOREGROUND_REFRESH_MS?: string;
  /** Finger travel (px) down from the top of a list that refreshes it on release. */
  readonly VITE_PULL_REFRESH_PX?: string;
  /** Longest wait (ms) for an idle moment before the service worker is registered after the first screen. */
  readonly VITE_SW_IDLE_WAIT_MS?: string;
  /** Longest wait (ms) for the service worker when notifications are turned on before it has registered. */
  readonly VITE_PUSH_WORKER_WAIT_MS?: string;
}

// Leaflet's own ES module build (its package points bundlers at the UMD one); same API as 'leaflet'.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
