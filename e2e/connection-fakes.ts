/**
 * Node side of the connection fakes (fakes/emulated-platform.ts): bundles the in-page script
 * once per run with Vite, installs it before any page script, and gives typed steering.
 */
import { build } from 'vite';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { EmulatedPlatformOptions } from './fakes/emulated-platform';
import { ROOT } from './harness';
import { tripRows } from './trip-rows';

export type { EmulatedPlatformOptions } from './fakes/emulated-platform';

let bundled: Promise<string> | null = null;

/** The in-page fakes as one classic script defining `MovariEmulatedPlatform`. */
export function emulatedPlatformScript(): Promise<string> {
  bundled ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: 'warn',
      root: ROOT,
      build: {
        write: false,
        minify: false,
        emptyOutDir: false,
        lib: { entry: join(ROOT, 'e2e', 'fakes', 'emulated-platform.ts'), formats: ['iife'], name: 'MovariEmulatedPlatform', fileName: 'emulated-platform' },
      },
    });
    const results = Array.isArray(output) ? output : [output];
    for (const result of results) {
      if (!('output' in result)) continue;
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('the emulated platform script was not bundled');
  })();
  return bundled;
}

/** Installs the emulated adapters into every page of the target before it loads. */
export async function installEmulatedPlatform(target: BrowserContext | Page, options: EmulatedPlatformOptions): Promise<void> {
  const code = await emulatedPlatformScript();
  await target.addInitScript({ content: `${code}\nMovariEmulatedPlatform.install(${JSON.stringify(options)});` });
}

/** A stored DA17V, so that the first start does not open the vehicle set-up over the dashboard. */
export async function storeVehicle(target: BrowserContext | Page): Promise<void> {
  const profile = JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 }));
  await target.addInitScript({
    content: `if (localStorage.getItem('kivora.vehicleProfile') === null) localStorage.setItem('kivora.vehicleProfile', ${JSON.stringify(profile)});`,
  });
}

/** Runs `script` in the page with the emulated controls as `emulated`. */
export function withEmulated<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(`(async (emulated) => { ${script} })(window.__movariEmulated)`) as Promise<T>;
}

export interface StoredTrip {
  id: string;
  metadata: Record<string, unknown>;
  samples: number;
}

/** The trips in the page's trip store (the history, not the running trip). */
export async function storedTrips(page: Page): Promise<StoredTrip[]> {
  return (await tripRows(page)).filter((row) => !row.running).map((row) => ({ id: row.id, metadata: row.metadata, samples: row.sampleCount }));
}
