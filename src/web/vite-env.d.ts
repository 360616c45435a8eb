/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The detailed street style document (default: OpenFreeMap "liberty"). */
  readonly VITE_MAP_STYLE_URL?: string;
  /** The raster street tiles, a {z}/{x}/{y} template (default: OpenStreetMap). */
  readonly VITE_MAP_RASTER_TILES_URL?: string;
  /** The vector tiles with building heights (default: OpenFreeMap planet). */
  readonly VITE_MAP_BUILDING_TILES_URL?: string;
}
