/**
 * Builds the web edition once for every browser test, into its own folder so that a running
 * `npm start` keeps its dist/. The build runs with a sentinel upstream key in its environment:
 * build.e2e.ts checks that no built file carries it.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { BUILD_DIR, KEY_SENTINEL, ROOT, chromiumPath } from './harness';

export default function setup(): void {
  chromiumPath(); // fail at once, with the package to install, when the browser is missing
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, AI_API_KEY: KEY_SENTINEL, AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_MODEL: 'sentinel-model', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build for the browser tests failed (exit ${result.status})`);
}
