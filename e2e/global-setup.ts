/**
 * Builds the web edition once for every browser test, into its own folder so that a running
 * `npm start` keeps its dist/. The build runs with a sentinel upstream key in its environment:
 * build.e2e.ts checks that no built file carries it.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { BUILD_DIR, KEY_SENTINEL, ROOT, chromiumPath } from './harness';

/**
 * The street maps of the browser tests come from the test's own server (Chromium resolves no
 * outside host): the map addresses are build settings, pointed at paths of the service's
 * origin that the map tests serve.
 */
export const E2E_MAP_SOURCES = {
  VITE_MAP_STYLE_URL: '/e2e-map/styles/liberty',
  VITE_MAP_RASTER_TILES_URL: '/e2e-map/tiles/{z}/{x}/{y}.png',
  VITE_MAP_BUILDING_TILES_URL: '/e2e-map/planet',
};

export default function setup(): void {
  chromiumPath(); // fail at once, with the package to install, when the browser is missing
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, ...E2E_MAP_SOURCES, AI_API_KEY: KEY_SENTINEL, AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_MODEL: 'sentinel-model', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build for the browser tests failed (exit ${result.status})`);
}
