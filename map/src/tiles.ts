/** Where a map type's tiles come from and whom the map credits for them. */
export interface TileSource {
  url: string;
  attribution: string;
  maxZoom: number;
}

const OSM_CREDIT = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
const IMAGERY_CREDIT =
  'Imagery &copy; <a href="https://www.esri.com/">Esri</a>, Maxar, Earthstar Geographics, and the GIS User Community';

// A build that points a map type at its own tile server names that server's credit line beside it;
// the public defaults come with theirs.
function source(url: string | undefined, attribution: string | undefined, fallback: TileSource): TileSource {
  const configured = url?.trim() ?? '';
  if (configured === '') return fallback;
  return { url: configured, attribution: attribution ?? '', maxZoom: fallback.maxZoom };
}

export const NORMAL_TILES: TileSource = source(
  import.meta.env.VITE_MAP_TILES_URL,
  import.meta.env.VITE_MAP_TILES_ATTRIBUTION,
  { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: OSM_CREDIT, maxZoom: 19 },
);

export const SATELLITE_TILES: TileSource = source(
  import.meta.env.VITE_MAP_SATELLITE_TILES_URL,
  import.meta.env.VITE_MAP_SATELLITE_TILES_ATTRIBUTION,
  {
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    attribution: IMAGERY_CREDIT,
    maxZoom: 19,
  },
);
