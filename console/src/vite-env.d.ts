/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Tile URL template of the map ({z}, {x}, {y}; {s} for subdomains). */
  readonly VITE_MAP_TILES_URL?: string;
  /** Credit line of those tiles (HTML); needed when VITE_MAP_TILES_URL points elsewhere. */
  readonly VITE_MAP_TILES_ATTRIBUTION?: string;
  readonly VITE_MAP_SATELLITE_TILES_URL?: string;
  readonly VITE_MAP_SATELLITE_TILES_ATTRIBUTION?: string;
}

// Leaflet's own ES module build (its package points bundlers at the UMD one); same API as 'leaflet'.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
