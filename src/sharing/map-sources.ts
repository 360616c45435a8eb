/**
 * The addresses of the street-map services, settings of the build with the public services
 * as defaults. Kept apart from the styles so that the page can read them without loading
 * the map code.
 */
/** Where the street maps come from; each a setting of the build with these defaults. */
export interface MapSources {
  /** The detailed vector style document. */
  styleUrl: string;
  /** Raster street tiles, a template with {z}, {x} and {y}. */
  rasterTiles: string;
  /** The vector tiles (TileJSON) with building footprints and heights. */
  buildingTiles: string;
}

export const DEFAULT_MAP_SOURCES: Readonly<MapSources> = Object.freeze({
  styleUrl: 'https://tiles.openfreemap.org/styles/liberty',
  rasterTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  buildingTiles: 'https://tiles.openfreemap.org/planet',
});

