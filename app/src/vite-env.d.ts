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
}

// Leaflet's own ES module build (its package points bundlers at the UMD one); same API as 'leaflet'.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
